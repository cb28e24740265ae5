// Builds one environment's bundle into a folder of its own: `node scripts/bundle.mjs dev|qa|prod OUT_DIR`, with the
// settings RUVELA_API_BASE_URL, RUVELA_CRASH_DSN and RUVELA_VERSION (the package's version when unset). The env and version modules are generated in memory, so the
// repo's src/app/ files (which the dev steps use) stay as they are, a fresh clone needs no generator run first, and
// several of these builds can run at once.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { ENV_NAMES, envSource, settingsProblem, versionSource } from './config-source.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENV_MODULE = join(root, 'src/app/env.ts');
const VERSION_MODULE = join(root, 'src/app/version.ts');

/**
 * @param {string} name dev, qa or prod
 * @param {string} outDir
 * @param {{ RUVELA_API_BASE_URL?: string; RUVELA_CRASH_DSN?: string; RUVELA_VERSION?: string }} settings
 */
export async function buildBundle(name, outDir, settings) {
  const version = settings.RUVELA_VERSION || JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const generated = new Map([
    [ENV_MODULE, envSource(name, settings)],
    [VERSION_MODULE, versionSource(version)],
  ]);
  // The page's CSP reads the same settings from this process's environment.
  await build({
    root,
    mode: name,
    logLevel: 'warn',
    build: { outDir: resolve(outDir), emptyOutDir: true },
    plugins: [
      {
        name: 'ruvela-generated',
        enforce: 'pre',
        // The files need not exist: the imports name them without their extension.
        resolveId: (source, importer) => {
          if (!importer || !source.startsWith('.')) return undefined;
          const id = `${resolve(dirname(importer), source)}.ts`;
          return generated.has(id) ? id : undefined;
        },
        load: (id) => generated.get(id),
      },
    ],
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [name, outDir] = process.argv.slice(2);
  if (!ENV_NAMES.includes(name) || !outDir) {
    console.error('usage: node scripts/bundle.mjs dev|qa|prod OUT_DIR');
    process.exit(2);
  }
  const problem = settingsProblem(name, process.env);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  await buildBundle(name, outDir, process.env);
  console.log(`bundle: ${name} -> ${outDir}`);
}
