// Browser side of the page-pipeline benchmark: the app's decode and page checks on one scanner JPEG, the floor beside it.
import { decodeMlkitPage } from '../src/capture/mlkit';
import { openPageChannel, type PageChannel, type PageHandle } from '../src/capture/page-channel';
import { planUpload, UPLOAD_JPEG_QUALITY } from '../src/imaging/downscale';
import { createCanvas, decodeImage, exportJpegBlob, resizeImage } from '../src/platform/canvas';
import { openedPage } from './opened-page';
import { scaledJpegDecode } from '../src/platform/scaled-decode';
import { measureBanding, WHOLE } from '../src/imaging/bands';
import { nextTask } from '../src/platform/timers';

// The app's reduced-scale decode, where this engine has one.
const scaledDecode = scaledJpegDecode();

/** Milliseconds of each stage of one page as the main thread waits for it, plus the floor timed beside it. */
export interface PipelineRun {
  decode: number;
  open: number;
  format: number;
  normalize: number;
  gate: number;
  /** The page's own QR read after the checks, the last step before the verdict. */
  pageQr: number;
  /** The same read on the page whose code is covered: every region searched in vain. */
  pageQrUnread: number;
  /** From the page file to the verdict (the checks and the page's QR). */
  verdict: number;
  /** To the upload image's bytes, after the verdict. */
  total: number;
  /** Full decode, one gray draw at the upload size and one asynchronous JPEG export. */
  floor: number;
  /** Longest main-thread task seen while the page went through, 0 when none reached 50 ms. */
  longestTask: number;
  /** From handing the page over to the next painted frame. */
  firstPaint: number;
  verdicts: string;
  uploadBytes: number;
  /** SHA-256 of the upload, for comparing two ways of making it. */
  uploadDigest: string;
  /** Whether the page was decoded at a reduced scale. */
  scaled: boolean;
}

/**
 * Where the checks run: the page worker; this thread as the app runs them here, in bands measured for this CPU;
 * this thread with every draw whole, as before the bands.
 */
export type Where = 'worker' | 'main' | 'whole';

/** How the page is decoded: as the engine allows, or in full as on an engine without a reduced-scale decode. */
export type Decode = 'engine' | 'full';

let bytes: ArrayBuffer;
let native: { width: number; height: number };
const channels: Partial<Record<Where, PageChannel>> = {};
const longTasks: { start: number; end: number }[] = [];

new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
}).observe({ type: 'longtask', buffered: true });

let coveredBytes: ArrayBuffer;
/** The same page with its code under a thumb, kept open on each channel: the read that finds nothing. */
const coveredPages: Partial<Record<Where, PageHandle>> = {};

async function load(width: number, height: number): Promise<void> {
  bytes = await (await fetch('/page.jpg')).arrayBuffer();
  coveredBytes = await (await fetch('/covered.jpg')).arrayBuffer();
  native = { width, height };
}

async function coveredPage(where: Where): Promise<PageHandle> {
  coveredPages[where] ??= await openedPage(decodeMlkitPage(
    { path: '/covered.jpg', ...native },
    { fetchBytes: async () => coveredBytes, channel: channel(where) },
  ));
  return coveredPages[where];
}

const now = () => performance.now();
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(now())));

function channel(where: Where): PageChannel {
  channels[where] ??= openPageChannel({
    createWorker: () => new Worker('/page-worker.js', { type: 'module' }),
    canDrawOffscreen: () => where === 'worker',
    ...(where === 'whole' ? { measureBands: () => WHOLE } : {}),
  });
  return channels[where]!;
}

async function floor(): Promise<number> {
  const plan = planUpload(native);
  const start = now();
  const image = await decodeImage(new Blob([bytes], { type: 'image/jpeg' }));
  const surface = createCanvas(plan.width, plan.height);
  const ctx = surface.getContext('2d')!;
  ctx.filter = 'grayscale(1)';
  ctx.drawImage(image, 0, 0, plan.width, plan.height);
  image.close();
  await exportJpegBlob(surface, UPLOAD_JPEG_QUALITY);
  return now() - start;
}

/** One page as the scan run takes it: decode, open, format, gate, page QR (the verdict), then the upload image. */
async function pipeline(where: Where, decode: Decode): Promise<Omit<PipelineRun, 'floor'>> {
  const t0 = now();
  const painted = nextFrame();
  let decoded = 0;
  let scaled = false;
  const page = await openedPage(decodeMlkitPage(
    { path: '/page.jpg', width: native.width, height: native.height },
    {
      fetchBytes: async () => bytes,
      decode: async (blob) => {
        const image = await decodeImage(blob);
        decoded = now();
        return image;
      },
      scaledDecode:
        decode === 'engine' && scaledDecode
          ? async (data, size) => {
              const image = await scaledDecode(data, size);
              decoded = now();
              scaled = true;
              return image;
            }
          : null,
      channel: channel(where),
    },
  ));
  const t1 = now();
  const format = await page.format(native);
  const t2 = now();
  const gate = await page.gate({ capturePath: 'video_grab', preEnhanced: true });
  const t3 = now();
  const read = await page.readQr();
  // The verdict is shown here; the upload image is drawn after it.
  const t4 = now();
  const normalized = await page.normalize(planUpload(native));
  const t5 = now();
  if (!normalized.ok) throw new Error(normalized.message);
  const blob = normalized.page.blob;
  page.close();
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  const covered = await coveredPage(where);
  const t6 = now();
  const unread = await covered.readQr();
  const pageQrUnread = now() - t6;
  // A long task is reported after it ends; one more frame lets the observer see the last of them.
  await nextFrame();
  const longestTask = Math.max(0, ...longTasks.filter((t) => t.end > t0 && t.start < t5).map((t) => t.end - t.start));
  return {
    decode: decoded - t0,
    open: t1 - decoded,
    format: t2 - t1,
    gate: t3 - t2,
    pageQr: t4 - t3,
    normalize: t5 - t4,
    pageQrUnread,
    verdict: t4 - t0,
    total: t5 - t0,
    longestTask,
    firstPaint: (await painted) - t0,
    verdicts: `format ${format.ok ? format.format : format.reason}, gate ${gate.ok ? 'ok' : gate.reason}, gray ${normalized.page.gray}, page QR ${read.read ? 'read' : 'unread'}, covered page QR ${unread.read ? 'read' : 'unread'}`,
    uploadBytes: blob.size,
    uploadDigest: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
    scaled,
  };
}

/** One measured round: the pipeline and the floor, back to back under the same load. */
async function run(where: Where, decode: Decode): Promise<PipelineRun> {
  const stages = await pipeline(where, decode);
  return { ...stages, floor: await floor() };
}

/** One request to the page worker that does no work: what each further message of a page costs. */
async function roundTrip(): Promise<number> {
  const worker = channel('worker');
  const start = now();
  await worker.call({ op: 'close', page: -1 });
  return now() - start;
}

/** Ends the channels on this thread, so the next page measures this CPU's bands afresh (after a throttle changes). */
function restartHere(): void {
  for (const where of ['main', 'whole'] as const) {
    coveredPages[where]?.close();
    channels[where]?.close();
    delete coveredPages[where];
    delete channels[where];
  }
}

/** The bands this thread cuts an upload-sized draw into, measured now as the app measures them. */
async function bands(): Promise<{ bands: number; resampleInBands: boolean }> {
  const plan = planUpload(native);
  const banding = await measureBanding({ createCanvas, resizeImage, now, pause: nextTask });
  return { bands: banding.bandsFor(plan.width * plan.height), resampleInBands: banding.resampleInBands };
}

Object.assign(window, { pipelineBench: { load, run, bands, restartHere, roundTrip } });
