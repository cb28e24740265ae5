// The capture screen's line to the page checks: the page worker where the engine draws offscreen, else the same
// checks on this thread, each request in a task of its own so the screen keeps painting between them. A worker that
// fails or outlasts a request's time limit is dropped, and its page is checked again on this thread.
import { debug, warn } from '../app/log';
import { createPageOps, type PageOps, type NormalizeOutcome, type PageDims, type PageReplies, type PageRequest, type Resample } from '../imaging/page-ops';
import type { PageAnswer, PageCall } from '../imaging/page-worker';
import type { FormatResult } from '../imaging/sheet-format';
import type { UploadPlan } from '../imaging/downscale';
import type { CapturePath, PostValidateResult } from '../imaging/gates';
import type { PageQrRead } from '../imaging/page-qr';
import type { RectifyRefusal } from '../imaging/rectify';
import { measureBanding, WHOLE, type Banding } from '../imaging/bands';
import { createCanvas, offscreen2d, resizeImage, type DecodedImage } from '../platform/canvas';
import { createPageWorker } from '../platform/worker';
import { deviceInfo } from '../platform/device-info';
import { nextTask, sleep, startTimer, type StartTimer } from '../platform/timers';

/**
 * How long the worker may take over each request before it counts as stalled: a page's checks take well under a
 * second on a phone, so 20 s means it will not answer; a photo's rectification searches up to 16 megapixels.
 */
export const PAGE_REQUEST_LIMITS_MS: Readonly<Record<PageRequest['op'], number>> = {
  open: 20_000,
  rectify: 40_000,
  format: 20_000,
  normalize: 20_000,
  gate: 20_000,
  qr: 20_000,
  pixels: 10_000,
  close: 10_000,
};

/** A request the worker left unanswered because it was dropped; the page it was about is gone with it. */
export class PageWorkerDropped extends Error {}

export interface PageChannel {
  /** Where the checks run now; a worker that fails hands over to this thread. */
  readonly where: 'worker' | 'main';
  call<R extends PageRequest>(request: R, transfer?: Transferable[]): Promise<PageReplies[R['op']]>;
  close(): void;
}

export interface ChannelDeps {
  createWorker?: () => Worker | undefined;
  canDrawOffscreen?: () => boolean;
  /** The checks as they run on this thread, their draws cut as `banding` says. */
  createOps?: (deps: { banding: Banding }) => PageOps;
  /** How this device's draws are cut on this thread; measured once, when the first page is checked here. */
  measureBands?: () => Banding | Promise<Banding>;
  startTimer?: StartTimer;
}

type CreateOps = NonNullable<ChannelDeps['createOps']>;

const measureHere = () => measureBanding({ createCanvas, resizeImage, now: () => deviceInfo().now(), pause: nextTask });

function mainThreadChannel(createOps: CreateOps, measureBands: NonNullable<ChannelDeps['measureBands']>): PageChannel {
  let ops: PageOps | undefined;
  let measuring: Promise<Banding> | undefined;
  return {
    where: 'main',
    async call(request) {
      // A fresh task for each request: the status line paints and taps land between the checks.
      await sleep(0);
      // Measured only when a page is checked here: a screen whose pages all go to the worker never pays for it.
      // A measurement that fails (no 2D canvas under memory pressure) leaves the draws whole, never the page refused.
      measuring ??= Promise.resolve()
        .then(measureBands)
        .catch(() => WHOLE);
      const banding = await measuring;
      ops ??= createOps({ banding });
      return ops.handle(request);
    },
    close: () => ops?.closeAll(),
  };
}

function workerChannel(worker: Worker, fallbackHere: () => PageChannel, arm: StartTimer): PageChannel {
  let seq = 0;
  let fallback: PageChannel | undefined;
  const waits = new Map<number, { resolve(value: never): void; reject(error: Error): void; disarm(): void }>();
  const failAll = (error: Error) => {
    for (const wait of waits.values()) {
      wait.disarm();
      wait.reject(error);
    }
    waits.clear();
  };
  const stopWorker = () => {
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
  };
  // Said once: every later page is checked here.
  const drop = (code: 'PAGE_WORKER_FAILED' | 'PAGE_WORKER_TIMEOUT') => {
    if (fallback) return;
    warn('scan', `${code}: checking pages on the main thread`);
    fallback = fallbackHere();
    stopWorker();
    failAll(new PageWorkerDropped(code === 'PAGE_WORKER_FAILED' ? 'page worker failed' : 'page worker timed out'));
  };
  worker.onmessage = (event: MessageEvent<PageAnswer>) => {
    const answer = event.data;
    const wait = waits.get(answer.seq);
    if (!wait) return;
    waits.delete(answer.seq);
    wait.disarm();
    if (answer.ok) wait.resolve(answer.value as never);
    else wait.reject(new Error(answer.message));
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    drop('PAGE_WORKER_FAILED');
  };
  return {
    get where() {
      return fallback ? fallback.where : 'worker';
    },
    call(request, transfer = []) {
      if (fallback) return fallback.call(request);
      return new Promise((resolve, reject) => {
        seq += 1;
        const id = seq;
        // A limit that lapses after its answer came is no stall.
        const disarm = arm(PAGE_REQUEST_LIMITS_MS[request.op], () => {
          if (waits.has(id)) drop('PAGE_WORKER_TIMEOUT');
        });
        waits.set(id, { resolve, reject, disarm });
        try {
          worker.postMessage({ seq: id, request } satisfies PageCall, transfer);
        } catch (error) {
          waits.delete(id);
          disarm();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    close() {
      stopWorker();
      failAll(new Error('page worker stopped'));
      fallback?.close();
    },
  };
}

/** The page worker when the engine can draw and encode offscreen and start it; otherwise this thread. */
export function openPageChannel({
  createWorker = createPageWorker,
  canDrawOffscreen = offscreen2d,
  createOps = createPageOps,
  measureBands = measureHere,
  startTimer: arm = startTimer,
}: ChannelDeps = {}): PageChannel {
  const here = () => mainThreadChannel(createOps, measureBands);
  const worker = canDrawOffscreen() ? createWorker() : undefined;
  const channel = worker ? workerChannel(worker, here, arm) : here();
  debug('scan', `page checks: ${channel.where}`);
  return channel;
}

let current: PageChannel | undefined;

/** One channel a capture-screen mount; `stopPageChannel` at unmount ends it with its open pages. */
export function startPageChannel(): void {
  stopPageChannel();
  current = openPageChannel();
}

export function stopPageChannel(): void {
  current?.close();
  current = undefined;
}

export function pageChannel(): PageChannel {
  current ??= openPageChannel();
  return current;
}

/**
 * Runs one page's checks, from its source to its verdict. When the worker is dropped under them the page went with
 * it, so the whole run starts once more from the source, on this thread, where nothing is dropped.
 */
export async function checkPageFromSource<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (!(error instanceof PageWorkerDropped)) throw error;
    return run();
  }
}

/** An open page: its validation frame's size and the checks that run on it where the channel runs them. */
export interface PageHandle extends PageDims {
  format(originalDims: PageDims): Promise<FormatResult>;
  /** Draws the upload image from the page at its working width, which is freed afterwards. */
  normalize(plan: UploadPlan): Promise<NormalizeOutcome>;
  gate(input: { capturePath: CapturePath; preEnhanced: boolean }): Promise<PostValidateResult>;
  /** A copy of the validation frame's pixels. */
  pixels(): Promise<Uint8ClampedArray>;
  /** The code printed on the page, read where the channel runs. */
  readQr(): Promise<PageQrRead>;
  close(): void;
}

let nextPage = 0;

function handleFor(channel: PageChannel, page: number, dims: PageDims): PageHandle {
  return {
    width: dims.width,
    height: dims.height,
    format: (originalDims) => channel.call({ op: 'format', page, originalDims }),
    normalize: (plan) => channel.call({ op: 'normalize', page, plan }),
    gate: (input) => channel.call({ op: 'gate', page, ...input }),
    pixels: () => channel.call({ op: 'pixels', page }),
    readQr: () => channel.call({ op: 'qr', page }),
    close: () => void channel.call({ op: 'close', page }).catch(() => undefined),
  };
}

/** Hands a decoded image to the channel under a fresh page number; the channel owns it from here on. */
async function handOver<R extends PageRequest & { image: DecodedImage }>(
  channel: PageChannel,
  request: (page: number) => R,
  image: DecodedImage,
): Promise<{ page: number; reply: PageReplies[R['op']] }> {
  nextPage += 1;
  const page = nextPage;
  try {
    // A channel on this thread ignores the transfer list.
    return { page, reply: await channel.call(request(page), [image]) };
  } catch (error) {
    // Left here when the hand-over failed; closing a bitmap that did move is harmless.
    image.close();
    throw error;
  }
}

/**
 * Hands the decoded page to the channel, which owns it from here on: there it is brought down to `workWidth` the
 * `resample` way and its validation frame, at most `validateWidth` wide, is drawn.
 */
export async function openPage(
  channel: PageChannel,
  image: DecodedImage,
  { validateWidth, workWidth, resample }: { validateWidth: number; workWidth: number; resample: Resample },
): Promise<PageHandle> {
  const { page, reply } = await handOver(channel, (page) => ({ op: 'open' as const, page, image, validateWidth, workWidth, resample }), image);
  return handleFor(channel, page, reply);
}

export type OpenedPhoto =
  | { ok: true; page: PageHandle; native: PageDims; format: string; photo: PageDims }
  | { ok: false; reason: RectifyRefusal; photo: PageDims };

/** Hands a raw photo to the channel, which rectifies it there and keeps the page open, as `openPage` does. */
export async function openPhoto(channel: PageChannel, image: DecodedImage, validateWidth: number): Promise<OpenedPhoto> {
  const { page, reply } = await handOver(channel, (page) => ({ op: 'rectify' as const, page, image, validateWidth }), image);
  if (!reply.ok) return reply;
  return { ok: true, page: handleFor(channel, page, reply), native: reply.native, format: reply.format, photo: reply.photo };
}
