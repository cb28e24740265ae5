import { describe, expect, it } from 'vitest';
import { bandRows, measureBanding, MAX_BANDS } from './bands';
import type { DrawingSurface } from '../platform/canvas';

/** Surfaces that draw nothing; the clock below says how long each probe took. */
const blankSurface = (width: number, height: number): DrawingSurface => ({
  width,
  height,
  getContext: () => ({
    drawImage: () => undefined,
    fillRect: () => undefined,
    getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4), width: w, height: h }) as ImageData,
  }),
});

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
  ])('%s gets bands of about one frame each', (_name, runs, pixels, bands) => {
    const banding = measureBanding({ createCanvas: blankSurface, now: probeClock(runs), pause: async () => undefined });
    expect(banding.bandsFor(pixels)).toBe(bands);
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
