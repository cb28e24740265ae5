import { describe, expect, it } from 'vitest';
import { analyze, fft1d } from './anti-spoof';
import { seededRandom } from '../sheets/sheet-render';

function frame(w: number, h: number, at: (x: number, y: number) => number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = at(x, y);
      data[i + 3] = 255;
    }
  return data;
}

describe('analyze', () => {
  const random = seededRandom(7);
  const noise = frame(128, 128, () => Math.floor(random() * 256));

  it.each([
    // Every 50 pixels of a 1600-wide frame is every 4 samples of the 128 grid: all energy at radius 0.5.
    { name: 'stripes every 4 samples', data: frame(1600, 4, (x) => (Math.floor(x / 25) % 2 ? 200 : 40)), w: 1600, h: 4, moire: 1 },
    // Fundamental at 0.25 and third harmonic at 0.75 both fall outside the band.
    { name: 'stripes every 8 samples', data: frame(128, 128, (x) => (Math.floor(x / 4) % 2 ? 200 : 40)), w: 128, h: 128, moire: 0 },
    { name: 'a uniform frame', data: frame(64, 64, () => 250), w: 64, h: 64, moire: 0 },
    { name: 'a 1 × 1 frame', data: frame(1, 1, () => 90), w: 1, h: 1, moire: 0 },
  ])('$name scores moiré $moire', ({ data, w, h, moire }) => {
    expect(analyze(data, w, h).moire).toBeCloseTo(moire, 9);
  });

  it('independent noise scores moiré about the band share of the frequency square (0.314)', () => {
    expect(analyze(noise, 128, 128).moire).toBeCloseTo((Math.PI * (0.7 ** 2 - 0.3 ** 2)) / 4, 1);
    expect(Math.abs(analyze(noise, 128, 128).moire - 0.314)).toBeLessThan(0.02);
  });

  it('adding the same amount to every sample leaves moiré unchanged', () => {
    const brighter = noise.map((v, i) => (i % 4 === 3 ? v : Math.min(255, Math.floor(v / 2) + 100)));
    const base = noise.map((v, i) => (i % 4 === 3 ? v : Math.floor(v / 2)));
    expect(analyze(brighter, 128, 128).moire).toBeCloseTo(analyze(base, 128, 128).moire, 9);
  });

  it.each([
    { name: 'uniform at 250', data: frame(32, 32, () => 250), specular: 1 },
    { name: 'uniform at 245', data: frame(32, 32, () => 245), specular: 0 },
    { name: 'right half blown', data: frame(200, 100, (x) => (x >= 100 ? 250 : 120)), specular: 0.5 },
  ])('$name scores specular $specular', ({ data, specular }) => {
    const side = Math.sqrt(data.length / 4);
    const [w, h] = data.length === 200 * 100 * 4 ? [200, 100] : [side, side];
    expect(analyze(data, w, h).specular).toBe(specular);
  });

  it('a buffer shorter than its stated size scores 0 without reading past it', () => {
    expect(analyze(new Uint8ClampedArray(10), 64, 64)).toEqual({ moire: 0, specular: 0 });
  });
});

describe('fft1d', () => {
  it('matches the direct forward DFT on a strided column', () => {
    const n = 16;
    const random = seededRandom(3);
    const values = Array.from({ length: n }, () => [random() - 0.5, random() - 0.5]);
    // Stored with stride 3 after an offset of 2, other slots untouched.
    const re = new Float64Array(2 + 3 * n).fill(99);
    const im = new Float64Array(2 + 3 * n).fill(99);
    values.forEach(([r, i], k) => ((re[2 + 3 * k] = r), (im[2 + 3 * k] = i)));
    fft1d(re, im, n, 2, 3);
    for (let k = 0; k < n; k++) {
      let sr = 0;
      let si = 0;
      values.forEach(([r, i], t) => {
        const a = (-2 * Math.PI * k * t) / n;
        sr += r * Math.cos(a) - i * Math.sin(a);
        si += r * Math.sin(a) + i * Math.cos(a);
      });
      expect(re[2 + 3 * k]).toBeCloseTo(sr, 10);
      expect(im[2 + 3 * k]).toBeCloseTo(si, 10);
    }
    expect(re[0]).toBe(99);
    expect(re[3]).toBe(99);
  });
});
