// `npm run bench`: every suite against one development server, one table on screen and the same as JSON in bench/results/.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startDevServer } from '../dev-server/server';
import { imagingBench } from './imaging';
import { deliveryBench } from './delivery';
import { qrBench } from './qr';
import { qrFirstPassBench } from './qr-first';
import { pipelineBench } from './pipeline';
import { samplesBench } from './samples';
import { startupBench } from './startup';
import { memoryBench } from './memory';
import { oversizedPageBench } from './oversized-page';
import type { BenchRow } from './lib';
import { fromBenchRow, renderTable, toLine, type TableLine, type TableRow } from './table';

const ROOT = resolve(import.meta.dirname, '..');
const DIST_DIR = join(ROOT, 'dist');
const RESULTS_DIR = join(ROOT, 'bench', 'results');

interface Suite {
  name: string;
  run(baseUrl: string): Promise<readonly (BenchRow | TableRow)[]>;
}

const SUITES: Suite[] = [
  { name: 'imaging (Node)', run: () => imagingBench() },
  { name: 'page pipeline (Chromium)', run: () => pipelineBench() },
  { name: 'sample pages: verdicts and upload bytes (Chromium)', run: () => samplesBench() },
  { name: 'QR decode (Chromium)', run: () => qrBench() },
  { name: 'QR first pass (Chromium)', run: () => qrFirstPassBench() },
  { name: 'delivery (dev server)', run: (url) => deliveryBench(url) },
  { name: 'start-up and bundle (Chromium, dev server)', run: (url) => startupBench(url, DIST_DIR) },
  { name: 'memory over 40 sheets (Chromium, dev server)', run: (url) => memoryBench(url) },
  { name: 'oversized page: renderer peak (Chromium, dev server)', run: (url) => oversizedPageBench(url) },
];

function asTableRow(row: BenchRow | TableRow): TableRow {
  return 'medianMs' in row ? fromBenchRow(row) : row;
}

async function main(): Promise<number> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    console.error('bench: dist/ is missing. Run `npm run build` first; the start-up and memory suites load the built app.');
    return 1;
  }
  process.env.CHROME_PATH ??= '/usr/bin/chromium';
  // BENCH_ONLY=pipeline,memory runs just the suites whose names start with those words.
  const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim().toLowerCase());
  const suites = only ? SUITES.filter((s) => only.some((o) => s.name.toLowerCase().startsWith(o))) : SUITES;
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvela-bench-'));
  const server = await startDevServer({ dataDir, distDir: DIST_DIR, port: 0, devRoutes: true, quiet: true });
  const lines: TableLine[] = [];
  const failures: string[] = [];
  const started = Date.now();
  try {
    for (const suite of suites) {
      const t0 = Date.now();
      process.stderr.write(`bench: ${suite.name}…`);
      try {
        const rows = await suite.run(server.url);
        lines.push(...rows.map((r) => toLine(suite.name, asTableRow(r))));
        process.stderr.write(` ${((Date.now() - t0) / 1000).toFixed(0)} s\n`);
      } catch (error) {
        // One broken suite must not hide the others' figures.
        const message = error instanceof Error ? error.message : String(error);
        failures.push(`${suite.name}: ${message}`);
        process.stderr.write(` failed: ${message}\n`);
      }
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(renderTable(lines));
  const misses = lines.filter((l) => l.verdict === 'miss');
  console.log(
    `\n${lines.length} rows, ${lines.filter((l) => l.verdict === 'pass').length} targets met, ${misses.length} missed` +
      `${failures.length ? `, ${failures.length} suites failed` : ''}; ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  for (const failure of failures) console.log(`FAILED ${failure}`);
  mkdirSync(RESULTS_DIR, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(RESULTS_DIR, `bench-${stamp}.json`);
  const report = { date: new Date().toISOString(), node: process.version, rows: lines, failures };
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
  writeFileSync(join(RESULTS_DIR, 'latest.json'), `${JSON.stringify(report, null, 2)}\n`);
  console.log(`written ${file}`);
  return failures.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
