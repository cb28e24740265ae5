// Page-pipeline benchmark in Chromium: a 3000x4000 scanner JPEG through the app's decode and page worker, beside the floor.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { renderSheetJpeg } from '../test-support/sheet-jpeg';
import { planUpload } from '../src/imaging/downscale';
import { median, pageWithWorker, percentile, readDecoderWasm, serveFiles, WASM_PATH } from './lib';
import type { TableRow } from './table';
import type { Decode, PipelineRun, Where } from './pipeline-page';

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
// Open, page QR, sheet format, quality gate.
const VERDICT_REQUESTS = 4;

const here = dirname(fileURLToPath(import.meta.url));
type Stage = 'decode' | 'open' | 'format' | 'normalize' | 'gate' | 'pageQr' | 'pageQrUnread' | 'verdict' | 'total' | 'floor';
type Api = {
  load(w: number, h: number): Promise<void>;
  run(where: Where, decode: Decode): Promise<PipelineRun>;
  bands(): { bands: number; resampleInBands: boolean };
  restartHere(): void;
  roundTrip(): number;
};
const api = (page: Page) => ({
  run: (where: Where, decode: Decode) => page.evaluate(([w, d]) => (window as unknown as { pipelineBench: Api }).pipelineBench.run(w, d), [where, decode] as const),
  bands: () => page.evaluate(() => (window as unknown as { pipelineBench: Api }).pipelineBench.bands()),
  restartHere: () => page.evaluate(() => (window as unknown as { pipelineBench: Api }).pipelineBench.restartHere()),
  roundTrip: () => page.evaluate(() => (window as unknown as { pipelineBench: Api }).pipelineBench.roundTrip()),
});

async function rounds(page: Page, where: Where, count: number, decode: Decode = 'engine'): Promise<PipelineRun[]> {
  const out: PipelineRun[] = [];
  for (let i = 0; i < count; i++) out.push(await api(page).run(where, decode));
  return out;
}

/** The fallback's pages in bands and drawn whole, one of each in turn so both meet the same load. */
interface FallbackRuns {
  banded: PipelineRun[];
  whole: PipelineRun[];
  bands: { bands: number; resampleInBands: boolean };
}

async function fallbackRuns(page: Page, decode: Decode, count: number): Promise<FallbackRuns> {
  // Channels started afresh measure the CPU as it is now.
  await api(page).restartHere();
  await rounds(page, 'main', 1, decode);
  await rounds(page, 'whole', 1, decode);
  const runs: FallbackRuns = { banded: [], whole: [], bands: await api(page).bands() };
  for (let i = 0; i < count; i++) {
    runs.banded.push(...(await rounds(page, 'main', 1, decode)));
    runs.whole.push(...(await rounds(page, 'whole', 1, decode)));
  }
  return runs;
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
    const trips: number[] = [];
    for (let i = 0; i < RUNS; i++) trips.push(await api(page).roundTrip());
    const fallback = { engine: await fallbackRuns(page, 'engine', FALLBACK_RUNS), full: await fallbackRuns(page, 'full', FALLBACK_RUNS) };
    // The throttle slows the page's own thread: what the long-task rows are about.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const slow = await rounds(page, 'worker', SLOW_RUNS);
    const slowFallback = { engine: await fallbackRuns(page, 'engine', SLOW_RUNS), full: await fallbackRuns(page, 'full', SLOW_RUNS) };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const m = (key: Stage, of = runs) => median(of.map((r) => r[key]));
    const worst = (of: PipelineRun[]) => Math.max(...of.map((r) => r.longestTask));
    const floor = m('floor');
    const size = `${jpeg.width}x${jpeg.height}`;
    const baseline = 'floor';
    const stage = (name: string, key: Stage, note?: string): TableRow => ({ name, value: m(key), unit: 'ms', baseline, baselineValue: floor, note });
    const gates = runs.map((r) => r.gate);
    const decoded = (decode: Decode) => (decode === 'full' || !runs[0]?.scaled ? 'full decode, high-quality resample' : 'eighth-scale decode, plain draw');
    // Against the same pages with every draw whole, in turn with them: what the bands buy and what they cost.
    const fallbackRow = (name: string, of: FallbackRuns, limit: number): TableRow => {
      const cost = (key: Stage) => `${m(key, of.banded).toFixed(0)} ms against ${m(key, of.whole).toFixed(0)} ms`;
      return {
        name: `longest main-thread task without OffscreenCanvas (checks a task each, draws in bands), ${name}`,
        value: worst(of.banded),
        unit: 'ms',
        baseline: 'the same pages with every draw whole',
        baselineValue: worst(of.whole),
        target: { under: limit },
        note: `${of.banded.length} pages each; ${of.bands.bands} bands for an upload-sized draw${of.bands.resampleInBands ? '' : ' (the resample left whole to the engine)'}; page to verdict ${cost('verdict')}, to stored bytes ${cost('total')}; same upload bytes ${of.banded.every((r, i) => r.uploadDigest === of.whole[i]?.uploadDigest)}; ${of.banded[0]?.verdicts}`,
      };
    };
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
      {
        name: 'page worker: one request that does no work, there and back',
        value: median(trips),
        unit: 'ms',
        baseline: 'page to verdict',
        baselineValue: m('verdict'),
        note: `the verdict takes ${VERDICT_REQUESTS} requests; one message a page would save ${VERDICT_REQUESTS - 1} of these; worker stages + decode ${(m('decode') + m('open') + m('format') + m('gate') + m('pageQr')).toFixed(1)} ms against the verdict's ${m('verdict').toFixed(1)} ms`,
      },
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
      ...(['engine', 'full'] as const).flatMap((decode) => [
        fallbackRow(`desktop, ${decoded(decode)}`, fallback[decode], TASK_LIMIT_MS),
        fallbackRow(`CPU ${SLOWDOWN}× slower, ${decoded(decode)}`, slowFallback[decode], SLOW_TASK_LIMIT_MS),
      ]),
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
