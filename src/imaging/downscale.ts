// Fits a page to the reader canvas and encodes it as the grayscale upload JPEG.
import {
  createCanvas as platformCreateCanvas,
  decodeBase64,
  exportJpegBlob,
  exportJpegDataUrl,
  type DrawingSurface,
} from '../platform/canvas';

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

export interface NormalizedPage {
  blob: EncodedImage;
  width: number;
  height: number;
  quality: number;
}

export interface NormalizeDeps {
  createCanvas?: (width: number, height: number) => DrawingSurface;
  encode?: (surface: DrawingSurface, quality: number) => Promise<EncodedImage | undefined>;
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

function supportsFilter(ctx: { filter?: unknown }): boolean {
  return typeof ctx.filter === 'string';
}

/** Draws the decoded page at the plan's size (gray unless the plan says otherwise) and encodes it. */
export async function normalizePage(
  source: CanvasImageSource | DrawingSurface,
  plan: UploadPlan,
  deps: NormalizeDeps = {},
): Promise<NormalizedPage> {
  const { createCanvas = platformCreateCanvas, encode = canvasToJpegBlob } = deps;
  const surface = createCanvas(plan.width, plan.height);
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('canvas 2d unavailable');
  const filters = supportsFilter(ctx);
  if (plan.grayscale !== false && filters) ctx.filter = GRAYSCALE_FILTER;
  ctx.drawImage(source as CanvasImageSource, 0, 0, plan.width, plan.height);
  if (filters) ctx.filter = 'none';
  const blob = await encode(surface, plan.quality);
  if (!blob) throw new Error('jpeg encode failed');
  return { blob, width: plan.width, height: plan.height, quality: plan.quality };
}

/** JPEG of the surface's pixels: the synchronous data-URL export first, the asynchronous one as fallback. */
export async function canvasToJpegBlob(
  surface: DrawingSurface,
  quality: number = UPLOAD_JPEG_QUALITY,
): Promise<EncodedImage> {
  try {
    const dataUrl = exportJpegDataUrl(surface, quality);
    // An engine that cannot write JPEG answers with PNG instead.
    if (typeof dataUrl === 'string' && dataUrl.startsWith('data:image/jpeg')) return dataUrlToBlob(dataUrl);
  } catch {
    // fall through to the asynchronous export
  }
  const blob = await exportJpegBlob(surface, quality);
  if (!blob) throw new Error('jpeg encode failed');
  return blob;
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
