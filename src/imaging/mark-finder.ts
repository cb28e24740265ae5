// Finds the printed corner marks of an answer sheet in a raw photo: dark solid squares on paper, seen at an angle.
import type { Frame } from './frame';
import type { Point } from './homography';
import { lumaPlane } from './sheet-format';

/** A mark as measured in the photo, in pixel-index coordinates (pixel i's centre at i). */
export interface PhotoMark extends Point {
  /** Covariance of the mark's pixels: how far and in which directions it spreads. */
  cxx: number;
  cxy: number;
  cyy: number;
  /** Side of the square of the same area, in pixels. */
  side: number;
}

export const MARK_LIMITS = {
  /** Long side of the coarse image that the search runs on. */
  detectLong: 1200,
  /** Radius of the local-mean window, as a share of the coarse image's long side. */
  window: 0.03,
  /** A pixel is ink below this share of its local mean. */
  ink: 0.55,
  /** Mark side bounds as shares of the coarse image's long side (a page covering half to all of the photo). */
  sideMin: 0.005,
  sideMax: 0.035,
  /** Largest ratio of the spread along the two principal directions (squares seen at up to about 40°). */
  anisotropy: 2.2,
  /** Pixel count over the count a solid parallelogram of the same spread has: hollow shapes fall far below. */
  solidMin: 0.8,
  solidMax: 1.2,
  /** The paper around a mark is at least this many times brighter than the mark. */
  contrast: 2,
  /** Share of the samples around a mark that must be paper. */
  paperShare: 0.75,
  /** Most candidates kept, darkest against their paper first. */
  candidates: 40,
  /**
   * Least largest Mahalanobis distance² of a mark's pixels from its centre: 6 for a square's corners and 4 for a
   * disc's rim, so a filled answer bubble never stands in for a missing mark.
   */
  cornerness: 4.8,
} as const;

// Sample circles around a candidate, in mark sides: beyond a square's corners (0.71) and a blur, and inside the
// QR code's distance beside the top-right mark (1.25). A QR finder's centre has its own dark ring at 0.83 to 1.17.
const RINGS = [0.95, 1.2];
const RING_SAMPLES = 24;

interface Moments {
  n: number;
  x: number;
  y: number;
  cxx: number;
  cxy: number;
  cyy: number;
  /** Mean luma of the pixels. */
  core: number;
  touchesEdge: boolean;
  pixels: Int32Array;
}

/** Mean luma over blocks of the photo, so the search reads about 1200 × 900 pixels whatever the camera. */
export function coarseLuma(photo: Frame): { luma: Float32Array; width: number; height: number; scale: number } {
  const scale = Math.min(1, MARK_LIMITS.detectLong / Math.max(photo.width, photo.height));
  const width = Math.max(1, Math.round(photo.width * scale));
  const height = Math.max(1, Math.round(photo.height * scale));
  // Integer luma weights (Rec. 601 in 256ths) keep the one pass over every photo pixel cheap.
  const sum = new Float64Array(width * height);
  const column = new Int32Array(photo.width);
  const perColumn = new Float64Array(width);
  const perRow = new Float64Array(height);
  for (let x = 0; x < photo.width; x++) perColumn[(column[x] = Math.min(width - 1, Math.floor((x * width) / photo.width)))]++;
  const { data } = photo;
  for (let y = 0, i = 0; y < photo.height; y++) {
    const block = Math.min(height - 1, Math.floor((y * height) / photo.height));
    perRow[block]++;
    const row = block * width;
    for (let x = 0; x < photo.width; x++, i += 4) sum[row + column[x]] += 77 * data[i] + 150 * data[i + 1] + 29 * data[i + 2];
  }
  const luma = new Float32Array(width * height);
  for (let y = 0, o = 0; y < height; y++) for (let x = 0; x < width; x++, o++) luma[o] = sum[o] / (256 * perRow[y] * perColumn[x]);
  return { luma, width, height, scale: width / photo.width };
}

function inkMask(luma: Float32Array, width: number, height: number, radius: number): Uint8Array {
  const stride = width + 1;
  const table = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let rowSum = 0;
    for (let x = 0; x < width; x++) {
      rowSum += luma[y * width + x];
      table[(y + 1) * stride + x + 1] = table[y * stride + x + 1] + rowSum;
    }
  }
  const mask = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(height, y + radius + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(width, x + radius + 1);
      const sum = table[y1 * stride + x1] - table[y0 * stride + x1] - table[y1 * stride + x0] + table[y0 * stride + x0];
      if (luma[y * width + x] < (MARK_LIMITS.ink * sum) / ((x1 - x0) * (y1 - y0))) mask[y * width + x] = 1;
    }
  }
  return mask;
}

/** The 4-connected component of `inside` pixels from `start`, with its moments; `seen` marks what was visited. */
function flood(
  start: number,
  width: number,
  height: number,
  inside: (i: number) => boolean,
  seen: Uint8Array,
  luma: (i: number) => number,
  stack: Int32Array,
): Moments {
  let top = 0;
  let n = 0;
  stack[top++] = start;
  seen[start] = 1;
  let sx = 0, sy = 0, sxx = 0, syy = 0, sxy = 0, sl = 0;
  let touchesEdge = false;
  const pixels: number[] = [];
  while (top > 0) {
    const i = stack[--top];
    const x = i % width;
    const y = (i - x) / width;
    n++;
    pixels.push(i);
    sx += x;
    sy += y;
    sxx += x * x;
    syy += y * y;
    sxy += x * y;
    sl += luma(i);
    if (x === 0 || y === 0 || x === width - 1 || y === height - 1) touchesEdge = true;
    if (x > 0 && !seen[i - 1] && inside(i - 1)) (seen[i - 1] = 1), (stack[top++] = i - 1);
    if (x < width - 1 && !seen[i + 1] && inside(i + 1)) (seen[i + 1] = 1), (stack[top++] = i + 1);
    if (y > 0 && !seen[i - width] && inside(i - width)) (seen[i - width] = 1), (stack[top++] = i - width);
    if (y < height - 1 && !seen[i + width] && inside(i + width)) (seen[i + width] = 1), (stack[top++] = i + width);
  }
  const mx = sx / n;
  const my = sy / n;
  // A pixel is a unit square, not a point: its own spread of 1/12 keeps small marks' sizes true.
  return {
    n,
    x: mx,
    y: my,
    cxx: sxx / n - mx * mx + 1 / 12,
    cxy: sxy / n - mx * my,
    cyy: syy / n - my * my + 1 / 12,
    core: sl / n,
    touchesEdge,
    pixels: Int32Array.from(pixels),
  };
}

function eigen(m: Moments): [number, number] {
  const mean = (m.cxx + m.cyy) / 2;
  const diff = Math.sqrt(((m.cxx - m.cyy) / 2) ** 2 + m.cxy * m.cxy);
  return [mean + diff, mean - diff];
}

/** Solid and roughly square: spread alike both ways, and as many pixels as a filled shape of that spread. */
function squareLike(m: Moments): boolean {
  const [major, minor] = eigen(m);
  if (!(minor > 0) || major / minor > MARK_LIMITS.anisotropy) return false;
  const solidity = m.n / (12 * Math.sqrt(major * minor));
  return solidity >= MARK_LIMITS.solidMin && solidity <= MARK_LIMITS.solidMax;
}

/** Luma samples on circles around a mark; none past the image's edge (what lies outside proves nothing). */
function ringSamples(luma: (x: number, y: number) => number | undefined, m: Moments): number[] {
  const side = Math.sqrt(m.n);
  const out: number[] = [];
  for (const r of RINGS)
    for (let k = 0; k < RING_SAMPLES; k++) {
      const angle = (2 * Math.PI * (k + 0.5)) / RING_SAMPLES;
      const value = luma(Math.round(m.x + r * side * Math.cos(angle)), Math.round(m.y + r * side * Math.sin(angle)));
      if (value !== undefined) out.push(value);
    }
  return out;
}

/** The paper level around a mark, or undefined when the mark is not a dark square lying alone on paper. */
function paperAround(luma: (x: number, y: number) => number | undefined, m: Moments): number | undefined {
  const samples = ringSamples(luma, m);
  if (samples.length < RINGS.length * RING_SAMPLES) return undefined;
  const sorted = [...samples].sort((a, b) => a - b);
  const paper = sorted[sorted.length >> 1];
  if (paper < MARK_LIMITS.contrast * m.core) return undefined;
  const mid = (paper + m.core) / 2;
  const bright = samples.filter((v) => v > mid).length;
  return bright >= MARK_LIMITS.paperShare * samples.length ? paper : undefined;
}

/** Mark candidates on the coarse image, darkest against their paper first, in coarse pixel coordinates. */
export function markCandidates(coarse: { luma: Float32Array; width: number; height: number }): PhotoMark[] {
  const { luma, width, height } = coarse;
  const long = Math.max(width, height);
  const mask = inkMask(luma, width, height, Math.max(6, Math.round(MARK_LIMITS.window * long)));
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const sideMin = Math.max(4, MARK_LIMITS.sideMin * long);
  const sideMax = MARK_LIMITS.sideMax * long;
  const at = (x: number, y: number) => (x >= 0 && y >= 0 && x < width && y < height ? luma[y * width + x] : undefined);
  const found: { mark: PhotoMark; contrast: number }[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    const m = flood(start, width, height, (i) => mask[i] === 1, seen, (i) => luma[i], stack);
    const side = Math.sqrt(m.n);
    // A mark cut by the photo's edge cannot place the page.
    if (m.touchesEdge || side < sideMin || side > sideMax || !squareLike(m)) continue;
    const paper = paperAround(at, m);
    if (paper === undefined) continue;
    found.push({ mark: { x: m.x, y: m.y, cxx: m.cxx, cxy: m.cxy, cyy: m.cyy, side }, contrast: paper / Math.max(1, m.core) });
  }
  found.sort((a, b) => b.contrast - a.contrast);
  return found.slice(0, MARK_LIMITS.candidates).map((f) => f.mark);
}

/**
 * The mark measured again on the full photo around a coarse candidate, thresholded halfway between its core
 * and the paper around it, where a blur leaves a printed edge in place. Undefined when it is no square mark.
 */
export function refineMark(photo: Frame, coarse: PhotoMark, scale: number): PhotoMark | undefined {
  const side = coarse.side / scale;
  const cx = (coarse.x + 0.5) / scale - 0.5;
  const cy = (coarse.y + 0.5) / scale - 0.5;
  const reach = Math.ceil(1.5 * side) + 2;
  const x0 = Math.round(cx) - reach;
  const y0 = Math.round(cy) - reach;
  const w = 2 * reach + 1;
  if (x0 < 0 || y0 < 0 || x0 + w > photo.width || y0 + w > photo.height) return undefined;
  const luma = lumaPlane(photo, { x0, y0, x1: x0 + w, y1: y0 + w }).data;
  // The darkest pixel near the centre seeds the mark; a tenth of the way into the core sets its level.
  const inner = Math.max(1, Math.round(0.3 * side));
  let seed = -1;
  const core: number[] = [];
  for (let y = reach - inner; y <= reach + inner; y++)
    for (let x = reach - inner; x <= reach + inner; x++) {
      const i = y * w + x;
      core.push(luma[i]);
      if (seed < 0 || luma[i] < luma[seed]) seed = i;
    }
  core.sort((a, b) => a - b);
  const at = (x: number, y: number) => {
    const lx = x - x0;
    const ly = y - y0;
    return lx >= 0 && ly >= 0 && lx < w && ly < w ? luma[ly * w + lx] : undefined;
  };
  const probe = { n: side * side, x: cx, y: cy, core: core[Math.floor(core.length / 10)] } as Moments;
  const paper = paperAround(at, probe);
  if (paper === undefined) return undefined;
  const level = (probe.core + paper) / 2;
  const m = flood(seed, w, w, (i) => luma[i] < level, new Uint8Array(w * w), (i) => luma[i], new Int32Array(w * w));
  if (m.touchesEdge || !squareLike(m)) return undefined;
  // Square corners, not a disc's rim.
  const inv = 1 / (m.cxx * m.cyy - m.cxy * m.cxy);
  let farthest = 0;
  for (const i of m.pixels) {
    const dx = (i % w) - m.x;
    const dy = Math.floor(i / w) - m.y;
    const d2 = (dx * dx * m.cyy - 2 * dx * dy * m.cxy + dy * dy * m.cxx) * inv;
    if (d2 > farthest) farthest = d2;
  }
  // The corner pixels' centres sit half a pixel inside the corners: 6·(s − 1)/(s + 1) for a square of s pixels.
  const s = Math.sqrt(m.n);
  if (farthest < MARK_LIMITS.cornerness * ((s - 1) / (s + 1))) return undefined;
  return { x: m.x + x0, y: m.y + y0, cxx: m.cxx, cxy: m.cxy, cyy: m.cyy, side: s };
}
