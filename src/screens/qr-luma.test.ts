import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { nodeQrLumaDecoder } from '../../test-support/node-qr-decoder';
import type { LumaPlane } from '../platform/luma-plane';
import { analysisPass, type PassKind } from './qr-frames';
import { lumaPass } from './qr-luma';

const W = 1280;
const H = 720;
const MISSES_BEFORE: Record<PassKind, number> = { base: 0, wide: 1, centre: 3 };

/** A camera's video-range luma plane (16 black, 235 white) with a code of `side` pixels in its middle, in a padded buffer. */
function cameraPlane(text: string, side: number, noise = 0): LumaPlane {
  const stride = W + 64;
  const offset = 3 * stride;
  const data = new Uint8Array(offset + stride * H).fill(200);
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const unit = side / (modules + 8);
  const left = W / 2 - side / 2;
  const top = H / 2 - side / 2;
  let seed = 7;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const col = Math.floor((x - left) / unit) - 4;
      const row = Math.floor((y - top) / unit) - 4;
      const inside = x >= left && x < left + side && y >= top && y < top + side;
      let value = inside ? (col >= 0 && row >= 0 && col < modules && row < modules && qr.modules.get(row, col) ? 30 : 225) : 120;
      seed = (seed * 1103515245 + 12345) >>> 0;
      value += ((seed >>> 16) / 65536 - 0.5) * 2 * noise;
      data[offset + y * stride + x] = Math.max(16, Math.min(235, Math.round(value)));
    }
  }
  return { data, offset, stride, width: W, height: H, fullRange: false };
}

describe('lumaPass', () => {
  it.each([
    // base: the whole frame at 480, sampled; wide: at 720; centre: the middle copied at full scale
    ['base', 'a sheet held near', 300, 0],
    // noise that a nearest-pixel pick of the same pass does not read through
    ['base', 'a noisy frame', 300, 120],
    ['wide', 'a code under 2 px a module at 480', 120, 0],
    ['centre', 'a code too small for both scaled passes', 75, 0],
  ] as const)('the %s pass of %s reads its code', async (kind, _name, side, noise) => {
    const pass = analysisPass(W, H, MISSES_BEFORE[kind]);
    const pixels = lumaPass(cameraPlane('STU-0042-XK', side, noise), pass);
    expect(pixels.length).toBe(pass.width * pass.height);
    expect(await nodeQrLumaDecoder(pixels, pass.width, pass.height)).toBe('STU-0042-XK');
  });

  it('stretches video range to full range, past its ends to black and white, leaves full range, and starts each row at its stride', () => {
    const data = new Uint8Array([9, 9, 16, 235, 126, 4, 250, 9, 9, 9]);
    const plane = { data, offset: 2, stride: 5, width: 5, height: 2 };
    const copy = { kind: 'centre' as const, sx: 0, sy: 0, sw: 5, sh: 1, width: 5, height: 1 };
    expect([...lumaPass({ ...plane, fullRange: false }, copy)]).toEqual([0, 255, 128, 0, 255]);
    expect([...lumaPass({ ...plane, fullRange: true }, copy)]).toEqual([16, 235, 126, 4, 250]);
  });

  it('halving a plane gives each output pixel the mean of the four source pixels it covers', () => {
    // Full-range columns 0, 100, 200, 40 on both rows: halved, the means 50 and 120.
    const data = new Uint8Array([0, 100, 200, 40, 0, 100, 200, 40]);
    const plane = { data, offset: 0, stride: 4, width: 4, height: 2, fullRange: true };
    const half = { kind: 'base' as const, sx: 0, sy: 0, sw: 4, sh: 2, width: 2, height: 1 };
    expect([...lumaPass(plane, half)]).toEqual([50, 120]);
  });
});
