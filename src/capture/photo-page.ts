// A raw photo of a sheet in, the rectified page out: decoded once, rectified, and handed over as the scanner's pages are.
import type { Frame } from '../imaging/frame';
import { rectify } from '../imaging/rectify';
import { createCanvas, decodeImage, type DecodedImage, type DrawingSurface } from '../platform/canvas';

/** The validation frame's width, where the gate's blur and light thresholds are calibrated (as for scanner pages). */
export const PHOTO_VALIDATE_WIDTH = 1600;

/** Larger photos are drawn smaller first: 16 megapixels hold a page well past the reader's resolution. */
export const PHOTO_MAX_PIXELS = 16_000_000;

export type PhotoPage =
  | {
      ok: true;
      format: string;
      /** Validation pixels, at most 1600 wide. */
      frame: Frame;
      /** The rectified page, from which the upload image is drawn. */
      canvas: CanvasImageSource;
      /** The page's size at the photo's own resolution: the resolution floor and the telemetry read it. */
      native: { width: number; height: number };
      photo: { width: number; height: number };
    }
  | { ok: false; reason: 'marks'; photo: { width: number; height: number } };

export interface PhotoPageDeps {
  decode?: (blob: Blob) => Promise<DecodedImage>;
  createSurface?: (width: number, height: number) => DrawingSurface;
}

function context(surface: DrawingSurface) {
  const ctx = surface.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('photo canvas 2d unavailable');
  return ctx;
}

function drawnPixels(create: PhotoPageDeps['createSurface'] & {}, image: CanvasImageSource, width: number, height: number): Frame {
  const ctx = context(create(width, height));
  ctx.drawImage(image, 0, 0, width, height);
  const pixels = ctx.getImageData(0, 0, width, height);
  return { data: pixels.data, width, height };
}

/**
 * The one step that turns a photo file into a page. It runs on the main thread today; it is pure but for its
 * decode and canvases, so it can move whole into the page worker.
 */
export async function preparePhotoPage(
  file: Blob,
  { decode = decodeImage, createSurface = createCanvas }: PhotoPageDeps = {},
): Promise<PhotoPage> {
  // The decoder turns the photo upright by its orientation tag, as the camera meant it.
  const image = await decode(file);
  try {
    const shrink = Math.min(1, Math.sqrt(PHOTO_MAX_PIXELS / (image.width * image.height)));
    const photo = drawnPixels(createSurface, image, Math.round(image.width * shrink), Math.round(image.height * shrink));
    const size = { width: photo.width, height: photo.height };
    const result = rectify(photo);
    if (!result.ok) return { ok: false, reason: result.reason, photo: size };
    const { page } = result;
    const surface = createSurface(page.width, page.height);
    const ctx = context(surface) as unknown as CanvasRenderingContext2D;
    ctx.putImageData(new ImageData(page.data as Uint8ClampedArray<ArrayBuffer>, page.width, page.height), 0, 0);
    const canvas = surface as unknown as CanvasImageSource;
    const width = Math.min(PHOTO_VALIDATE_WIDTH, page.width);
    const frame = width === page.width ? page : drawnPixels(createSurface, canvas, width, Math.round((page.height * width) / page.width));
    return { ok: true, format: result.format, frame, canvas, native: result.native, photo: size };
  } finally {
    image.close?.();
  }
}
