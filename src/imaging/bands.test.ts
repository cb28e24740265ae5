import { describe, expect, it } from 'vitest';
import { bandRows, measureBanding, MAX_BANDS } from './bands';
import type { DrawingSurface } from '../platform/canvas';

/**
 * Surfaces whose pixels all take the value of what was last drawn on them: a resampled image carries its own value,
 * anything else (the canvas's own high-quality draw) draws 1. The clock below says how long each probe took.
 */
const flatSurface = (width: number, height: number): DrawingSurface => {
  let value = 0;
  return {
    width,
    height,
    getContext: () => ({
      drawImage: (image: unknown) => void (value = (image as { value?: number }).value ?? 1),
      fillRect: () => undefined,
      putImageData: () => undefined,
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4).fill(value), width: w, height: h }) as ImageData,
    }),
  };
};

/** The engine's resample as the probe meets it: its pixels' value, 1 being the same as the high-quality draw's. */
const resampleOf = (value: number) => async (_image: ImageBitmap, width: number) => ({ width, height: width, value, close: () => undefined }) as unknown as ImageBitmap;

/** A clock on which the n-th probe run takes `runs[n]` milliseconds. */
function probeClock(runs: number[]) {
  let t = 0;
  let reads = 0;
  return () => {
    reads += 1;
    // Every odd read starts a run, every even read ends it.
    if (reads % 2 === 0) t += runs[reads / 2 - 1];
    return t;
  };
}

// An upload page 1680 x 2240; the probe draws 576 x 576, so a 5 ms probe means about 57 ms for the page.
const PAGE = 1680 * 2240;

describe('bands', () => {
  it.each([
    ['a desktop', [6, 5], PAGE, 4],
    ['a CPU 4× slower', [24, 20], PAGE, 15],
    ['a first run that pays the warm-up: the faster run counts', [40, 5], PAGE, 4],
    ['a small draw on a fast device: one band, drawn whole', [2, 1], 600 * 800, 1],
    ['a device so slow the bands would be single rows: at most the cap', [900, 900], PAGE, MAX_BANDS],
  ])('%s gets bands of about one frame each', async (_name, runs, pixels, bands) => {
    const banding = await measureBanding({ createCanvas: flatSurface, resizeImage: resampleOf(1), now: probeClock(runs), pause: async () => undefined });
    expect(banding.bandsFor(pixels)).toBe(bands);
  });

  it.each([
    ['gives the same pixels (Chromium)', 1, true],
    ['gives other pixels (Gecko, WebKit): the resample stays the engine’s, whole', 2, false],
  ])('an engine whose high-quality draw %s', async (_name, resampled, inBands) => {
    const banding = await measureBanding({ createCanvas: flatSurface, resizeImage: resampleOf(resampled), now: probeClock([5, 5]), pause: async () => undefined });
    expect(banding.resampleInBands).toBe(inBands);
  });

  it.each([
    [2240, 4, [[0, 560], [560, 1120], [1120, 1680], [1680, 2240]]],
    [2133, 3, [[0, 711], [711, 1422], [1422, 2133]]],
    // Never more bands than rows.
    [2, 5, [[0, 1], [1, 2]]],
  ])('%i rows in %i bands cover every row once, in order', (height, bands, rows) => {
    expect(bandRows(height, bands)).toEqual(rows);
  });
});
