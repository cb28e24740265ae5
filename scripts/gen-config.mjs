// Writes src/app/env.ts and src/app/version.ts for one environment: dev, qa or prod.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ENV_NAMES, envSource, settingsProblem, versionSource } from './config-source.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const name = process.argv[2];

if (!ENV_NAMES.includes(name)) {
  console.error(`usage: gen-config.mjs dev|qa|prod (got ${name ?? 'nothing'})`);
  process.exit(2);
}

const problem = settingsProblem(name, process.env);
if (problem) {
  console.error(problem);
  process.exit(1);
}

const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const env = envSource(name, process.env);
writeFileSync(join(root, 'src/app/env.ts'), env);
writeFileSync(join(root, 'src/app/version.ts'), versionSource(version));
console.log(`config: ${name} (v${version})`);
