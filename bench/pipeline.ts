// Page-pipeline benchmark in Chromium: a 3000x4000 scanner JPEG through the app's decode, checks, normalization and gate.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { renderSheetJpeg } from '../test-support/sheet-jpeg';
import { planUpload } from '../src/imaging/downscale';
import { bundleForPage, median, readDecoderWasm, WASM_PATH, wasmUrlPlugin } from './lib';
import type { TableRow } from './table';
import type { PartsRun, PipelineRun } from './pipeline-page';

const PAGE_WIDTH = 3000;
const PAGE_HEIGHT = 4000;
const RUNS = 15;
const WARMUP = 3;
const PARTS_RUNS = 9;
// The whole pipeline within this many bare decodes of the same file at the same width.
const PIPELINE_TARGET = 1.8;
const ORIGIN = 'http://localhost:8998';

const here = dirname(fileURLToPath(import.meta.url));

function bundle(): Promise<string> {
  return bundleForPage(join(here, 'pipeline-page.ts'), {
    define: { __SIMULATED_DEVICE__: 'false', 'import.meta.env': '{}' },
    // The worker's URL is never followed here: the scanner path skips the anti-spoof check.
    loader: { '.svg': 'dataurl', '.css': 'empty' },
    plugins: [wasmUrlPlugin],
  });
}

type Stage = Exclude<keyof PipelineRun, 'verdicts' | 'uploadBytes'>;
type Api = {
  load(w: number, h: number): Promise<void>;
  run(): Promise<PipelineRun>;
  parts(): Promise<PartsRun>;
};

export async function pipelineBench(): Promise<TableRow[]> {
  const wasm = readDecoderWasm();
  const sheet = { kind: 'media-carta', width: PAGE_WIDTH, height: PAGE_HEIGHT, noise: 4 } as const;
  const [script, jpeg, covered] = await Promise.all([
    bundle(),
    renderSheetJpeg({ ...sheet, qr: { text: 'BENCH-PIPELINE-0001' } }),
    renderSheetJpeg({ ...sheet, qr: { text: 'BENCH-PIPELINE-0001', covered: true } }),
  ]);
  const plan = planUpload({ width: jpeg.width, height: jpeg.height });
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    const isolation = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort();
      if (url.pathname === WASM_PATH) return route.fulfill({ body: wasm, contentType: 'application/wasm', headers: isolation });
      if (url.pathname === '/covered.jpg') return route.fulfill({ body: covered.jpeg, contentType: 'image/jpeg', headers: isolation });
      if (url.pathname === '/page.jpg') return route.fulfill({ body: jpeg.jpeg, contentType: 'image/jpeg', headers: isolation });
      if (url.pathname === '/bench.js') return route.fulfill({ body: script, contentType: 'text/javascript', headers: isolation });
      return route.fulfill({ body: '<!doctype html><script type="module" src="/bench.js"></script>', contentType: 'text/html', headers: isolation });
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'pipelineBench' in window);
    await page.evaluate(([w, h]) => (window as unknown as { pipelineBench: Api }).pipelineBench.load(w, h), [jpeg.width, jpeg.height] as const);
    const runs: PipelineRun[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const r = await page.evaluate(() => (window as unknown as { pipelineBench: Api }).pipelineBench.run());
      if (i >= WARMUP) runs.push(r);
    }
    const partRuns: PartsRun[] = [];
    for (let i = 0; i < PARTS_RUNS + 1; i++) {
      const r = await page.evaluate(() => (window as unknown as { pipelineBench: Api }).pipelineBench.parts());
      if (i >= 1) partRuns.push(r);
    }
    const m = (key: Stage) => median(runs.map((r) => r[key]));
    const p = (key: keyof PartsRun) => median(partRuns.map((r) => r[key]));
    const bare = m('bareDecode');
    const size = `${jpeg.width}x${jpeg.height}`;
    const at = `at ${plan.width} wide`;
    const baseline = `bare decode ${at}`;
    const stage = (name: string, key: Stage, note?: string): TableRow => ({ name, value: m(key), unit: 'ms', baseline, baselineValue: bare, note });
    const parts = [
      `toDataURL ${p('toDataUrl').toFixed(1)}`,
      `Base64→Blob ${p('base64ToBlob').toFixed(1)}`,
      `toBlob alone ${p('toBlob').toFixed(1)}`,
      `gray draw ${p('drawGray').toFixed(1)} (plain ${p('drawPlain').toFixed(1)}, gray without read-back hint ${p('drawGrayUnhinted').toFixed(1)})`,
      `full-surface draw ${p('fullDraw').toFixed(1)}`,
      `validation draw ${p('validationDraw').toFixed(1)} + read-back ${p('validationReadBack').toFixed(1)}`,
    ].join(', ');
    return [
      stage(`page decode ${size} → ${plan.width}x${plan.height}`, 'decode', 'decodeImage inside decodeMlkitPage'),
      stage('validation frame (full draw, 1600-wide draw, read-back)', 'frame', 'rest of decodeMlkitPage'),
      stage('sheet format on the validation frame', 'format'),
      stage('normalization draw (gray, upload size)', 'normalizeDraw', 'draws are rasterized lazily: their cost can land in the encode'),
      stage('JPEG encode (canvasToJpegBlob)', 'encode', `upload ${Math.round(median(runs.map((r) => r.uploadBytes)) / 1024)} KB`),
      stage('quality gate on the validation frame', 'gate', runs[0]?.verdicts),
      stage('page QR read (corner regions of the validation frame)', 'pageQr', `inside the whole pipeline; a page whose code is covered (nothing found): ${m('pageQrUnread').toFixed(1)} ms`),
      {
        ...stage(`whole page pipeline ${size}`, 'total'),
        target: { ratio: PIPELINE_TARGET },
        note: `${runs[0]?.verdicts}; parts alone (ms): ${parts}`,
      },
      stage('floor: decode + one draw + one toBlob encode', 'floor', 'what a single decode and encode cost together'),
    ];
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  pipelineBench().then(
    (rows) => console.table(rows.map((r) => ({ ...r, value: +r.value.toFixed(2), ratio: r.baselineValue ? +(r.value / r.baselineValue).toFixed(2) : '' }))),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
