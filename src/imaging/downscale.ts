// Fits a page to the reader canvas and encodes it as the grayscale upload JPEG.
import {
  createCanvas as platformCreateCanvas,
  decodeBase64,
  exportJpegBlob,
  exportJpegDataUrl,
  releaseSurface,
  type DrawingSurface,
} from '../platform/canvas';
import { drawInBands, rewriteInBands, WHOLE, type Banding } from './bands';

export const OMR_CANVAS_WIDTH = 1600;
export const OMR_CANVAS_HEIGHT = 2240;
export const UPLOAD_JPEG_QUALITY = 0.8;

// Luminance weights of the W3C Filter Effects grayscale function at amount 1.
const GRAYSCALE_FILTER = 'grayscale(1)';

export interface FitResult {
  width: number;
  height: number;
  scale: number;
}

export interface UploadPlan {
  width: number;
  height: number;
  quality: number;
  /** Absent counts as grayscale; only false draws in colour. */
  grayscale?: boolean;
}

/** An encoded picture: its bytes, MIME type (`type`) and byte size (`size`). */
export type EncodedImage = Blob;

/** How the page was turned gray: the context's filter, a pass over the pixels, or not at all (a colour plan). */
export type GrayMethod = 'filter' | 'pixels' | 'colour';

export interface NormalizedPage {
  blob: EncodedImage;
  width: number;
  height: number;
  quality: number;
  gray: GrayMethod;
}

export interface NormalizeDeps {
  createCanvas?: (width: number, height: number) => DrawingSurface;
  encode?: (surface: DrawingSurface, quality: number) => Promise<EncodedImage | undefined>;
  /** Cuts the draw into row bands on the page's own thread; whole by default. */
  banding?: Banding;
}

function wholePixels(value: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

/** Scales (width, height) down just enough to still cover the canvas on both axes; never enlarges. */
export function fitToCanvas(
  width: number,
  height: number,
  canvasWidth: number = OMR_CANVAS_WIDTH,
  canvasHeight: number = OMR_CANVAS_HEIGHT,
): FitResult {
  const w = wholePixels(width);
  const h = wholePixels(height);
  if (w <= 0 || h <= 0 || !(canvasWidth > 0) || !(canvasHeight > 0)) return { width: 0, height: 0, scale: 1 };
  const cover = Math.max(canvasWidth / w, canvasHeight / h);
  if (cover >= 1) return { width: w, height: h, scale: 1 };
  return {
    width: Math.max(canvasWidth, Math.round(w * cover)),
    height: Math.max(canvasHeight, Math.round(h * cover)),
    scale: cover,
  };
}

/** The upload plan of a page of this native size: grayscale at quality 0.8, covering the reader canvas. */
export function planUpload({ width, height }: { width: number; height: number }): UploadPlan {
  const fit = fitToCanvas(width, height, OMR_CANVAS_WIDTH, OMR_CANVAS_HEIGHT);
  return { width: fit.width, height: fit.height, quality: UPLOAD_JPEG_QUALITY, grayscale: true };
}

// Some engines accept `filter` and ignore it (WebKit), and a worker's context may differ from the page's:
// only a drawn and read-back pixel tells. One probe per surface factory.
const filterProbes = new WeakMap<object, boolean>();

function grayFilterWorks(createCanvas: (width: number, height: number) => DrawingSurface): boolean {
  const known = filterProbes.get(createCanvas);
  if (known !== undefined) return known;
  const ctx = createCanvas(1, 1).getContext('2d');
  let works = false;
  if (ctx?.fillRect && typeof ctx.filter === 'string') {
    ctx.filter = GRAYSCALE_FILTER;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 1, 1);
    ctx.filter = 'none';
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    works = Math.abs(r - g) <= 2 && Math.abs(g - b) <= 2;
  }
  filterProbes.set(createCanvas, works);
  return works;
}

/** Turns RGBA pixels gray in place, with the filter's luminance weights on the encoded values. */
export function grayPixels(data: Uint8ClampedArray): void {
  for (let i = 0; i < data.length; i += 4) {
    const y = 0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2];
    data[i] = y;
    data[i + 1] = y;
    data[i + 2] = y;
  }
}

/** Draws the decoded page at the plan's size (gray unless the plan says otherwise) and encodes it. */
export async function normalizePage(
  source: CanvasImageSource | DrawingSurface,
  plan: UploadPlan,
  deps: NormalizeDeps = {},
): Promise<NormalizedPage> {
  const { createCanvas = platformCreateCanvas, encode = canvasToJpegBlob, banding = WHOLE } = deps;
  const surface = createCanvas(plan.width, plan.height);
  try {
    return await drawUpload(surface, source, plan, { createCanvas, encode, banding });
  } finally {
    releaseSurface(surface);
  }
}

async function drawUpload(
  surface: DrawingSurface,
  source: CanvasImageSource | DrawingSurface,
  plan: UploadPlan,
  { createCanvas, encode, banding }: Required<NormalizeDeps>,
): Promise<NormalizedPage> {
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('canvas 2d unavailable');
  const gray: GrayMethod = plan.grayscale === false ? 'colour' : grayFilterWorks(createCanvas) ? 'filter' : 'pixels';
  if (gray === 'filter') ctx.filter = GRAYSCALE_FILTER;
  // A filtered draw cut under a clip can set a row apart from the whole draw once it also scales (Chromium); at the
  // source's own size it cannot. A page whose plan is a row off its resample is drawn whole.
  const { width, height } = source as { width: number; height: number };
  const cut = gray !== 'filter' || (width === plan.width && height === plan.height) ? banding : WHOLE;
  await drawInBands(ctx, plan.width, plan.height, cut, () => ctx.drawImage(source as CanvasImageSource, 0, 0, plan.width, plan.height));
  if (typeof ctx.filter === 'string') ctx.filter = 'none';
  if (gray === 'pixels') await rewriteInBands(ctx, plan.width, plan.height, banding, grayPixels);
  const blob = await encode(surface, plan.quality);
  if (!blob) throw new Error('jpeg encode failed');
  return { blob, width: plan.width, height: plan.height, quality: plan.quality, gray };
}

/**
 * JPEG of the surface's pixels. The asynchronous export comes first: it encodes off the calling thread,
 * while the data-URL export blocks it (over 100 ms for an upload page on a desktop).
 */
export async function canvasToJpegBlob(
  surface: DrawingSurface,
  quality: number = UPLOAD_JPEG_QUALITY,
): Promise<EncodedImage> {
  const blob = await exportJpegBlob(surface, quality);
  if (blob) return blob;
  try {
    const dataUrl = exportJpegDataUrl(surface, quality);
    // An engine that cannot write JPEG answers with PNG instead.
    if (typeof dataUrl === 'string' && dataUrl.startsWith('data:image/jpeg')) return dataUrlToBlob(dataUrl);
  } catch {
    // no export left
  }
  throw new Error('jpeg encode failed');
}

/** The encoded image of a Base64 data URL (RFC 2397); an empty media type reads as JPEG. */
export function dataUrlToBlob(dataUrl: string): EncodedImage {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) throw new Error('malformed data URL');
  const semicolon = dataUrl.indexOf(';');
  const end = semicolon >= 0 && semicolon < comma ? semicolon : comma;
  const mediaType = dataUrl.slice(5, end) || 'image/jpeg';
  const bytes = decodeBase64(dataUrl.slice(comma + 1));
  return new Blob([bytes as BlobPart], { type: mediaType });
}
