import { afterEach, describe, expect, it } from 'vitest';
import { checkPageFromSource, openPage, openPageChannel, PAGE_REQUEST_LIMITS_MS, type PageChannel } from './page-channel';
import { createPageOps, type PageRequest } from '../imaging/page-ops';
import { createPageMessageHandler, type PageCall } from '../imaging/page-worker';
import { setConsoleSink } from '../platform/console';
import { planUpload } from '../imaging/downscale';
import type { DrawingSurface } from '../platform/canvas';
import { renderSheet } from '../sheets/sheet-render';
import type { Frame } from '../imaging/frame';
import type { QrDecoder } from '../platform/qr-decoder';
import { fixedBands, WHOLE, type Banding } from '../imaging/bands';

// One good sheet and one dark sheet, already at the validation width: the fake surfaces read them back.
const GOOD = renderSheet({ kind: 'media-carta', width: 1600, height: 2133 });
const DARK = renderSheet({ kind: 'media-carta', width: 1600, height: 2133, exposure: 0.42 });
const NATIVE = { width: 3000, height: 4000 };
// The upload of a 3000 x 4000 page is 1680 wide: the page is resampled to that before anything is drawn.
const WIDTHS = { validateWidth: 1600, workWidth: 1680, resample: 'high' } as const;

/** Surfaces whose read-back is the given frame. */
function surfacesShowing(frame: Frame) {
  const draws: string[] = [];
  const createCanvas = (width: number, height: number): DrawingSurface => {
    let filter = 'none';
    let turned = '';
    // A band's clip, shown on each draw under it as its rows.
    let clip = '';
    let path = '';
    return {
      width,
      height,
      getContext: () => ({
        get filter() {
          return filter;
        },
        set filter(v: string) {
          filter = v;
        },
        fillRect: () => undefined,
        setTransform: (a: number) => void (turned = a === -1 ? ' turned' : ''),
        save: () => undefined,
        restore: () => void (clip = ''),
        beginPath: () => void (path = ''),
        rect: (_x: number, y: number, _w: number, h: number) => void (path = ` rows ${y}-${y + h}`),
        clip: () => void (clip = path),
        drawImage: (_i: unknown, _x: number, _y: number, w: number, h: number) => void draws.push(`${w}x${h} ${filter}${turned}${clip}`),
        // The 1 × 1 filter probe (and a band's one-row read-back) reads gray; the page surfaces read back the
        // frame's rows asked for.
        getImageData: (_x: number, y: number, w: number, h: number) =>
          ({
            data: w === 1 ? new Uint8ClampedArray([76, 76, 76, 255]) : frame.data.slice(y * frame.width * 4, (y + h) * frame.width * 4),
            width: w,
            height: h,
          }) as ImageData,
      }),
    };
  };
  return { draws, createCanvas };
}

// The JPEG export answers a blob of a fixed size.
const jpegOfFixedSize = async () => new Blob([new Uint8Array(300_000)], { type: 'image/jpeg' });

/**
 * A stand-in worker: the real message handler over real page checks, answering on a later turn; a request of the
 * `stallAt` kind is taken and never answered, as a worker whose engine never completes it.
 */
function fakeWorker(frame: Frame, decodeQr: QrDecoder = async () => undefined, stallAt?: PageRequest['op']) {
  const surfaces = surfacesShowing(frame);
  const posted: unknown[][] = [];
  let reachStall = () => undefined as void;
  const stalled = new Promise<void>((resolve) => (reachStall = resolve));
  const worker = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as ((e: ErrorEvent) => void) | null,
    terminated: false,
    postMessage(data: unknown, transfer: Transferable[]) {
      posted.push(transfer);
      if ((data as PageCall).request.op === stallAt) reachStall();
      else void handler({ data });
    },
    terminate() {
      this.terminated = true;
    },
    fail() {
      this.onerror?.({ preventDefault: () => undefined } as ErrorEvent);
    },
  };
  // The engine's resample to the upload width; its result is freed once the upload is drawn.
  const resampled = { widths: [] as number[], closed: 0 };
  const resizeImage = async (source: ImageBitmap, width: number) => {
    resampled.widths.push(width);
    const height = Math.round((source.height * width) / source.width);
    return { width, height, close: () => void resampled.closed++ } as unknown as ImageBitmap;
  };
  // The same checks, for the channel to run on this thread once the worker is dropped.
  // A resample drawn here in bands is handed on as a bitmap of its surface, freed with the page too.
  const bitmapOf = async (surface: DrawingSurface) =>
    ({ width: surface.width, height: surface.height, close: () => void resampled.closed++ }) as unknown as ImageBitmap;
  const createOps = ({ banding }: { banding: Banding }) =>
    createPageOps({ createCanvas: surfaces.createCanvas, resizeImage, bitmapOf, decodeQr, encode: jpegOfFixedSize, banding });
  const handler = createPageMessageHandler(createOps({ banding: WHOLE }), (answer) => setTimeout(() => worker.onmessage?.({ data: answer } as MessageEvent), 0));
  return { worker, posted, draws: surfaces.draws, resampled, createOps, stalled };
}

const image = (closed: { n: number }) => ({ width: NATIVE.width, height: NATIVE.height, close: () => void closed.n++ }) as unknown as ImageBitmap;

async function runChecks(channel: PageChannel, closed: { n: number }) {
  const page = await openPage(channel, image(closed), WIDTHS);
  const format = await page.format(NATIVE);
  const normalized = await page.normalize(planUpload(NATIVE));
  const gate = await page.gate({ capturePath: 'video_grab', preEnhanced: true });
  page.close();
  return { size: [page.width, page.height], format, normalized, gate };
}

describe('page channel', () => {
  it.each([
    ['a good sheet', GOOD, 'media-carta', 'ok'],
    ['a dark sheet', DARK, 'media-carta', 'dark'],
  ])('in the worker, %s gets the verdicts of the checks themselves', async (_name, frame, format, gate) => {
    const { worker, posted, draws, resampled } = fakeWorker(frame);
    const channel = openPageChannel({ createWorker: () => worker as unknown as Worker, canDrawOffscreen: () => true });
    expect(channel.where).toBe('worker');
    const closed = { n: 0 };
    const r = await runChecks(channel, closed);
    expect(r.size).toEqual([1600, 2133]);
    expect(r.format).toEqual({ ok: true, format });
    expect(r.normalized).toMatchObject({ ok: true, page: { width: 1680, height: 2240, quality: 0.8, gray: 'filter' } });
    expect(r.gate.reason ?? 'ok').toBe(gate);
    // The decoded page moved to the worker and was resampled to the upload width once, then freed; the resample
    // was drawn once for the frame and once, gray, for the upload, then freed too.
    expect(posted[0]).toHaveLength(1);
    expect(resampled.widths).toEqual([1680]);
    expect(draws).toEqual(['1600x2133 none', '1680x2240 grayscale(1)']);
    expect([closed.n, resampled.closed]).toEqual([1, 1]);
    channel.close();
    expect(worker.terminated).toBe(true);
  });

  it('a page decoded within an eighth of the upload width is drawn plainly down to it, never resampled', async () => {
    const { worker, draws, resampled } = fakeWorker(GOOD);
    const channel = openPageChannel({ createWorker: () => worker as unknown as Worker, canDrawOffscreen: () => true });
    const closed = { n: 0 };
    // The 5/8 scale of a 3000 x 4000 page.
    const scaled = { width: 1875, height: 2500, close: () => void closed.n++ } as unknown as ImageBitmap;
    const page = await openPage(channel, scaled, { ...WIDTHS, resample: 'plain' });
    const normalized = await page.normalize(planUpload(NATIVE));
    page.close();
    expect([page.width, page.height]).toEqual([1600, 2133]);
    expect(normalized).toMatchObject({ ok: true, page: { width: 1680, height: 2240 } });
    expect(resampled.widths).toEqual([]);
    // One plain draw at the upload width, then the frame and the gray upload drawn from it.
    expect(draws).toEqual(['1680x2240 none', '1600x2133 none', '1680x2240 grayscale(1)']);
    expect(closed.n).toBe(1);
    channel.close();
  });

  it('without an offscreen 2D surface no worker starts and the checks run here', async () => {
    let started = 0;
    const channel = openPageChannel({ createWorker: () => (started++, undefined), canDrawOffscreen: () => false });
    expect([channel.where, started]).toEqual(['main', 0]);
  });

  it('on this thread each draw is cut into the bands measured once for this device, a task each, with the same verdicts', async () => {
    const { draws, resampled, createOps } = fakeWorker(GOOD);
    let measured = 0;
    let pauses = 0;
    const measureBands = () => (measured++, fixedBands(3, async () => void pauses++));
    const channel = openPageChannel({ canDrawOffscreen: () => false, createOps, measureBands });
    const closed = { n: 0 };
    const first = await runChecks(channel, closed);
    const second = await runChecks(channel, closed);
    expect(first.format).toEqual({ ok: true, format: 'media-carta' });
    expect(first.gate.ok).toBe(true);
    expect(first.normalized).toMatchObject({ ok: true, page: { width: 1680, height: 2240, gray: 'filter' } });
    expect(second).toEqual(first);
    expect(measured).toBe(1);
    // The high-quality resample is drawn here in bands rather than left whole to the engine; then the frame and
    // the gray upload, three bands each, a pause after every band.
    expect(resampled.widths).toEqual([]);
    const bands = (size: string, rows: number[]) => rows.slice(1).map((end, i) => `${size} rows ${rows[i]}-${end}`);
    expect(draws.slice(0, 9)).toEqual([
      ...bands('1680x2240 none', [0, 747, 1493, 2240]),
      ...bands('1600x2133 none', [0, 711, 1422, 2133]),
      ...bands('1680x2240 grayscale(1)', [0, 747, 1493, 2240]),
    ]);
    expect([draws.length, pauses, closed.n, resampled.closed]).toEqual([18, 18, 2, 2]);
    channel.close();
  });

  it('a failed measurement of the bands leaves the draws whole, with the same verdicts', async () => {
    const { draws, createOps } = fakeWorker(GOOD);
    const channel = openPageChannel({
      canDrawOffscreen: () => false,
      createOps,
      measureBands: () => Promise.reject(new Error('canvas 2d unavailable')),
    });
    const r = await runChecks(channel, { n: 0 });
    expect(r.format).toEqual({ ok: true, format: 'media-carta' });
    expect(r.gate.ok).toBe(true);
    expect(r.normalized).toMatchObject({ ok: true, page: { width: 1680, height: 2240, gray: 'filter' } });
    expect(draws.some((draw) => draw.includes(' rows '))).toBe(false);
    channel.close();
  });

  it('a worker that fails rejects its pending request and hands later pages to this thread', async () => {
    const { worker } = fakeWorker(GOOD);
    worker.postMessage = () => undefined;
    const channel = openPageChannel({ createWorker: () => worker as unknown as Worker, canDrawOffscreen: () => true });
    const pending = openPage(channel, image({ n: 0 }), WIDTHS);
    worker.fail();
    await expect(pending).rejects.toThrow('page worker failed');
    expect(channel.where).toBe('main');
  });

  // Crops of the 1600 x 2133 frame: top right first, then bottom left (a page scanned upside down, turned there at once).
  it.each([
    ['the code beside the top-right mark', 1, 1, { read: true, code: 'CODE-7' }, ['1600x2133 none']],
    ['the code of a page turned upside down', 2, 2, { read: true, code: 'CODE-7', upsideDown: true }, ['1600x2133 none', '1680x2240 none turned']],
    ['no code in either corner', 0, 2, { read: false }, ['1600x2133 none']],
  ] as const)("the worker reads the page's own QR from its validation frame: %s", async (_name, foundAt, searched, expected, drawn) => {
    const crops: string[] = [];
    const decodeQr: QrDecoder = async (rgba, width, height) => {
      crops.push(`${width}x${height} ${rgba.length / 4 === width * height ? 'rgba' : 'wrong size'}`);
      return crops.length === foundAt ? 'CODE-7' : undefined;
    };
    const { worker, draws } = fakeWorker(GOOD, decodeQr);
    const channel = openPageChannel({ createWorker: () => worker as unknown as Worker, canDrawOffscreen: () => true });
    const page = await openPage(channel, image({ n: 0 }), WIDTHS);
    expect(await page.readQr()).toEqual(expected);
    expect(crops).toEqual(['544x384 rgba', '544x384 rgba'].slice(0, searched));
    expect(draws).toEqual(drawn);
    channel.close();
  });

  it('a request about a page that is not open fails with its reason', async () => {
    const { worker } = fakeWorker(GOOD);
    const channel = openPageChannel({ createWorker: () => worker as unknown as Worker, canDrawOffscreen: () => true });
    await expect(channel.call({ op: 'format', page: 999, originalDims: NATIVE })).rejects.toThrow('page 999 is not open');
  });
});

/** Time limits the test lapses by hand: each armed limit with its length, whether it was disarmed, and its firing. */
function heldLimits() {
  const armed: { ms: number; disarmed: boolean; fire: () => void }[] = [];
  const startTimer = (ms: number, fire: () => void) => {
    const limit = { ms, disarmed: false, fire };
    armed.push(limit);
    return () => void (limit.disarmed = true);
  };
  return { armed, startTimer };
}

/** The warnings the channel writes. */
function warnings() {
  const lines: string[] = [];
  setConsoleSink({ debug: () => undefined, warn: (line) => lines.push(line), error: (line) => lines.push(line) });
  return lines;
}

describe('page channel time limits', () => {
  afterEach(() => setConsoleSink({ debug: console.debug, warn: console.warn, error: console.error }));

  it.each(['open', 'normalize', 'gate'] as const)(
    'a worker that never answers its %s request is dropped past the limit, and the page is checked again here',
    async (stallAt) => {
      const lines = warnings();
      const { worker, createOps, stalled } = fakeWorker(GOOD, undefined, stallAt);
      const limits = heldLimits();
      const channel = openPageChannel({ createWorker: () => worker as unknown as Worker, canDrawOffscreen: () => true, createOps, measureBands: () => WHOLE, startTimer: limits.startTimer });
      const closed = { n: 0 };
      const checked = checkPageFromSource(() => runChecks(channel, closed));
      await stalled;
      // The stalled request's limit is the last one armed and the only one still running.
      expect(limits.armed.filter((l) => !l.disarmed)).toHaveLength(1);
      const limit = limits.armed.at(-1)!;
      expect(limit.ms).toBe(PAGE_REQUEST_LIMITS_MS[stallAt]);
      limit.fire();
      const r = await checked;
      expect(r.format).toEqual({ ok: true, format: 'media-carta' });
      expect(r.normalized).toMatchObject({ ok: true, page: { width: 1680, height: 2240, gray: 'filter' } });
      expect(r.gate.ok).toBe(true);
      expect([channel.where, worker.terminated]).toEqual(['main', true]);
      expect(lines).toEqual(['[scan] PAGE_WORKER_TIMEOUT: checking pages on the main thread']);
      // Later pages go straight to this thread, and nothing more is said.
      await runChecks(channel, closed);
      expect(lines).toHaveLength(1);
      channel.close();
    },
  );

  it('answers within their limits disarm them; a limit that lapses after its answer drops nothing', async () => {
    const lines = warnings();
    const { worker } = fakeWorker(GOOD);
    const limits = heldLimits();
    const channel = openPageChannel({ createWorker: () => worker as unknown as Worker, canDrawOffscreen: () => true, startTimer: limits.startTimer });
    await runChecks(channel, { n: 0 });
    // Answers come in order: once this one is in, the page's own close was answered too.
    await channel.call({ op: 'close', page: -1 });
    expect(limits.armed.length).toBeGreaterThanOrEqual(5);
    expect(limits.armed.every((l) => l.disarmed)).toBe(true);
    for (const limit of limits.armed) limit.fire();
    expect([channel.where, worker.terminated, lines]).toEqual(['worker', false, []]);
    channel.close();
  });

  it('a worker that fails hands its page to this thread too, said once', async () => {
    const lines = warnings();
    const { worker, createOps } = fakeWorker(GOOD, undefined, 'format');
    const channel = openPageChannel({ createWorker: () => worker as unknown as Worker, canDrawOffscreen: () => true, createOps, measureBands: () => WHOLE, startTimer: heldLimits().startTimer });
    let runs = 0;
    const checked = checkPageFromSource(async () => {
      runs += 1;
      const page = await openPage(channel, image({ n: 0 }), WIDTHS);
      if (runs === 1) queueMicrotask(() => worker.fail());
      return page.format(NATIVE);
    });
    expect(await checked).toEqual({ ok: true, format: 'media-carta' });
    expect([runs, channel.where]).toEqual([2, 'main']);
    expect(lines).toEqual(['[scan] PAGE_WORKER_FAILED: checking pages on the main thread']);
    channel.close();
  });
});
