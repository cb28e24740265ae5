// Builds a qa bundle into a folder of its own: `RUVELA_API_BASE_URL=… node scripts/qa-bundle.mjs OUT_DIR`.
// Its configuration is generated beside it, so the repo's src/app/env.ts (which other steps use) stays as it is,
// and any number of these builds can run at once, each with its own API base URL.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GENERATED = ['env', 'version'];

const outDir = process.argv[2];
if (!outDir || !process.env.RUVELA_API_BASE_URL) {
  console.error('usage: RUVELA_API_BASE_URL=URL node scripts/qa-bundle.mjs OUT_DIR');
  process.exit(2);
}

const configDir = mkdtempSync(join(tmpdir(), 'ruvela-qa-config-'));
try {
  execFileSync(process.execPath, [join(root, 'scripts/gen-config.mjs'), 'qa', '--out', configDir], { stdio: 'inherit' });
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'qa',
    logLevel: 'warn',
    build: { outDir: resolve(outDir), emptyOutDir: true },
    plugins: [
      {
        // Imports of the generated modules read the copies made for this bundle.
        name: 'ruvela-qa-config',
        enforce: 'pre',
        resolveId(source, importer) {
          if (!importer || !source.startsWith('.')) return null;
          const target = resolve(dirname(importer), source).replace(/\.ts$/, '');
          const name = GENERATED.find((n) => target === join(root, 'src/app', n));
          return name ? join(configDir, `${name}.ts`) : null;
        },
      },
    ],
  });
} finally {
  rmSync(configDir, { recursive: true, force: true });
}
