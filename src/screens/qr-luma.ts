// A decode pass's pixels from the camera frame's luma plane: its rectangle resampled to the pass size, as gray.
import type { LumaPlane } from '../platform/luma-plane';
import type { AnalysisPass } from './qr-frames';

// Sub-pixel weights in 8 bits, so one sample is integer arithmetic.
const ONE = 256;
const HALF_OF_SQUARE = (ONE * ONE) / 2;

// Video-range luma (16 black, 235 white) stretched to the full byte, as a drawn frame's colour conversion does.
const FROM_VIDEO_RANGE = Uint8Array.from({ length: 256 }, (_, v) => Math.max(0, Math.min(255, Math.round(((v - 16) * 255) / 219))));
const AS_IS = Uint8Array.from({ length: 256 }, (_, v) => v);

/**
 * Where each output column or row samples the source: the lower neighbour and the upper one's weight, at pixel
 * centres, as a bilinear draw maps them. Both neighbours stay inside the plane.
 */
function taps(start: number, span: number, size: number, limit: number): { low: Int32Array; weight: Int32Array } {
  const low = new Int32Array(size);
  const weight = new Int32Array(size);
  const step = span / size;
  for (let i = 0; i < size; i++) {
    const at = Math.min(limit - 1, Math.max(0, start + (i + 0.5) * step - 0.5));
    low[i] = Math.max(0, Math.min(limit - 2, Math.floor(at)));
    weight[i] = Math.round((at - low[i]) * ONE);
  }
  return { low, weight };
}

type Rect = Pick<AnalysisPass, 'sx' | 'sy' | 'sw' | 'sh'>;

/** The rectangle at half its size, each pixel the mean of the four it replaces, as a plane of its own. */
function halved(plane: LumaPlane, rect: Rect): { plane: LumaPlane; rect: Rect } {
  const width = rect.sw >> 1;
  const height = rect.sh >> 1;
  const data = new Uint8Array(width * height);
  const { stride } = plane;
  for (let y = 0; y < height; y++) {
    const top = plane.offset + (rect.sy + 2 * y) * stride + rect.sx;
    const bottom = top + stride;
    const at = y * width;
    for (let x = 0; x < width; x++) {
      const c = 2 * x;
      data[at + x] = (plane.data[top + c] + plane.data[top + c + 1] + plane.data[bottom + c] + plane.data[bottom + c + 1] + 2) >> 2;
    }
  }
  return { plane: { data, offset: 0, stride: width, width, height, fullRange: plane.fullRange }, rect: { sx: 0, sy: 0, sw: width, sh: height } };
}

/**
 * The pass's rectangle of the plane at the pass's size, one byte a pixel, full range. A rectangle at full scale is
 * copied. A smaller pass is halved while it is at least twice the pass's size, each pixel the mean of four, and then
 * sampled bilinearly, as a scaled draw onto a canvas samples it: the means keep the reads of noisy codes, the
 * bilinear step those of tiny ones, which a nearest-pixel pick loses.
 */
export function lumaPass(source: LumaPlane, pass: AnalysisPass): Uint8Array {
  const { width, height } = pass;
  let plane = source;
  let rect: Rect = pass;
  while (rect.sw >= 2 * width && rect.sh >= 2 * height) ({ plane, rect } = halved(plane, rect));
  const out = new Uint8Array(width * height);
  const { data, offset, stride } = plane;
  const range = plane.fullRange ? AS_IS : FROM_VIDEO_RANGE;
  if (rect.sw === width && rect.sh === height) {
    for (let y = 0; y < height; y++) {
      const row = offset + (rect.sy + y) * stride + rect.sx;
      const at = y * width;
      for (let x = 0; x < width; x++) out[at + x] = range[data[row + x]];
    }
    return out;
  }
  const cols = taps(rect.sx, rect.sw, width, plane.width);
  const rows = taps(rect.sy, rect.sh, height, plane.height);
  for (let y = 0; y < height; y++) {
    const top = offset + rows.low[y] * stride;
    const bottom = top + stride;
    const wy = rows.weight[y];
    const at = y * width;
    for (let x = 0; x < width; x++) {
      const c = cols.low[x];
      const wx = cols.weight[x];
      const upper = data[top + c] * (ONE - wx) + data[top + c + 1] * wx;
      const lower = data[bottom + c] * (ONE - wx) + data[bottom + c + 1] * wx;
      out[at + x] = range[(upper * (ONE - wy) + lower * wy + HALF_OF_SQUARE) >> 16];
    }
  }
  return out;
}
