// Draws on the page's own thread in row bands, a task each, so a page-sized draw never holds the screen for long.
import { releaseSurface, type DecodedImage, type DrawingContext2D, type DrawingSurface } from '../platform/canvas';

/** One frame at 60 Hz: a band drawn within it leaves the screen its paint. */
export const FRAME_BUDGET_MS = 16;
/** Past this the bands' own overhead outweighs what they save. */
export const MAX_BANDS = 64;
// The probe stands for a page's resample: a high-quality downscale by about the same factor (3000 → 1680).
const PROBE_SOURCE = 1024;
const PROBE_TARGET = 576;
const PROBE_RUNS = 2;
// Noise for the resample probe: two filters that differ anywhere differ on it. Its height scales to a fraction
// (53.44 rows), so the probe also meets the engine's rounding of the resample's height.
const PROBE_NOISE = { width: 96, height: 95 };
const PROBE_NOISE_TO = 54;

/** How a draw is cut: the bands a draw of so many pixels takes, and the break between two of them. */
export interface Banding {
  bandsFor(pixels: number): number;
  pause(): Promise<void>;
  /**
   * The engine's high-quality canvas draw gives the very pixels of its high-quality resample (Chromium's do; Gecko's
   * and WebKit's differ), so the page's resample can be drawn in bands without changing a byte of the upload.
   */
  resampleInBands: boolean;
}

/** The whole draw at once, where nothing waits on the thread that draws it (the page worker). */
export const WHOLE: Banding = { bandsFor: () => 1, pause: () => Promise.resolve(), resampleInBands: false };

/** A fixed count on an engine whose high-quality draw is its resample: for tests. */
export function fixedBands(bands: number, pause: () => Promise<void>): Banding {
  return { bandsFor: () => bands, pause, resampleInBands: true };
}

/**
 * The height of the engine's high-quality resample of `image` to `width`: rounded up from a single-precision ratio,
 * as Chromium rounds it (the probe checks the engine does).
 */
export function resampledHeight(image: { width: number; height: number }, width: number): number {
  return Math.ceil(Math.fround(Math.fround(width / image.width) * image.height));
}

/** The rows of each band, top to bottom, as even as whole rows allow. */
export function bandRows(height: number, bands: number): Array<[number, number]> {
  const count = Math.max(1, Math.min(bands, height));
  const rows: Array<[number, number]> = [];
  for (let k = 0; k < count; k++) rows.push([Math.round((k * height) / count), Math.round(((k + 1) * height) / count)]);
  return rows;
}

function clipped(ctx: DrawingContext2D, width: number, [top, bottom]: [number, number], draw: () => void): void {
  if (!ctx.save || !ctx.restore || !ctx.beginPath || !ctx.rect || !ctx.clip) throw new Error('canvas 2d unavailable');
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, top, width, bottom - top);
  ctx.clip();
  draw();
  ctx.restore();
}

/**
 * Runs `draw` over the whole surface, one band of rows at a time under a clip. Each destination pixel is sampled as
 * in one whole draw, so the pixels are the same; a one-row read-back makes the engine raster the band in its task.
 */
export async function drawInBands(ctx: DrawingContext2D, width: number, height: number, banding: Banding, draw: () => void): Promise<void> {
  const rows = bandRows(height, banding.bandsFor(width * height));
  if (rows.length === 1) {
    draw();
    return;
  }
  for (const band of rows) {
    clipped(ctx, width, band, draw);
    ctx.getImageData(0, band[0], 1, 1);
    await banding.pause();
  }
}

/** As `drawInBands`, reading each band's pixels back as it goes: the surface's whole RGBA. */
export async function readInBands(ctx: DrawingContext2D, width: number, height: number, banding: Banding, draw: () => void): Promise<Uint8ClampedArray> {
  const rows = bandRows(height, banding.bandsFor(width * height));
  if (rows.length === 1) {
    draw();
    return ctx.getImageData(0, 0, width, height).data;
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (const band of rows) {
    clipped(ctx, width, band, draw);
    data.set(ctx.getImageData(0, band[0], width, band[1] - band[0]).data, band[0] * width * 4);
    await banding.pause();
  }
  return data;
}

/** Rewrites the surface's pixels band by band through `change`, which works on one band's RGBA in place. */
export async function rewriteInBands(
  ctx: DrawingContext2D,
  width: number,
  height: number,
  banding: Banding,
  change: (data: Uint8ClampedArray) => void,
): Promise<void> {
  if (!ctx.putImageData) throw new Error('canvas 2d unavailable');
  const rows = bandRows(height, banding.bandsFor(width * height));
  for (const [top, bottom] of rows) {
    const pixels = ctx.getImageData(0, top, width, bottom - top);
    change(pixels.data);
    ctx.putImageData(pixels, 0, top);
    if (rows.length > 1) await banding.pause();
  }
}

export interface MeasureDeps {
  createCanvas(width: number, height: number): DrawingSurface;
  /** The engine's high-quality resample, the one the page's would be left to. */
  resizeImage(image: DecodedImage, width: number): Promise<DecodedImage>;
  now(): number;
  /** The break between two bands. */
  pause(): Promise<void>;
}

/** Whether the engine's high-quality draw and its high-quality resample agree on every pixel of a patch of noise. */
async function highDrawIsResample({ createCanvas, resizeImage }: MeasureDeps): Promise<boolean> {
  const width = PROBE_NOISE_TO;
  const height = resampledHeight(PROBE_NOISE, width);
  const source = createCanvas(PROBE_NOISE.width, PROBE_NOISE.height);
  const drawn = createCanvas(width, height);
  const resampled = createCanvas(width, height);
  const [from, a, b] = [source, drawn, resampled].map((surface) => surface.getContext('2d'));
  if (!from?.putImageData || !a || !b) return false;
  const noise = from.getImageData(0, 0, PROBE_NOISE.width, PROBE_NOISE.height);
  let seed = 7;
  for (let i = 0; i < noise.data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    noise.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
  }
  from.putImageData(noise, 0, 0);
  a.imageSmoothingQuality = 'high';
  a.drawImage(source as unknown as CanvasImageSource, 0, 0, width, height);
  const image = await resizeImage(source as unknown as DecodedImage, width);
  b.drawImage(image, 0, 0, width, height);
  const x = a.getImageData(0, 0, width, height).data;
  // Read before the close: a draw is only recorded until then, and a closed bitmap draws nothing.
  const y = b.getImageData(0, 0, width, height).data;
  const sameSize = image.width === width && image.height === height;
  image.close();
  for (const surface of [source, drawn, resampled]) releaseSurface(surface);
  return sameSize && x.every((value, i) => value === y[i]);
}

/**
 * Bands sized to the frame budget on this device: a small high-quality downscale is timed (the faster of two runs;
 * the first pays the engine's warm-up), and a draw of N pixels is cut so each band takes about one frame. A slow
 * CPU gets more bands. The page's resample is cut too where the engine's high-quality draw is its resample.
 */
export async function measureBanding(deps: MeasureDeps): Promise<Banding> {
  const { createCanvas, now, pause } = deps;
  const source = createCanvas(PROBE_SOURCE, PROBE_SOURCE);
  const target = createCanvas(PROBE_TARGET, PROBE_TARGET);
  const from = source.getContext('2d');
  const ctx = target.getContext('2d');
  if (!from?.fillRect || !ctx) throw new Error('canvas 2d unavailable');
  // Stripes, so the engine cannot take the probe for a flat colour.
  for (let x = 0; x < PROBE_SOURCE; x += 8) {
    from.fillStyle = x % 16 ? '#202020' : '#e0e0e0';
    from.fillRect(x, 0, 4, PROBE_SOURCE);
  }
  ctx.imageSmoothingQuality = 'high';
  let best = Infinity;
  for (let run = 0; run < PROBE_RUNS; run++) {
    const start = now();
    ctx.drawImage(source as unknown as CanvasImageSource, 0, 0, PROBE_TARGET, PROBE_TARGET);
    ctx.getImageData(0, 0, 1, 1);
    best = Math.min(best, now() - start);
  }
  releaseSurface(source);
  releaseSurface(target);
  const msPerPixel = best / (PROBE_TARGET * PROBE_TARGET);
  await pause();
  return {
    bandsFor: (pixels) => Math.min(MAX_BANDS, Math.max(1, Math.ceil((pixels * msPerPixel) / FRAME_BUDGET_MS))),
    pause,
    // A probe that fails only keeps the resample whole, as on an engine whose draw differs.
    resampleInBands: await highDrawIsResample(deps).catch(() => false),
  };
}
