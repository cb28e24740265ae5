// The page checks as requests on an open page: one set of handlers behind the page worker and the main-thread fallback.
import { validateSheetFormat, type FormatResult, type SheetFormatName } from './sheet-format';
import { rectify, type RectifyRefusal } from './rectify';
import { normalizePage, type NormalizeDeps, type NormalizedPage, type UploadPlan } from './downscale';
import { postValidate, type CapturePath, type PostValidateResult } from './gates';
import type { Frame } from './frame';
import { readPageQr, type PageQrRead } from './page-qr';
import { turnFrame } from './orientation';
import { drawInBands, readInBands, resampledHeight, WHOLE, type Banding } from './bands';
import { decodeQr as platformDecodeQr, type QrDecoder } from '../platform/qr-decoder';
import {
  createCanvas as platformCreateCanvas,
  resizeImage as platformResizeImage,
  bitmapOf as platformBitmapOf,
  type DecodedImage,
  releaseSurface,
  type DrawingSurface,
} from '../platform/canvas';

export interface PageDims {
  width: number;
  height: number;
}

/**
 * How an open page comes down to its working width: the engine's high-quality filter from a full decode, or one
 * plain draw from a decode already within an eighth of it.
 */
export type Resample = 'high' | 'plain';

/**
 * One request about one open page. `open` hands over the decoded page, brings it down to `workWidth` (the upload's
 * width) and draws its validation frame; every later request reads that frame or draws from the page until `close`.
 */
export type PageRequest =
  | { op: 'open'; page: number; image: CanvasImageSource & PageDims; validateWidth: number; workWidth: number; resample: Resample }
  | { op: 'rectify'; page: number; image: CanvasImageSource & PageDims; validateWidth: number }
  | { op: 'format'; page: number; originalDims: PageDims }
  | { op: 'normalize'; page: number; plan: UploadPlan }
  | { op: 'gate'; page: number; capturePath: CapturePath; preEnhanced: boolean }
  | { op: 'pixels'; page: number }
  | { op: 'qr'; page: number }
  | { op: 'close'; page: number };

export type NormalizeOutcome = { ok: true; page: NormalizedPage } | { ok: false; message: string };

/** A photo's page, drawn upright out of the photo and open like a scanner page; or why there is none. */
export type RectifyOutcome =
  | { ok: true; width: number; height: number; native: PageDims; format: SheetFormatName; photo: PageDims }
  | { ok: false; reason: RectifyRefusal; photo: PageDims };

/** What each request answers. */
export interface PageReplies {
  open: PageDims;
  rectify: RectifyOutcome;
  format: FormatResult;
  normalize: NormalizeOutcome;
  gate: PostValidateResult;
  /** A copy of the validation frame's pixels, for a check that takes ownership of its buffer. */
  pixels: Uint8ClampedArray;
  /** The code printed on the page, read from its validation frame. */
  qr: PageQrRead;
  close: true;
}

type OpenImage = CanvasImageSource & PageDims & { close?(): void };

interface OpenPage {
  /** The page at its working width, until the upload image has been drawn from it. */
  image: OpenImage | undefined;
  frame: Frame;
}

export interface PageOpsDeps {
  createCanvas?: (width: number, height: number) => DrawingSurface;
  resizeImage?: (image: DecodedImage, width: number) => Promise<DecodedImage>;
  bitmapOf?: (surface: DrawingSurface) => Promise<DecodedImage>;
  decodeQr?: QrDecoder;
  encode?: NormalizeDeps['encode'];
  /** How the page's draws are cut: whole in the worker, in bands sized to the frame budget on the page's thread. */
  banding?: Banding;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type CreateCanvas = (width: number, height: number) => DrawingSurface;

/** The validation frame: the page drawn at most `validateWidth` wide, height in proportion, read back once. */
function drawFrame(image: CanvasImageSource & PageDims, validateWidth: number, createCanvas: CreateCanvas, banding: Banding): Promise<Frame> {
  const width = Math.min(validateWidth, image.width);
  return drawPixels(image, width, Math.round((image.height * width) / image.width), createCanvas, banding);
}

/** Larger photos are drawn smaller first: 16 megapixels hold a page well past the reader's resolution. */
export const PHOTO_MAX_PIXELS = 16_000_000;

async function drawPixels(image: CanvasImageSource, width: number, height: number, createCanvas: CreateCanvas, banding: Banding): Promise<Frame> {
  const surface = createCanvas(width, height);
  // Released on a failed band too: a phone's canvas memory is counted until the surface is let go.
  try {
    const ctx = surface.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('page canvas 2d unavailable');
    const data = await readInBands(ctx, width, height, banding, () => ctx.drawImage(image, 0, 0, width, height));
    return { data, width, height };
  } finally {
    releaseSurface(surface);
  }
}

/**
 * The image drawn at `width` on a surface of its own: with the engine's ordinary smoothing, height in proportion;
 * or, only where that gives the very pixels of the engine's high-quality resample, with its high-quality filter at
 * the height that resample would have.
 */
async function drawAt(image: CanvasImageSource & PageDims, width: number, quality: 'ordinary' | 'high', createCanvas: CreateCanvas, banding: Banding): Promise<OpenImage> {
  const height = quality === 'high' ? resampledHeight(image, width) : Math.round((image.height * width) / image.width);
  const surface = createCanvas(width, height);
  try {
    const ctx = surface.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('page canvas 2d unavailable');
    if (quality === 'high') ctx.imageSmoothingQuality = 'high';
    await drawInBands(ctx, width, height, banding, () => ctx.drawImage(image, 0, 0, width, height));
    return surface as unknown as OpenImage;
  } catch (error) {
    releaseSurface(surface);
    throw error;
  }
}

/**
 * Brings the decoded page to its working width. A resample to be cut in bands is drawn, not left to the engine, and
 * handed on as a bitmap, as the engine's own would be: a surface scaled onto the upload samples differently.
 */
async function resampleTo(image: OpenImage, width: number, resample: Resample, deps: Required<Pick<PageOpsDeps, 'createCanvas' | 'resizeImage' | 'bitmapOf' | 'banding'>>): Promise<OpenImage> {
  if (resample === 'plain') return drawAt(image, width, 'ordinary', deps.createCanvas, deps.banding);
  const pixels = width * resampledHeight(image, width);
  if (!deps.banding.resampleInBands || deps.banding.bandsFor(pixels) === 1) return deps.resizeImage(image as DecodedImage, width);
  const surface = await drawAt(image, width, 'high', deps.createCanvas, deps.banding);
  try {
    return await deps.bitmapOf(surface as unknown as DrawingSurface);
  } finally {
    releaseSurface(surface);
  }
}

/** The rectified page on a surface of its own, to be drawn from as a decoded scanner page is. */
function pageSurface(page: Frame, createCanvas: (w: number, h: number) => DrawingSurface): CanvasImageSource & PageDims {
  const surface = createCanvas(page.width, page.height);
  const ctx = surface.getContext('2d', { willReadFrequently: true }) as unknown as CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('page canvas 2d unavailable');
  ctx.putImageData(new ImageData(page.data as Uint8ClampedArray<ArrayBuffer>, page.width, page.height), 0, 0);
  return surface as unknown as CanvasImageSource & PageDims;
}

/** The page image turned half a turn onto a surface of its own; whole-pixel steps, so nothing is resampled. */
function turnedSurface(image: OpenImage, createCanvas: (w: number, h: number) => DrawingSurface): CanvasImageSource & PageDims {
  const surface = createCanvas(image.width, image.height);
  const ctx = surface.getContext('2d') as unknown as CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('page canvas 2d unavailable');
  ctx.setTransform(-1, 0, 0, -1, image.width, image.height);
  ctx.drawImage(image, 0, 0, image.width, image.height);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return surface as unknown as CanvasImageSource & PageDims;
}

export function createPageOps({
  createCanvas = platformCreateCanvas,
  resizeImage = platformResizeImage,
  bitmapOf = platformBitmapOf,
  decodeQr = platformDecodeQr,
  encode,
  banding = WHOLE,
}: PageOpsDeps = {}) {
  const pages = new Map<number, OpenPage>();

  const opened = (page: number): OpenPage => {
    const entry = pages.get(page);
    if (!entry) throw new Error(`page ${page} is not open`);
    return entry;
  };

  const release = (entry: OpenPage) => {
    const image = entry.image;
    // A decoded page closes; a rectified photo's page is a surface, emptied instead.
    if (image?.close) image.close();
    else if (image) releaseSurface(image);
    entry.image = undefined;
  };

  async function handle<R extends PageRequest>(request: R): Promise<PageReplies[R['op']]> {
    type Reply = PageReplies[R['op']];
    switch (request.op) {
      case 'open': {
        const { image, workWidth } = request;
        let source: OpenImage = image;
        try {
          // Brought once to the upload's width: the validation frame and the upload are drawn from it.
          if (workWidth < image.width) {
            source = await resampleTo(image, workWidth, request.resample, { createCanvas, resizeImage, bitmapOf, banding });
            (image as OpenImage).close?.();
          }
          const frame = await drawFrame(source, request.validateWidth, createCanvas, banding);
          pages.set(request.page, { image: source, frame });
          return { width: frame.width, height: frame.height } as Reply;
        } catch (error) {
          (image as OpenImage).close?.();
          source.close?.();
          throw error;
        }
      }
      case 'rectify': {
        const { image } = request;
        try {
          const shrink = Math.min(1, Math.sqrt(PHOTO_MAX_PIXELS / (image.width * image.height)));
          const photo = await drawPixels(image, Math.round(image.width * shrink), Math.round(image.height * shrink), createCanvas, banding);
          const size = { width: photo.width, height: photo.height };
          const result = rectify(photo);
          if (!result.ok) return { ok: false, reason: result.reason, photo: size } as Reply;
          const surface = pageSurface(result.page, createCanvas);
          const frame = result.page.width <= request.validateWidth ? result.page : await drawFrame(surface, request.validateWidth, createCanvas, banding);
          pages.set(request.page, { image: surface, frame });
          return { ok: true, width: frame.width, height: frame.height, native: result.native, format: result.format, photo: size } as Reply;
        } finally {
          // The photo itself is never needed again: the page is drawn from its rectified surface.
          (image as { close?(): void }).close?.();
        }
      }
      case 'format':
        return validateSheetFormat(opened(request.page).frame, request.originalDims) as Reply;
      case 'normalize': {
        const entry = opened(request.page);
        if (!entry.image) throw new Error(`page ${request.page} was already normalized`);
        try {
          return { ok: true, page: await normalizePage(entry.image, request.plan, { createCanvas, encode, banding }) } as Reply;
        } catch (error) {
          return { ok: false, message: messageOf(error) } as Reply;
        } finally {
          // The page's image is the largest thing held; nothing draws from it again.
          release(entry);
        }
      }
      case 'gate': {
        const { capturePath, preEnhanced } = request;
        return postValidate({ warpedData: opened(request.page).frame, capturePath, preEnhanced }) as Reply;
      }
      case 'pixels':
        return new Uint8ClampedArray(opened(request.page).frame.data) as Reply;
      case 'qr': {
        const entry = opened(request.page);
        const read = await readPageQr(entry.frame, decodeQr);
        // Upside down: the page is turned here, so every later check and the upload see it upright.
        if (read.read && read.upsideDown) {
          entry.frame = turnFrame(entry.frame);
          if (entry.image) {
            const turned = turnedSurface(entry.image, createCanvas);
            release(entry);
            entry.image = turned;
          }
        }
        return read as Reply;
      }
      case 'close': {
        const entry = pages.get(request.page);
        if (entry) release(entry);
        pages.delete(request.page);
        return true as Reply;
      }
    }
  }

  /** Frees every open page; the owner is going away. */
  const closeAll = () => {
    for (const entry of pages.values()) release(entry);
    pages.clear();
  };

  return { handle, closeAll, openPages: () => pages.size };
}

export type PageOps = ReturnType<typeof createPageOps>;
