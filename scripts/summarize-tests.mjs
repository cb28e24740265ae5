// Prints one closing line "N passed, N failed" summed over the unit, shell and end-to-end runners.
// Usage: node scripts/summarize-tests.mjs [exit status of the test command]
import { existsSync, readFileSync } from 'node:fs';
import { countResults } from './test-summary.mjs';

const read = (path) => (existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined);
const { passed, failed } = countResults({
  unit: ['reports/unit.json', 'reports/shell.json'].map(read).filter(Boolean),
  e2e: read('reports/e2e.json'),
  exitStatus: Number(process.argv[2] ?? 0),
});
console.log(`${passed} passed, ${failed} failed`);
