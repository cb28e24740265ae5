// Page-pipeline benchmark in Chromium: a 3000x4000 scanner JPEG through the app's decode and page worker, beside the floor.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { renderSheetJpeg } from '../test-support/sheet-jpeg';
import { planUpload } from '../src/imaging/downscale';
import { median, pageWithWorker, percentile, readDecoderWasm, serveFiles, WASM_PATH } from './lib';
import type { TableRow } from './table';
import type { PipelineRun } from './pipeline-page';

const PAGE_WIDTH = 3000;
const PAGE_HEIGHT = 4000;
const WARMUP = 3;
// Enough pages for a 90th percentile of the gate.
const RUNS = 30;
const SLOW_RUNS = 5;
const FALLBACK_RUNS = 7;
// Page to verdict within this many floors: full decode, one gray draw at the upload size, one JPEG export.
const PIPELINE_TARGET = 1.3;
const STEADY_TARGET = 1.5;
const TASK_LIMIT_MS = 100;
const SLOW_TASK_LIMIT_MS = 200;
const SLOWDOWN = 4;

const here = dirname(fileURLToPath(import.meta.url));
type Stage = 'decode' | 'open' | 'format' | 'normalize' | 'gate' | 'pageQr' | 'pageQrUnread' | 'verdict' | 'total' | 'floor';
type Where = 'worker' | 'main';
type Api = { load(w: number, h: number): Promise<void>; run(where: Where): Promise<PipelineRun> };

async function rounds(page: Page, where: Where, count: number): Promise<PipelineRun[]> {
  const out: PipelineRun[] = [];
  for (let i = 0; i < count; i++) out.push(await page.evaluate((w) => (window as unknown as { pipelineBench: Api }).pipelineBench.run(w), where));
  return out;
}

export async function pipelineBench(): Promise<TableRow[]> {
  const wasm = readDecoderWasm();
  const sheet = { kind: 'media-carta', width: PAGE_WIDTH, height: PAGE_HEIGHT, noise: 4 } as const;
  const [files, jpeg, covered] = await Promise.all([
    pageWithWorker(join(here, 'pipeline-page.ts')),
    renderSheetJpeg({ ...sheet, qr: { text: 'BENCH-PIPELINE-0001' } }),
    renderSheetJpeg({ ...sheet, qr: { text: 'BENCH-PIPELINE-0001', covered: true } }),
  ]);
  const plan = planUpload({ width: jpeg.width, height: jpeg.height });
  // Cross-origin isolation gives the page a fine-grained clock.
  const site = await serveFiles(
    {
      ...files,
      '/page.jpg': { body: jpeg.jpeg, type: 'image/jpeg' },
      '/covered.jpg': { body: covered.jpeg, type: 'image/jpeg' },
      [WASM_PATH]: { body: wasm, type: 'application/wasm' },
    },
    { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
  );
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => 'pipelineBench' in window);
    await page.evaluate(([w, h]) => (window as unknown as { pipelineBench: Api }).pipelineBench.load(w, h), [jpeg.width, jpeg.height] as const);
    await rounds(page, 'worker', WARMUP);
    const runs = await rounds(page, 'worker', RUNS);
    await rounds(page, 'main', 1);
    const fallback = await rounds(page, 'main', FALLBACK_RUNS);
    // The throttle slows the page's own thread: what the long-task rows are about.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const slow = await rounds(page, 'worker', SLOW_RUNS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const m = (key: Stage, of = runs) => median(of.map((r) => r[key]));
    const worst = (of: PipelineRun[]) => Math.max(...of.map((r) => r.longestTask));
    const floor = m('floor');
    const size = `${jpeg.width}x${jpeg.height}`;
    const baseline = 'floor';
    const stage = (name: string, key: Stage, note?: string): TableRow => ({ name, value: m(key), unit: 'ms', baseline, baselineValue: floor, note });
    const gates = runs.map((r) => r.gate);
    const task = (name: string, of: PipelineRun[], limit: number, note: string): TableRow => ({
      name,
      value: worst(of),
      unit: 'ms',
      baseline: 'long-task observer (tasks of 50 ms or more)',
      target: { under: limit },
      note: `${worst(of) === 0 ? 'no task reached 50 ms; ' : ''}${note}`,
    });
    return [
      stage(
        `page decode ${size}, ${runs[0]?.scaled ? 'ImageDecoder at the smallest eighth-scale at least the upload wide' : 'full size'}`,
        'decode',
        'decoded off the main thread by the engine',
      ),
      stage(
        `page worker: hand-over, ${runs[0]?.scaled ? 'one plain draw' : 'high-quality resample'} to ${plan.width} wide, validation frame drawn and read back`,
        'open',
      ),
      stage('page worker: sheet format on the validation frame', 'format'),
      stage('page worker: quality gate on the validation frame', 'gate'),
      stage(
        'page worker: page QR read in the corner regions of the validation frame',
        'pageQr',
        `the last check before the verdict; a page whose code is covered (nothing found): ${m('pageQrUnread').toFixed(1)} ms`,
      ),
      { ...stage(`page to verdict ${size} (decode, worker checks, page QR)`, 'verdict'), target: { ratio: PIPELINE_TARGET }, note: runs[0]?.verdicts },
      stage(`page worker: upload image after the verdict, gray draw at ${plan.width}x${plan.height} + JPEG export`, 'normalize', `upload ${Math.round(median(runs.map((r) => r.uploadBytes)) / 1024)} KB`),
      stage(`page to stored bytes ${size} (the verdict, then the gray JPEG)`, 'total'),
      {
        name: `floor: full decode + one gray draw at ${plan.width}x${plan.height} + toBlob`,
        value: floor,
        unit: 'ms',
        baseline: '',
        note: 'same file, same run: the least a pipeline of this page costs',
      },
      {
        name: `quality gate, 90th percentile over ${RUNS} pages`,
        value: percentile(gates, 0.9),
        unit: 'ms',
        baseline: 'its median',
        baselineValue: median(gates),
        target: { ratio: STEADY_TARGET },
        note: `slowest ${Math.max(...gates).toFixed(1)} ms, fastest ${Math.min(...gates).toFixed(1)} ms`,
      },
      task('longest main-thread task during a page, desktop', runs, TASK_LIMIT_MS, `${RUNS} pages`),
      task(`longest main-thread task during a page, CPU ${SLOWDOWN}× slower`, slow, SLOW_TASK_LIMIT_MS, `${SLOW_RUNS} pages; page to verdict ${m('verdict', slow).toFixed(0)} ms`),
      task(
        'longest main-thread task without OffscreenCanvas (checks one a task)',
        fallback,
        TASK_LIMIT_MS,
        `${FALLBACK_RUNS} pages; page to verdict ${m('verdict', fallback).toFixed(0)} ms, ${fallback[0]?.verdicts}`,
      ),
      {
        name: 'next animation frame after the page is handed over (the status line may paint there)',
        value: median(runs.map((r) => r.firstPaint)),
        unit: 'ms',
        baseline: `worst of ${RUNS}`,
        baselineValue: Math.max(...runs.map((r) => r.firstPaint)),
        target: { under: TASK_LIMIT_MS },
        note: 'the next animation frame after the scan run starts on a page',
      },
    ];
  } finally {
    await browser.close();
    await site.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  pipelineBench().then(
    (rows) => console.table(rows.map((r) => ({ name: r.name, value: +r.value.toFixed(2), ratio: r.baselineValue ? +(r.value / r.baselineValue).toFixed(2) : '' }))),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
