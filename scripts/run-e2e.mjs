// Runs the end-to-end suite in the system Chromium, or says how to install one.
import { spawnSync } from 'node:child_process';
import { ENGINES_INSTALL, findChromium } from './find-browsers.mjs';

const chrome = findChromium();
if (!chrome) {
  console.error(
    `No Chromium found. Install the browsers (Debian: ${ENGINES_INSTALL}) or set CHROME_PATH to its executable.`,
  );
  process.exit(1);
}
const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chrome },
});
process.exit(run.status ?? 1);
