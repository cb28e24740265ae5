import { describe, expect, it } from 'vitest';
import { analysisPass, analysisSize, surfaceSize } from './qr-frames';

describe('analysisSize', () => {
  it.each([
    [1920, 1080, 480, 270],
    [1080, 1920, 270, 480],
    [640, 480, 480, 360],
    [320, 240, 320, 240],
    [0, 0, 0, 0],
  ])('%i x %i -> %i x %i', (w, h, ew, eh) => {
    expect(analysisSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it('honours a smaller bound', () => {
    expect(analysisSize(1000, 500, 100)).toEqual({ width: 100, height: 50 });
  });
});


describe('analysisPass', () => {
  it.each([
    // a portrait phone stream: the centre crop keeps the frame's orientation
    [720, 1280, 3, { kind: 'centre', sx: 157, sy: 280, sw: 405, sh: 720, width: 405, height: 720 }],
    [1920, 1080, 1, { kind: 'wide', sx: 0, sy: 0, sw: 1920, sh: 1080, width: 720, height: 405 }],
    [1920, 1080, 7, { kind: 'centre', sx: 600, sy: 337, sw: 720, sh: 405, width: 720, height: 405 }],
    [1920, 1080, 8, { kind: 'base', sx: 0, sy: 0, sw: 1920, sh: 1080, width: 480, height: 270 }],
    // a stream no larger than 720 px is read whole and unscaled by both alternate passes
    [640, 480, 3, { kind: 'centre', sx: 0, sy: 0, sw: 640, sh: 480, width: 640, height: 480 }],
  ])('%i x %i after %i misses', (width, height, missed, pass) => {
    expect(analysisPass(width, height, missed)).toEqual(pass);
  });

  it('never needs a surface larger than the 720 px frame', () => {
    for (const [w, h] of [[1280, 720], [1080, 1920], [320, 240]]) {
      const surface = surfaceSize(w, h);
      for (let missed = 0; missed < 4; missed++) {
        const pass = analysisPass(w, h, missed);
        expect(pass.width).toBeLessThanOrEqual(surface.width);
        expect(pass.height).toBeLessThanOrEqual(surface.height);
      }
    }
  });
});
