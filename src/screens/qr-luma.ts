// A decode pass's pixels from the camera frame's luma plane: its rectangle resampled to the pass size, as gray.
import type { LumaPlane } from '../platform/luma-plane';
import type { AnalysisPass } from './qr-frames';

// Weights in 12 bits and the between-pass sums in 8 more, so every sum is integer arithmetic that fits 32 bits.
const WEIGHT_BITS = 12;
const CARRY_BITS = 8;

// Video-range luma (16 black, 235 white) stretched to the full byte, as a drawn frame's colour conversion does.
const FROM_VIDEO_RANGE = Uint8Array.from({ length: 256 }, (_, v) => Math.max(0, Math.min(255, Math.round(((v - 16) * 255) / 219))));
const AS_IS = Uint8Array.from({ length: 256 }, (_, v) => v);

/** Per output pixel on one axis: the first source pixel it covers and `taps` weights summing to one. */
interface Footprints {
  readonly first: Int32Array;
  readonly weights: Int32Array;
  readonly taps: number;
}

/**
 * Each output pixel's footprint on the source, `step` pixels wide: whole source pixels inside it weigh fully, the
 * two it cuts weigh by the share inside. Pixels past the plane's edge weigh nothing.
 */
function footprints(start: number, span: number, size: number, limit: number): Footprints {
  const step = span / size;
  const taps = Math.ceil(step) + 1;
  const first = new Int32Array(size);
  const weights = new Int32Array(size * taps);
  for (let i = 0; i < size; i++) {
    const from = start + i * step;
    const to = from + step;
    first[i] = Math.min(limit - taps, Math.floor(from));
    let left = 1 << WEIGHT_BITS;
    for (let k = 0; k < taps; k++) {
      const pixel = first[i] + k;
      const share = Math.max(0, Math.min(to, pixel + 1) - Math.max(from, pixel)) / step;
      // The last tap takes what rounding left, so each footprint sums to exactly one.
      const weight = k === taps - 1 ? left : Math.min(left, Math.round(share * (1 << WEIGHT_BITS)));
      weights[i * taps + k] = weight;
      left -= weight;
    }
  }
  return { first, weights, taps };
}

/**
 * The pass's rectangle of the plane at the pass's size, one byte a pixel, full range. A rectangle at full scale is
 * copied; a smaller pass averages each output pixel's whole footprint, which reads noisy and tiny codes at least as
 * well as a scaled draw and far better than a nearest-pixel pick.
 */
export function lumaPass(plane: LumaPlane, pass: AnalysisPass): Uint8Array {
  const { width, height } = pass;
  const out = new Uint8Array(width * height);
  const { data, offset, stride } = plane;
  const range = plane.fullRange ? AS_IS : FROM_VIDEO_RANGE;
  if (pass.sw === width && pass.sh === height) {
    for (let y = 0; y < height; y++) {
      const row = offset + (pass.sy + y) * stride + pass.sx;
      const at = y * width;
      for (let x = 0; x < width; x++) out[at + x] = range[data[row + x]];
    }
    return out;
  }
  const cols = footprints(pass.sx, pass.sw, width, plane.width);
  const rows = footprints(pass.sy, pass.sh, height, plane.height);
  // Each source row the pass covers, averaged across: a row of the pass's width, in 8 fractional bits.
  const top = rows.first[0];
  const rowCount = rows.first[height - 1] + rows.taps - top;
  const across = new Uint16Array(rowCount * width);
  const { first: colFirst, weights: colWeights, taps: colTaps } = cols;
  for (let r = 0; r < rowCount; r++) {
    const source = offset + (top + r) * stride;
    const at = r * width;
    for (let x = 0; x < width; x++) {
      let sum = 0;
      const from = source + colFirst[x];
      const w = x * colTaps;
      for (let k = 0; k < colTaps; k++) sum += data[from + k] * colWeights[w + k];
      across[at + x] = sum >> (WEIGHT_BITS - CARRY_BITS);
    }
  }
  const { first: rowFirst, weights: rowWeights, taps: rowTaps } = rows;
  const shift = WEIGHT_BITS + CARRY_BITS;
  const half = 1 << (shift - 1);
  for (let y = 0; y < height; y++) {
    const from = (rowFirst[y] - top) * width;
    const w = y * rowTaps;
    const at = y * width;
    for (let x = 0; x < width; x++) {
      let sum = half;
      for (let k = 0; k < rowTaps; k++) sum += across[from + k * width + x] * rowWeights[w + k];
      out[at + x] = range[sum >> shift];
    }
  }
  return out;
}
