// Builds one environment's bundle into a folder of its own: `node scripts/bundle.mjs dev|qa|prod OUT_DIR`, with the
// settings RUVELA_API_BASE_URL and RUVELA_CRASH_DSN. The env module is generated in memory, so the repo's
// src/app/env.ts (which the dev steps use) stays as it is, and several of these builds can run at once.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { ENV_NAMES, envSource } from './config-source.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENV_MODULE = join(root, 'src/app/env.ts');

/**
 * @param {string} name dev, qa or prod
 * @param {string} outDir
 * @param {{ RUVELA_API_BASE_URL?: string; RUVELA_CRASH_DSN?: string }} settings
 */
export async function buildBundle(name, outDir, settings) {
  const env = envSource(name, settings);
  // The page's CSP reads the same settings from this process's environment.
  await build({
    root,
    mode: name,
    logLevel: 'warn',
    build: { outDir: resolve(outDir), emptyOutDir: true },
    plugins: [{ name: 'ruvela-env', enforce: 'pre', load: (id) => (id === ENV_MODULE ? env : undefined) }],
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [name, outDir] = process.argv.slice(2);
  if (!ENV_NAMES.includes(name) || !outDir) {
    console.error('usage: node scripts/bundle.mjs dev|qa|prod OUT_DIR');
    process.exit(2);
  }
  if (name !== 'dev' && !process.env.RUVELA_API_BASE_URL) {
    console.warn(`bundle: RUVELA_API_BASE_URL is not set; the ${name} app will start on "Sin configurar"`);
  }
  await buildBundle(name, outDir, process.env);
  console.log(`bundle: ${name} -> ${outDir}`);
}
