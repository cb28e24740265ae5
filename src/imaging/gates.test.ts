import { describe, expect, it } from 'vitest';
import type { Frame } from './frame';
import { cropImageData, innerRect, lumaStats, mirrorCheck, postValidate, THRESHOLDS, warpBlurVariance } from './gates';

/** A gray frame whose pixel (x, y) has the value `at(x, y)` on all three channels. */
function grayFrame(width: number, height: number, at: (x: number, y: number) => number): Frame {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = at(x, y);
      data[i + 3] = 255;
    }
  return { data, width, height };
}

// 108 × 108 has the 100 × 100 interior from 4 to 104, so 2 × 2 blocks tile it exactly.
// One dark pixel in each 2 × 2 block: sharp (strong Laplacian), dark ratio 0.25, mean (dark + 3 × light) / 4;
// the values are chosen so that their luma is exact in double precision.
const blocks = (dark: number, light: number) => grayFrame(108, 108, (x, y) => (x % 2 === 0 && y % 2 === 0 ? dark : light));
const checker = (a: number, b: number) => grayFrame(108, 108, (x, y) => ((x + y) % 2 ? a : b));

describe('postValidate', () => {
  it.each([
    { name: 'mean exactly 120 is not dark and warns', frame: blocks(60, 140), path: 'video_grab', reason: undefined, warnings: ['BELOW_MIN_DIMS', 'LOW_MEAN_LUMA:120'] },
    { name: 'mean 119.5 is dark and warns 120', frame: blocks(58, 140), path: 'video_grab', reason: 'dark', warnings: ['BELOW_MIN_DIMS', 'LOW_MEAN_LUMA:120'] },
    { name: 'mean 122 is dark on take_photo', frame: blocks(68, 140), path: 'take_photo', reason: 'dark', warnings: ['BELOW_MIN_DIMS', 'LOW_MEAN_LUMA:122'] },
    { name: 'mean 122 passes on video_grab', frame: blocks(68, 140), path: 'video_grab', reason: undefined, warnings: ['BELOW_MIN_DIMS', 'LOW_MEAN_LUMA:122'] },
    { name: 'mean 122 passes without a path', frame: blocks(68, 140), path: undefined, reason: undefined, warnings: ['BELOW_MIN_DIMS', 'LOW_MEAN_LUMA:122'] },
    { name: 'mean 240 is blown', frame: checker(230, 250), path: 'video_grab', reason: 'blown', warnings: ['BELOW_MIN_DIMS'] },
    { name: 'uniform gray is blur whatever its brightness', frame: grayFrame(108, 108, () => 180), path: 'video_grab', reason: 'blur', warnings: ['BELOW_MIN_DIMS'] },
    { name: 'blurred and blown is blur', frame: grayFrame(108, 108, () => 250), path: 'video_grab', reason: 'blur', warnings: ['BELOW_MIN_DIMS'] },
    { name: 'blurred and dim is blur and still warns', frame: grayFrame(108, 108, () => 100), path: 'video_grab', reason: 'blur', warnings: ['BELOW_MIN_DIMS', 'LOW_MEAN_LUMA:100'] },
  ])('$name', ({ frame, path, reason, warnings }) => {
    const verdict = postValidate({ warpedData: frame, capturePath: path });
    expect(verdict.reason).toBe(reason);
    expect(verdict.ok).toBe(reason === undefined);
    expect(verdict.warnings).toEqual(warnings);
  });

  it('a pre-enhanced bright page only warns and goes on to the later tests', () => {
    const bright = checker(230, 250);
    const accepted = postValidate({ warpedData: bright, capturePath: 'video_grab', preEnhanced: true });
    expect(accepted).toMatchObject({ ok: true, reason: undefined, warnings: ['BELOW_MIN_DIMS', 'HIGH_MEAN_LUMA:240'] });
  });

  it.each([
    { darkPixels: 4100, reason: undefined },
    { darkPixels: 4101, reason: 'dark' },
  ])('a dark ratio of $darkPixels / 10000 gives $reason', ({ darkPixels, reason }) => {
    // Interior pixels in row-major order: the first `darkPixels` dark, the rest light, each group a checker for sharpness.
    const frame = grayFrame(108, 108, (x, y) => {
      const index = (y - 4) * 100 + (x - 4);
      const inside = x >= 4 && x < 104 && y >= 4 && y < 104;
      const odd = (x + y) % 2 === 1;
      if (inside && index < darkPixels) return odd ? 90 : 110;
      return odd ? 226 : 246;
    });
    const verdict = postValidate({ warpedData: frame });
    expect(verdict.detail.meanLuma).toBeGreaterThan(170);
    expect(verdict.detail.darkRatio).toBe(darkPixels / 10000);
    expect(verdict.reason).toBe(reason);
  });

  it.each([
    { type: 'image/png', sizeBytes: 10 * 1024 * 1024, reason: 'type' },
    { type: 'image/jpeg', sizeBytes: 5242880, reason: undefined },
    { type: 'image/jpeg', sizeBytes: 5242881, reason: 'large' },
  ])('an upload of type $type and $sizeBytes bytes gives $reason, whatever its pixels', ({ type, sizeBytes, reason }) => {
    expect(postValidate({ warpedData: checker(170, 200) }).ok).toBe(true);
    const mirror = mirrorCheck({ sizeBytes, type });
    expect(mirror.ok ? undefined : mirror.reason).toBe(reason);
  });

  it('the 4 × 4 luma grid rides rejections only, as integers', () => {
    const accepted = postValidate({ warpedData: checker(170, 200) });
    expect(accepted.ok).toBe(true);
    expect(accepted.detail.lumaGrid).toBeUndefined();
    // Left half of the interior at 100, right half at 200, all uniform: a blur rejection.
    const halves = grayFrame(108, 108, (x) => (x < 54 ? 100 : 200));
    const rejected = postValidate({ warpedData: halves });
    expect(rejected.reason).toBe('blur');
    expect(rejected.detail.lumaGrid).toEqual(Array(4).fill([100, 100, 200, 200]));
  });

  it('a 700 × 900 page that passes every check is accepted with BELOW_MIN_DIMS, and detail has the whole size', () => {
    const frame = grayFrame(700, 900, (x, y) => ((Math.floor(x / 3) + Math.floor(y / 3)) % 2 ? 160 : 210));
    const verdict = postValidate({ warpedData: frame });
    expect(verdict).toMatchObject({ ok: true, warnings: ['BELOW_MIN_DIMS'] });
    expect(verdict.detail).toMatchObject({ width: 700, height: 900 });
  });

  it.each([
    { name: 'data one byte short', frame: { data: new Uint8ClampedArray(108 * 108 * 4 - 1), width: 108, height: 108 } },
    { name: 'zero sizes', frame: { data: new Uint8ClampedArray(0), width: 0, height: 0 } },
    { name: 'negative sizes', frame: { data: new Uint8ClampedArray(16), width: -2, height: -2 } },
    { name: 'NaN sizes', frame: { data: new Uint8ClampedArray(16), width: NaN, height: NaN } },
    { name: 'no frame', frame: undefined as unknown as Frame },
  ])('a malformed frame ($name) measures as an empty interior and is rejected as blur', ({ frame }) => {
    const verdict = postValidate({ warpedData: frame });
    expect(verdict).toMatchObject({ ok: false, reason: 'blur', detail: { blurVariance: 0, meanLuma: 0, darkRatio: 1 } });
    expect(verdict.warnings).toEqual(['BELOW_MIN_DIMS', 'LOW_MEAN_LUMA:0']);
    expect(verdict.detail.lumaGrid).toEqual(Array(4).fill([0, 0, 0, 0]));
  });
});

describe('gate helpers', () => {
  it('cropImageData copies the rectangle row by row', () => {
    const data = new Uint8ClampedArray(4 * 3 * 4).map((_, i) => i);
    const crop = cropImageData({ data, width: 4, height: 3 }, { x0: 1, y0: 1, x1: 3, y1: 3 });
    const pixel = (x: number, y: number) => (y * 4 + x) * 4;
    expect([...crop.data]).toEqual([...data.slice(pixel(1, 1), pixel(3, 1)), ...data.slice(pixel(1, 2), pixel(3, 2))]);
    expect([crop.width, crop.height]).toEqual([2, 2]);
  });

  it('innerRect of 1600 × 2240 is 64..1536 by 90..2150', () => {
    expect(innerRect(1600, 2240)).toEqual({ x0: 64, y0: 90, x1: 1536, y1: 2150 });
  });

  it('a strided grid below 3 samples on a side has blur variance 0', () => {
    expect(warpBlurVariance(grayFrame(2, 50, (x) => (x ? 0 : 255)))).toBe(0);
  });

  it('lumaStats of an empty buffer is mean 0, dark ratio 1', () => {
    expect(lumaStats(new Uint8ClampedArray(0), 0, 0)).toEqual({ mean: 0, darkRatio: 1 });
  });

  it('mirrorCheck tests the type before the size and says "ok" on acceptance', () => {
    expect(mirrorCheck({ width: 1, height: 1, sizeBytes: THRESHOLDS.JPEG_MAX_BYTES + 1, type: 'image/png' })).toEqual({ ok: false, reason: 'type' });
    expect(mirrorCheck({ width: 1, height: 1, sizeBytes: 1, type: 'image/jpeg' })).toEqual({ ok: true, reason: 'ok' });
  });
});
