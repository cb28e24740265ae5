// The capture quality gate: sharpness, exposure, type and size of a page, and the shared decision thresholds.
import { isWellFormedFrame, type Frame } from './frame';

export const THRESHOLDS = {
  BLUR_MIN_VARIANCE: 800,
  LUMA_MIN: 145,
  LUMA_MIN_TAKE_PHOTO: 150,
  LUMA_REJECT_MIN: 120,
  LUMA_REJECT_MIN_TAKE_PHOTO: 125,
  DARK_PIXEL_LUMA: 120,
  DARK_RATIO_MAX: 0.41,
  LUMA_MAX: 235,
  GATE_INNER_FRAC: 0.92,
  MIN_OUTPUT_WIDTH: 800,
  MIN_OUTPUT_HEIGHT: 1000,
  // 5 × 1024 × 1024, not 5,000,000.
  JPEG_MAX_BYTES: 5242880,
  MOIRE_MAX: 0.45,
  SPECULAR_MAX: 0.35,
  ANTI_SPOOF_ENABLED: true,
} as const;

const BLUR_GRID_SIDE = 480;

export type CapturePath = 'take_photo' | 'video_grab';

export interface PostValidateInput {
  warpedData: Frame;
  capturePath?: CapturePath | string;
  preEnhanced?: boolean;
}

export interface PostValidateDetail {
  blurVariance: number;
  meanLuma: number;
  darkRatio: number;
  width: number;
  height: number;
  /** Present on rejections only. */
  lumaGrid?: number[][];
  /** Sharpness of the same cells, as the page's blur variance; present on rejections only. */
  blurGrid?: number[][];
}

export type PostValidateReason = 'blur' | 'blown' | 'dark';

export type PostValidateResult =
  | { ok: true; reason: undefined; detail: PostValidateDetail; warnings: string[] }
  | { ok: false; reason: PostValidateReason; detail: PostValidateDetail; warnings: string[] };

export type MirrorCheckResult = { ok: true; reason: 'ok' } | { ok: false; reason: 'type' | 'large' };

export interface InnerRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const EMPTY_FRAME: ClampedFrame = { data: new Uint8ClampedArray(0), width: 0, height: 0 };

/** Rec. 601 luma of encoded channel values, 0 to 255. */
export function luma601(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/** The centred interior rectangle; x0/y0 inclusive, x1/y1 exclusive, never empty. */
export function innerRect(width: number, height: number, frac: number = THRESHOLDS.GATE_INNER_FRAC): InnerRect {
  const bw = Math.round((width * (1 - frac)) / 2);
  const bh = Math.round((height * (1 - frac)) / 2);
  return { x0: bw, y0: bh, x1: Math.max(bw + 1, width - bw), y1: Math.max(bh + 1, height - bh) };
}

/** A frame whose pixels are clamped bytes: the one array type the measuring loops below are compiled for. */
export interface ClampedFrame extends Frame {
  data: Uint8ClampedArray;
}

/** Row copy of a rectangle that lies inside the frame. */
export function cropImageData(frame: Frame, rect: InnerRect): ClampedFrame {
  const w = rect.x1 - rect.x0;
  const h = rect.y1 - rect.y0;
  const out = new Uint8ClampedArray(w * h * 4);
  const rowBytes = w * 4;
  for (let y = 0; y < h; y++) {
    const from = ((rect.y0 + y) * frame.width + rect.x0) * 4;
    out.set(frame.data.subarray(from, from + rowBytes), y * rowBytes);
  }
  return { data: out, width: w, height: h };
}

/** Luma of every step-th pixel of every step-th row, so the longer side has at most maxSide samples. */
export function toGrayStrided(
  data: Uint8ClampedArray,
  width: number,
  height: number,
  maxSide: number,
): { gray: Float32Array; width: number; height: number } {
  return stridedGrayIn(data, width, { x0: 0, y0: 0, x1: width, y1: height }, maxSide);
}

// The gate measures the interior in place, reading the frame's rows at its stride: the same pixels in the same
// order as a copy of the interior, without allocating one frame-sized buffer per page.
function stridedGrayIn(
  data: Uint8ClampedArray,
  stride: number,
  rect: InnerRect,
  maxSide: number,
): { gray: Float32Array; width: number; height: number } {
  const width = rect.x1 - rect.x0;
  const height = rect.y1 - rect.y0;
  const step = Math.max(1, Math.ceil(Math.max(width, height) / maxSide));
  const gw = Math.ceil(width / step);
  const gh = Math.ceil(height / step);
  const gray = new Float32Array(gw * gh);
  for (let y = 0; y < gh; y++) {
    const row = (rect.y0 + Math.min(y * step, height - 1)) * stride + rect.x0;
    for (let x = 0; x < gw; x++) {
      const i = (row + Math.min(x * step, width - 1)) * 4;
      gray[y * gw + x] = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    }
  }
  return { gray, width: gw, height: gh };
}

/** Population variance of the 4-neighbour Laplacian over the grid's inner points; 0 below 3 × 3. */
export function laplacianVariance(gray: Float32Array, width: number, height: number): number {
  if (width < 3 || height < 3) return 0;
  let sum = 0;
  let sumSq = 0;
  for (let y = 1; y < height - 1; y++) {
    const row = y * width;
    for (let x = 1; x < width - 1; x++) {
      const i = row + x;
      const v = gray[i - 1] + gray[i + 1] + gray[i - width] + gray[i + width] - 4 * gray[i];
      sum += v;
      sumSq += v * v;
    }
  }
  const n = (width - 2) * (height - 2);
  const mean = sum / n;
  return sumSq / n - mean * mean;
}

/** The same bytes as clamped ones, without a copy. */
function clamped(data: Frame['data']): Uint8ClampedArray {
  return data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
}

export function frameBlurVariance(frame: Frame, maxSide: number): number {
  const grid = toGrayStrided(clamped(frame.data), frame.width, frame.height, maxSide);
  return laplacianVariance(grid.gray, grid.width, grid.height);
}

export function warpBlurVariance(frame: Frame): number {
  return frameBlurVariance(frame, BLUR_GRID_SIDE);
}

/** Mean luma and share of dark pixels; mean 0 and dark ratio 1 for an empty buffer. */
export function lumaStats(data: Uint8ClampedArray, width: number, height: number): { mean: number; darkRatio: number } {
  return lumaStatsIn(data, width, { x0: 0, y0: 0, x1: width, y1: height });
}

// Each row is summed by a call of its own: the row function is compiled from full feedback after the first rows,
// where one loop over the whole interior was compiled on the stack mid-run and thrown back to the interpreter on
// every other page. The totals go through a fixed two-slot buffer, so no object is made a row.
function lumaStatsIn(data: Uint8ClampedArray, stride: number, rect: InnerRect): { mean: number; darkRatio: number } {
  const { x0, y0, x1, y1 } = rect;
  const n = (x1 - x0) * (y1 - y0);
  if (!(n > 0)) return { mean: 0, darkRatio: 1 };
  const totals = new Float64Array(2);
  for (let y = y0; y < y1; y++) lumaRow(data, (y * stride + x0) * 4, (y * stride + x1) * 4, totals);
  return { mean: totals[0] / n, darkRatio: totals[1] / n };
}

/** Adds the luma sum and the dark-pixel count of the bytes [start, end) to `totals`. */
function lumaRow(data: Uint8ClampedArray, start: number, end: number, totals: Float64Array): void {
  const dark = THRESHOLDS.DARK_PIXEL_LUMA;
  let sum = 0;
  let darkCount = 0;
  for (let i = start; i < end; i += 4) {
    const l = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    sum += l;
    // Branch-free: a count that only starts on the first dark pixel sends the compiled loop back to the interpreter.
    darkCount += l < dark ? 1 : 0;
  }
  totals[0] += sum;
  totals[1] += darkCount;
}

/** n × n mean luma cells, rows top first; a cell without pixels is 0. Not rounded. */
export function lumaGrid(frame: ClampedFrame, n: number): number[][] {
  const { data, width, height } = frame;
  const rows: number[][] = [];
  for (let gy = 0; gy < n; gy++) {
    const y0 = Math.floor((gy * height) / n);
    const y1 = Math.min(height, Math.max(y0 + 1, Math.floor(((gy + 1) * height) / n)));
    const row: number[] = [];
    for (let gx = 0; gx < n; gx++) {
      const x0 = Math.floor((gx * width) / n);
      const x1 = Math.min(width, Math.max(x0 + 1, Math.floor(((gx + 1) * width) / n)));
      let sum = 0;
      let count = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * width + x) * 4;
          sum += 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
          count++;
        }
      }
      row.push(count > 0 ? sum / count : 0);
    }
    rows.push(row);
  }
  return rows;
}

/** n × n cells of Laplacian variance of the gray grid the page's blur variance was measured on, rows top first. */
function blurGrid(grid: { gray: Float32Array; width: number; height: number }, n: number): number[][] {
  const rows: number[][] = [];
  for (let gy = 0; gy < n; gy++) {
    const y0 = Math.floor((gy * grid.height) / n);
    const y1 = Math.floor(((gy + 1) * grid.height) / n);
    const row: number[] = [];
    for (let gx = 0; gx < n; gx++) {
      const x0 = Math.floor((gx * grid.width) / n);
      const x1 = Math.floor(((gx + 1) * grid.width) / n);
      const cell = new Float32Array(Math.max(0, (x1 - x0) * (y1 - y0)));
      for (let y = y0; y < y1; y++) cell.set(grid.gray.subarray(y * grid.width + x0, y * grid.width + x1), (y - y0) * (x1 - x0));
      row.push(laplacianVariance(cell, x1 - x0, y1 - y0));
    }
    rows.push(row);
  }
  return rows;
}

/**
 * The upload's type and size, judged once it is encoded (after the verdict on its pixels): type before size, only
 * "image/jpeg" of at most JPEG_MAX_BYTES passes. Width and height play no part.
 */
export function mirrorCheck(input: { width?: number; height?: number; sizeBytes: number; type: string }): MirrorCheckResult {
  if (input.type !== 'image/jpeg') return { ok: false, reason: 'type' };
  if (input.sizeBytes > THRESHOLDS.JPEG_MAX_BYTES) return { ok: false, reason: 'large' };
  return { ok: true, reason: 'ok' };
}

function wholeOrZero(value: unknown): number {
  return Number.isInteger(value) ? (value as number) : 0;
}

/** Judges a captured page on its interior; never throws. A malformed frame measures as an empty interior. */
export function postValidate(input: PostValidateInput): PostValidateResult {
  const frame = input?.warpedData;
  const width = wholeOrZero(frame?.width);
  const height = wholeOrZero(frame?.height);
  const wellFormed = isWellFormedFrame(frame);
  const data = wellFormed ? clamped(frame.data) : EMPTY_FRAME.data;
  const rect = wellFormed ? innerRect(width, height) : { x0: 0, y0: 0, x1: 0, y1: 0 };
  const grid = rect.x1 > rect.x0 ? stridedGrayIn(data, width, rect, BLUR_GRID_SIDE) : undefined;
  const blurVariance = grid ? laplacianVariance(grid.gray, grid.width, grid.height) : 0;
  const { mean, darkRatio } = lumaStatsIn(data, width, rect);
  const detail: PostValidateDetail = { blurVariance, meanLuma: mean, darkRatio, width, height };
  const warnings: string[] = [];
  const takePhoto = input?.capturePath === 'take_photo';
  const preEnhanced = input?.preEnhanced === true;

  if (width < THRESHOLDS.MIN_OUTPUT_WIDTH || height < THRESHOLDS.MIN_OUTPUT_HEIGHT) warnings.push('BELOW_MIN_DIMS');
  const warnFloor = takePhoto ? THRESHOLDS.LUMA_MIN_TAKE_PHOTO : THRESHOLDS.LUMA_MIN;
  if (mean < warnFloor) warnings.push(`LOW_MEAN_LUMA:${Math.round(mean)}`);
  const rejectFloor = takePhoto ? THRESHOLDS.LUMA_REJECT_MIN_TAKE_PHOTO : THRESHOLDS.LUMA_REJECT_MIN;
  const tooDark = mean < rejectFloor || darkRatio > THRESHOLDS.DARK_RATIO_MAX;
  const blown = mean > THRESHOLDS.LUMA_MAX;
  if (blown && preEnhanced) warnings.push(`HIGH_MEAN_LUMA:${Math.round(mean)}`);

  let reason: PostValidateReason | undefined;
  if (blurVariance < THRESHOLDS.BLUR_MIN_VARIANCE) reason = 'blur';
  else if (blown && !preEnhanced) reason = 'blown';
  else if (tooDark) reason = 'dark';
  if (reason === undefined) return { ok: true, reason: undefined, detail, warnings };
  const inner = wellFormed ? cropImageData(frame, rect) : EMPTY_FRAME;
  detail.lumaGrid = lumaGrid(inner, 4).map((row) => row.map((v) => Math.round(v)));
  detail.blurGrid = blurGrid(grid ?? { gray: new Float32Array(0), width: 0, height: 0 }, 4).map((row) => row.map((v) => Math.round(v)));
  return { ok: false, reason, detail, warnings };
}
