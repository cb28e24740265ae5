// Builds a qa bundle for a test server: `RUVELA_API_BASE_URL=… node scripts/qa-bundle.mjs OUT_DIR`. Each test
// builds its own, for its own server's address, so any number can run at once.
import { buildBundle } from './bundle.mjs';

const outDir = process.argv[2];
if (!outDir || !process.env.RUVELA_API_BASE_URL) {
  console.error('usage: RUVELA_API_BASE_URL=URL node scripts/qa-bundle.mjs OUT_DIR');
  process.exit(2);
}

await buildBundle('qa', outDir, process.env);
