// Builds a qa bundle into a folder of its own: `RUVELA_API_BASE_URL=… node scripts/qa-bundle.mjs OUT_DIR`.
// The bundle's env module is generated in memory, so the repo's src/app/env.ts (which other steps use) stays as
// it is, and any number of these builds can run at once, each with its own API base URL.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { envSource } from './config-source.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENV_MODULE = join(root, 'src/app/env.ts');

const outDir = process.argv[2];
if (!outDir || !process.env.RUVELA_API_BASE_URL) {
  console.error('usage: RUVELA_API_BASE_URL=URL node scripts/qa-bundle.mjs OUT_DIR');
  process.exit(2);
}

const env = envSource('qa', process.env);
await build({
  root,
  mode: 'qa',
  logLevel: 'warn',
  build: { outDir: resolve(outDir), emptyOutDir: true },
  // The page's CSP reads the same RUVELA_API_BASE_URL from this process's environment.
  plugins: [{ name: 'ruvela-qa-env', enforce: 'pre', load: (id) => (id === ENV_MODULE ? env : undefined) }],
});
