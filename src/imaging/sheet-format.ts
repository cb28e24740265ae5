// Finds the four corner marks of an answer sheet and names its format, or says why the page is refused.
import { OMR_CANVAS_HEIGHT, OMR_CANVAS_WIDTH } from './downscale';
import { isWellFormedFrame, type Frame } from './frame';

export type SheetFormatName = 'media-carta' | 'macro';
export type SheetRejectReason = 'resolution' | 'format' | 'marks';

export interface SheetFormat {
  name: SheetFormatName;
  /** Lengths in points; the inset runs from each page edge to the centre of the nearby mark. */
  width: number;
  height: number;
  inset: number;
  markSide: number;
}

const MACRO_BLEED = 8.5039396;

export const formats: readonly SheetFormat[] = [
  { name: 'media-carta', width: 413.86, height: 626.46, inset: 25, markSide: 8 },
  { name: 'macro', width: 895.74799, height: 1179.20996, inset: 25, markSide: 16 },
  // The macro page trimmed by its bleed: the edges move, the marks do not.
  {
    name: 'macro',
    width: 895.74799 - 2 * MACRO_BLEED,
    height: 1179.20996 - 2 * MACRO_BLEED,
    inset: 25 - MACRO_BLEED,
    markSide: 16,
  },
];

export const limits = {
  ink: 0.25,
  window: 25,
  regionX: 0.22,
  regionY: 0.16,
  sideMin: 0.012,
  sideMax: 0.032,
  fill: 0.85,
  square: 0.8,
  sizeSpread: 0.25,
  rect: 0.12,
  ratio: 0.06,
  markSize: 0.12,
  ringInner: 0.85,
  ringOuter: 1.15,
  ringCover: 0.6,
  borderClearance: 3,
  candidates: 8,
} as const;

export const LANDSCAPE_MESSAGE = 'La hoja salió girada — tómala en vertical';

export const SHEET_REJECT_MESSAGES: Readonly<Record<SheetRejectReason, string>> = {
  format: 'La proporción no corresponde a media carta ni macro — toma de nuevo la hoja completa',
  resolution: 'La imagen es muy pequeña — acerca el teléfono a la hoja',
  marks: 'No se ven las cuatro marcas de las esquinas — toma de nuevo la hoja completa',
};

/** Top, right, bottom, left: offset of the side from the centre and the axis it is sampled along. */
export const RING_SIDES: readonly { dx: number; dy: number; along: 'x' | 'y' }[] = [
  { dx: 0, dy: -1, along: 'x' },
  { dx: 1, dy: 0, along: 'y' },
  { dx: 0, dy: 1, along: 'x' },
  { dx: -1, dy: 0, along: 'y' },
];

export interface Mark {
  cx: number;
  cy: number;
  side: number;
  fill: number;
}

export type Corner = 'tl' | 'tr' | 'bl' | 'br';
export const CORNERS: readonly Corner[] = ['tl', 'tr', 'bl', 'br'];

/**
 * On "marks", `missing` lists the corners where no mark candidate was seen (empty when every corner
 * had one but they did not fit together); on "format", `landscape` tells a turned page from a wrong proportion.
 */
export type FormatResult =
  | { ok: true; format: SheetFormatName }
  | { ok: false; reason: 'resolution' }
  | { ok: false; reason: 'marks'; missing?: Corner[] }
  | { ok: false; reason: 'format'; landscape?: true };

/** What the teacher reads for a refused page: a turned page says so, since its cure is not a wider shot. */
export function sheetRejectMessage(result: Extract<FormatResult, { ok: false }>): string {
  return result.reason === 'format' && result.landscape ? LANDSCAPE_MESSAGE : SHEET_REJECT_MESSAGES[result.reason];
}

/** A rectangle of frame pixels; x0/y0 inclusive, x1/y1 exclusive. */
export interface Area {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Rec. 601 luma of a rectangle of the frame (the whole frame by default), in single precision. */
export interface LumaPlane {
  data: Float32Array;
  area: Area;
}

export interface Blob4 {
  n: number;
  l: number;
  r: number;
  t: number;
  b: number;
}

export function lumaPlane(frame: Frame, area: Area = { x0: 0, y0: 0, x1: frame.width, y1: frame.height }): LumaPlane {
  const w = area.x1 - area.x0;
  const h = area.y1 - area.y0;
  const out = new Float32Array(w * h);
  const { data, width } = frame;
  for (let y = 0; y < h; y++) {
    let i = ((area.y0 + y) * width + area.x0) * 4;
    let o = y * w;
    for (let x = 0; x < w; x++, i += 4, o++) out[o] = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
  }
  return { data: out, area };
}

function grow(box: Area, by: number, frame: Frame): Area {
  return {
    x0: Math.max(0, box.x0 - by),
    y0: Math.max(0, box.y0 - by),
    x1: Math.min(frame.width, box.x1 + by),
    y1: Math.min(frame.height, box.y1 + by),
  };
}

const UNKNOWN = 2;

/**
 * The ink decision over one area, from a summed-area table of the area grown by the window radius.
 * Pixels are decided on demand, so the corner analysis decides its box in one sweep and ring samples
 * outside the box one by one, with the same table and therefore the same answers as a full mask.
 */
class InkField {
  readonly mask: Uint8Array;
  private readonly ext: Area;
  private readonly stride: number;
  private readonly sat: Int32Array;
  private readonly plane: Float32Array;

  constructor(
    private readonly frame: Frame,
    readonly area: Area,
    private readonly radius: number,
    given?: LumaPlane,
  ) {
    const ext = grow(area, radius, frame);
    this.ext = ext;
    const ew = ext.x1 - ext.x0;
    const eh = ext.y1 - ext.y0;
    this.stride = ew + 1;
    const sat = new Int32Array(this.stride * (eh + 1));
    const plane = new Float32Array(ew * eh);
    const { data, width } = frame;
    for (let y = 0; y < eh; y++) {
      const row = (y + 1) * this.stride;
      const above = y * this.stride;
      const o = y * ew;
      let rowSum = 0;
      if (given) {
        const gw = given.area.x1 - given.area.x0;
        const g0 = (ext.y0 + y - given.area.y0) * gw + (ext.x0 - given.area.x0);
        for (let x = 0; x < ew; x++) {
          const l = given.data[g0 + x];
          plane[o + x] = l;
          rowSum += l;
          sat[row + x + 1] = (sat[above + x + 1] + rowSum) | 0;
        }
      } else {
        // Luma and table in one sweep; the plane holds single-precision values, so the sums use those.
        let i = ((ext.y0 + y) * width + ext.x0) * 4;
        for (let x = 0; x < ew; x++, i += 4) {
          const l = Math.fround(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
          plane[o + x] = l;
          rowSum += l;
          // `| 0` truncates toward zero, as the integer table requires.
          sat[row + x + 1] = (sat[above + x + 1] + rowSum) | 0;
        }
      }
    }
    this.sat = sat;
    this.plane = plane;
    this.mask = new Uint8Array((area.x1 - area.x0) * (area.y1 - area.y0)).fill(UNKNOWN);
  }

  /** Decides every pixel of `rect` (inside the area). */
  decide(rect: Area): void {
    const { ext, stride, sat, plane, radius, area, mask } = this;
    const aw = area.x1 - area.x0;
    const ew = ext.x1 - ext.x0;
    const maxX = this.frame.width - 1;
    const maxY = this.frame.height - 1;
    const rw = rect.x1 - rect.x0;
    // The clipped window's columns depend on x alone.
    const colStart = new Int32Array(rw);
    const colEnd = new Int32Array(rw);
    for (let x = 0; x < rw; x++) {
      const fx = rect.x0 + x;
      colStart[x] = Math.max(0, fx - radius) - ext.x0;
      colEnd[x] = Math.min(maxX, fx + radius) - ext.x0 + 1;
    }
    const ink = limits.ink;
    for (let fy = rect.y0; fy < rect.y1; fy++) {
      const wy0 = Math.max(0, fy - radius) - ext.y0;
      const wy1 = Math.min(maxY, fy + radius) - ext.y0 + 1;
      const top = wy0 * stride;
      const bottom = wy1 * stride;
      const rows = wy1 - wy0;
      const p0 = (fy - ext.y0) * ew + (rect.x0 - ext.x0);
      const m0 = (fy - area.y0) * aw + (rect.x0 - area.x0);
      for (let x = 0; x < rw; x++) {
        const wx0 = colStart[x];
        const wx1 = colEnd[x];
        const sum = sat[bottom + wx1] - sat[top + wx1] - sat[bottom + wx0] + sat[top + wx0];
        mask[m0 + x] = plane[p0 + x] < (sum / ((wx1 - wx0) * rows)) * ink ? 1 : 0;
      }
    }
  }

  /** The luma of a frame pixel inside the area grown by the radius. */
  luma(x: number, y: number): number {
    return this.plane[(y - this.ext.y0) * (this.ext.x1 - this.ext.x0) + (x - this.ext.x0)];
  }

  /** The mean luma of a pixel's clipped window, as the ink rule reads it. */
  windowMean(x: number, y: number): number {
    const { ext, stride, sat, radius } = this;
    const wx0 = Math.max(0, x - radius) - ext.x0;
    const wx1 = Math.min(this.frame.width - 1, x + radius) - ext.x0 + 1;
    const wy0 = (Math.max(0, y - radius) - ext.y0) * stride;
    const wy1 = (Math.min(this.frame.height - 1, y + radius) - ext.y0 + 1) * stride;
    const rows = (wy1 - wy0) / stride;
    return (sat[wy1 + wx1] - sat[wy0 + wx1] - sat[wy1 + wx0] + sat[wy0 + wx0]) / ((wx1 - wx0) * rows);
  }

  /** The ink value of a frame pixel inside the area. */
  at(x: number, y: number): number {
    const i = (y - this.area.y0) * (this.area.x1 - this.area.x0) + (x - this.area.x0);
    if (this.mask[i] === UNKNOWN) this.decide({ x0: x, y0: y, x1: x + 1, y1: y + 1 });
    return this.mask[i];
  }
}

/** 1 where a pixel's luma is below `ink` × the mean of its (2r+1)² window clipped to the frame. */
export function inkMask(plane: LumaPlane, frame: Frame, area: Area, radius: number): Uint8Array {
  const field = new InkField(frame, area, radius, plane);
  field.decide(area);
  return field.mask;
}

/** The box's rows out of the area mask; the box lies inside the area. */
export function cropMask(mask: Uint8Array, area: Area, box: Area): Uint8Array {
  const aw = area.x1 - area.x0;
  const bw = box.x1 - box.x0;
  const bh = box.y1 - box.y0;
  const out = new Uint8Array(bw * bh);
  for (let y = 0; y < bh; y++) {
    const from = (box.y0 - area.y0 + y) * aw + (box.x0 - area.x0);
    out.set(mask.subarray(from, from + bw), y * bw);
  }
  return out;
}

function rowsWithInk(mask: Uint8Array, w: number, h: number): Uint8Array {
  const any = new Uint8Array(h);
  for (let y = 0; y < h; y++) any[y] = mask.subarray(y * w, y * w + w).indexOf(1) >= 0 ? 1 : 0;
  return any;
}

// Neighbours outside the mask are ignored, so a structure touching the border is not eroded by it.
// A 3 × 3 square is separable: a 3-wide pass along rows, then one along columns; rows without ink are skipped.
export function erode(mask: Uint8Array, w: number, h: number): Uint8Array {
  const any = rowsWithInk(mask, w, h);
  const rows = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    if (!any[y]) continue;
    const r = y * w;
    for (let x = 0; x < w; x++) {
      const i = r + x;
      if (mask[i] && (x === 0 || mask[i - 1]) && (x === w - 1 || mask[i + 1])) rows[i] = 1;
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    if (!any[y] || (y > 0 && !any[y - 1]) || (y < h - 1 && !any[y + 1])) continue;
    const r = y * w;
    for (let x = 0; x < w; x++) {
      const i = r + x;
      if (rows[i] && (y === 0 || rows[i - w]) && (y === h - 1 || rows[i + w])) out[i] = 1;
    }
  }
  return out;
}

export function dilate(mask: Uint8Array, w: number, h: number): Uint8Array {
  const any = rowsWithInk(mask, w, h);
  const rows = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    if (!any[y]) continue;
    const r = y * w;
    for (let x = 0; x < w; x++) {
      const i = r + x;
      if (mask[i]) {
        rows[i] = 1;
        if (x > 0) rows[i - 1] = 1;
        if (x < w - 1) rows[i + 1] = 1;
      }
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    if (!any[y]) continue;
    const r = y * w;
    for (let x = 0; x < w; x++) {
      const i = r + x;
      if (rows[i]) {
        out[i] = 1;
        if (y > 0) out[i - w] = 1;
        if (y < h - 1) out[i + w] = 1;
      }
    }
  }
  return out;
}

/** 3 × 3 opening: removes ink thinner than 3 pixels, keeps a solid square's exact extent. */
export function opening(mask: Uint8Array, w: number, h: number): Uint8Array {
  return dilate(erode(mask, w, h), w, h);
}

/** 4-connected components in order of their first pixel in a row-major scan. */
export function blobs(mask: Uint8Array, w: number, h: number): Blob4[] {
  const seen = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  const found: Blob4[] = [];
  for (let start = 0; start < w * h; start++) {
    if (!mask[start] || seen[start]) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let n = 0;
    let l = w;
    let r = -1;
    let t = h;
    let b = -1;
    while (top > 0) {
      const i = stack[--top];
      const x = i % w;
      const y = (i - x) / w;
      n++;
      if (x < l) l = x;
      if (x > r) r = x;
      if (y < t) t = y;
      if (y > b) b = y;
      if (x > 0 && mask[i - 1] && !seen[i - 1]) (seen[i - 1] = 1), (stack[top++] = i - 1);
      if (x < w - 1 && mask[i + 1] && !seen[i + 1]) (seen[i + 1] = 1), (stack[top++] = i + 1);
      if (y > 0 && mask[i - w] && !seen[i - w]) (seen[i - w] = 1), (stack[top++] = i - w);
      if (y < h - 1 && mask[i + w] && !seen[i + w]) (seen[i + w] = 1), (stack[top++] = i + w);
    }
    found.push({ n, l, r, t, b });
  }
  return found;
}

/** The area's ink mask, or a reader of it by frame coordinates. */
export type AreaInk = Uint8Array | ((x: number, y: number) => number);

/** Ink share of the nine samples along one side of the square at distance d; 0 when a sample leaves the area. */
export function sideCoverage(
  areaMask: AreaInk,
  area: Area,
  frame: Frame,
  candidate: Mark,
  d: number,
  side: (typeof RING_SIDES)[number],
): number {
  const aw = area.x1 - area.x0;
  let samples = 0;
  let ink = 0;
  for (let t = -0.4; t <= 0.4; t += 0.1) {
    const x = Math.round(side.along === 'x' ? candidate.cx + side.dx * d + t * d : candidate.cx + side.dx * d);
    const y = Math.round(side.along === 'x' ? candidate.cy + side.dy * d : candidate.cy + side.dy * d + t * d);
    // What lies outside the image proves nothing.
    if (x < 0 || y < 0 || x >= frame.width || y >= frame.height) return 0;
    if (x < area.x0 || y < area.y0 || x >= area.x1 || y >= area.y1) return 0;
    samples++;
    ink += typeof areaMask === 'function' ? areaMask(x, y) : areaMask[(y - area.y0) * aw + (x - area.x0)];
  }
  return samples > 0 ? ink / samples : 0;
}

/** True when a closed dark ring encloses the candidate, as around the centre of a QR finder pattern. */
export function ringAround(areaMask: AreaInk, area: Area, frame: Frame, candidate: Mark): boolean {
  const s = candidate.side;
  for (let d = limits.ringInner * s; d <= limits.ringOuter * s; d += 0.05 * s) {
    let closed = true;
    for (const side of RING_SIDES) {
      if (sideCoverage(areaMask, area, frame, candidate, d, side) < limits.ringCover) {
        closed = false;
        break;
      }
    }
    if (closed) return true;
  }
  return false;
}

// Blur shrinks what the ink rule keeps of a mark (a 31 px mark under a 2.5 px blur keeps about 25 px), so
// blobs down to half the smallest side are measured again at the mid level before the side band applies.
const RAW_SIDE_SHARE = 0.5;

/** Inclusive bounding box in frame pixels and the count of pixels below the mid level inside it. */
interface MidBox {
  l: number;
  r: number;
  t: number;
  b: number;
  n: number;
  /** The mid level; -Infinity when there was too little paper in sight to set one. */
  level: number;
}

/**
 * The blob's extent at the level halfway between its core and the paper around it. A symmetric blur keeps
 * an edge's half-way crossing where the printed edge is, while the ink rule's far darker level moves inward.
 * The paper is the median luma of the ring 1.15 sides from the centre, so a QR code beside it does not count.
 */
export function midLevelBox(
  field: InkField,
  blob: { l: number; r: number; t: number; b: number },
  maxSide: number,
): MidBox | undefined {
  const { area } = field;
  const w = blob.r - blob.l + 1;
  const h = blob.b - blob.t + 1;
  let core = 0;
  let coreCount = 0;
  for (let y = blob.t + (h >> 2); y <= blob.b - (h >> 2); y++)
    for (let x = blob.l + (w >> 2); x <= blob.r - (w >> 2); x++, coreCount++) core += field.luma(x, y);
  core /= coreCount;
  const cx = (blob.l + blob.r) / 2;
  const cy = (blob.t + blob.b) / 2;
  const d = (limits.ringOuter * (w + h)) / 2;
  const paper: number[] = [];
  for (const side of RING_SIDES)
    for (let t = -0.4; t <= 0.4; t += 0.1) {
      const x = Math.round(side.along === 'x' ? cx + side.dx * d + t * d : cx + side.dx * d);
      const y = Math.round(side.along === 'x' ? cy + side.dy * d : cy + side.dy * d + t * d);
      if (x >= area.x0 && y >= area.y0 && x < area.x1 && y < area.y1) paper.push(field.luma(x, y));
    }
  paper.sort((a, b) => a - b);
  const box: MidBox = { l: blob.l, r: blob.r, t: blob.t, b: blob.b, n: 0, level: -Infinity };
  // Too little paper in sight to set a level: the ink rule's box stands.
  if (paper.length < 2 * 9) return box;
  const around = paper[paper.length >> 1];
  // A mark lies on paper, brighter than its neighbourhood on average; the centre of a QR finder lies on
  // its own dark band, which a blur can hide from the ring test.
  if (!(around > field.windowMean(Math.round(cx), Math.round(cy)))) return undefined;
  const level = (core + around) / 2;
  box.level = level;
  const darkShare = (x0: number, y0: number, x1: number, y1: number) => {
    let dark = 0;
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) if (field.luma(x, y) < level) dark++;
    return dark / ((x1 - x0 + 1) * (y1 - y0 + 1));
  };
  // Each side moves out by a pixel while most of the next column or row lies below the level.
  for (let grown = true; grown; ) {
    grown = false;
    if (box.r - box.l + 1 > maxSide || box.b - box.t + 1 > maxSide) break;
    if (box.l > area.x0 && darkShare(box.l - 1, box.t, box.l - 1, box.b) > 0.5) (box.l--, (grown = true));
    if (box.r < area.x1 - 1 && darkShare(box.r + 1, box.t, box.r + 1, box.b) > 0.5) (box.r++, (grown = true));
    if (box.t > area.y0 && darkShare(box.l, box.t - 1, box.r, box.t - 1) > 0.5) (box.t--, (grown = true));
    if (box.b < area.y1 - 1 && darkShare(box.l, box.b + 1, box.r, box.b + 1) > 0.5) (box.b++, (grown = true));
  }
  const bw = box.r - box.l + 1;
  const bh = box.b - box.t + 1;
  box.n = Math.round(darkShare(box.l, box.t, box.r, box.b) * bw * bh);
  return box;
}

/** Opened ink pixels of the corner box inside a frame rectangle (inclusive bounds). */
function inkInside(opened: Uint8Array, box: Area, rect: { l: number; r: number; t: number; b: number }): number {
  const bw = box.x1 - box.x0;
  const x0 = Math.max(rect.l, box.x0) - box.x0;
  const x1 = Math.min(rect.r, box.x1 - 1) - box.x0;
  let n = 0;
  for (let y = Math.max(rect.t, box.y0); y <= Math.min(rect.b, box.y1 - 1); y++) {
    const row = (y - box.y0) * bw;
    for (let x = x0; x <= x1; x++) n += opened[row + x];
  }
  return n;
}

/** Candidate lists for the top-left, top-right, bottom-left and bottom-right corners, highest fill first. */
export function detectMarks(frame: Frame): Mark[][] {
  const W = frame.width;
  const H = frame.height;
  const radius = Math.max(8, Math.round(W / limits.window));
  const regionX = Math.round(W * limits.regionX);
  const regionY = Math.round(H * limits.regionY);
  // The farthest ring distance for the largest mark, plus 4 pixels.
  const margin = Math.ceil(limits.ringOuter * limits.sideMax * W) + 4;
  const sideMin = limits.sideMin * W;
  const sideMax = limits.sideMax * W;
  const boxes: Area[] = [
    { x0: 0, y0: 0, x1: regionX, y1: regionY },
    { x0: W - regionX, y0: 0, x1: W, y1: regionY },
    { x0: 0, y0: H - regionY, x1: regionX, y1: H },
    { x0: W - regionX, y0: H - regionY, x1: W, y1: H },
  ];
  return boxes.map((box) => {
    const area = grow(box, margin, frame);
    // Luma only where it is read (the area grown by the window radius), and ink decided for the box
    // and for the ring samples that reach past it: the same answers as a full-frame plane and mask.
    const field = new InkField(frame, area, radius);
    field.decide(box);
    const areaInk = (x: number, y: number) => field.at(x, y);
    const bw = box.x1 - box.x0;
    const bh = box.y1 - box.y0;
    const opened = opening(cropMask(field.mask, area, box), bw, bh);
    const marks: Mark[] = [];
    for (const blob of blobs(opened, bw, bh)) {
      const rw = blob.r - blob.l + 1;
      const rh = blob.b - blob.t + 1;
      const rawSide = (rw + rh) / 2;
      if (rawSide < RAW_SIDE_SHARE * sideMin || rawSide > sideMax) continue;
      if (blob.n / (rw * rh) < limits.fill || Math.min(rw / rh, rh / rw) < limits.square) continue;
      const mid = midLevelBox(field, { l: blob.l + box.x0, r: blob.r + box.x0, t: blob.t + box.y0, b: blob.b + box.y0 }, sideMax);
      if (!mid) continue;
      // Ink pieces that the opening kept apart and the mid level joins are not one mark.
      if (inkInside(opened, box, mid) !== blob.n) continue;
      const w = mid.r - mid.l + 1;
      const h = mid.b - mid.t + 1;
      const side = (w + h) / 2;
      // Without a mid level the opened ink pixels count, as the ink rule saw them.
      const fill = (mid.n || blob.n) / (w * h);
      const squareness = Math.min(w / h, h / w);
      if (side < sideMin || side > sideMax || fill < limits.fill || squareness < limits.square) continue;
      const { l: left, r: right, t: top, b: bottom } = mid;
      // A mark cut by the frame edge cannot certify the sheet.
      const clear = limits.borderClearance;
      if (left < clear || top < clear || right > W - 1 - clear || bottom > H - 1 - clear) continue;
      const candidate: Mark = { cx: (left + right) / 2, cy: (top + bottom) / 2, side, fill };
      // The ring is judged at the mark's own level: under blur the ink rule loses a QR finder's thin dark band
      // in the dark surroundings of the code, while the band stays below the mid level.
      const ringInk = mid.level === -Infinity ? areaInk : (x: number, y: number) => (field.luma(x, y) < mid.level ? 1 : 0);
      if (ringAround(ringInk, area, frame, candidate)) continue;
      marks.push(candidate);
    }
    return marks.sort((a, b) => b.fill - a.fill);
  });
}

export function distance(a: Mark, b: Mark): number {
  const dx = a.cx - b.cx;
  const dy = a.cy - b.cy;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Lower is better; undefined when the four marks do not form a rectangle of equal squares. */
export function quadScore(tl: Mark, tr: Mark, bl: Mark, br: Mark): number | undefined {
  if (!(tl.cx < tr.cx && bl.cx < br.cx && tl.cy < bl.cy && tr.cy < br.cy)) return undefined;
  const dxTop = distance(tl, tr);
  const dxBottom = distance(bl, br);
  const dyLeft = distance(tl, bl);
  const dyRight = distance(tr, br);
  const dx = (dxTop + dxBottom) / 2;
  const dy = (dyLeft + dyRight) / 2;
  if (dx <= 0 || dy <= 0) return undefined;
  const dxError = Math.abs(dxTop - dxBottom) / dx;
  const dyError = Math.abs(dyLeft - dyRight) / dy;
  if (dxError > limits.rect || dyError > limits.rect) return undefined;
  const sides = [tl.side, tr.side, bl.side, br.side];
  const spread = (Math.max(...sides) - Math.min(...sides)) / ((sides[0] + sides[1] + sides[2] + sides[3]) / 4);
  if (spread > limits.sizeSpread) return undefined;
  return dxError + dyError + spread;
}

/** The best-scoring quadruple of the first 8 candidates per corner, as [tl, tr, bl, br]; first tried wins ties. */
export function findQuad(frame: Frame): [Mark, Mark, Mark, Mark] | undefined {
  return bestQuad(detectMarks(frame));
}

function bestQuad(lists: Mark[][]): [Mark, Mark, Mark, Mark] | undefined {
  const [tls, trs, bls, brs] = lists.map((list) => list.slice(0, limits.candidates));
  if (!tls.length || !trs.length || !bls.length || !brs.length) return undefined;
  let best: [Mark, Mark, Mark, Mark] | undefined;
  let bestScore = Infinity;
  for (const tl of tls)
    for (const tr of trs)
      for (const bl of bls)
        for (const br of brs) {
          const score = quadScore(tl, tr, bl, br);
          if (score !== undefined && score < bestScore) {
            bestScore = score;
            best = [tl, tr, bl, br];
          }
        }
  return best;
}

/** The first format whose span proportion and mark size the four marks match. */
export function matchFormat(tl: Mark, tr: Mark, bl: Mark, br: Mark): SheetFormatName | undefined {
  const dx = (distance(tl, tr) + distance(bl, br)) / 2;
  const dy = (distance(tl, bl) + distance(tr, br)) / 2;
  const side = (tl.side + tr.side + bl.side + br.side) / 4;
  for (const f of formats) {
    const spanX = f.width - 2 * f.inset;
    const spanY = f.height - 2 * f.inset;
    const shape = dx / dy / (spanX / spanY);
    if (Math.abs(shape - 1) > limits.ratio) continue;
    const size = side / dx / (f.markSide / spanX);
    if (Math.abs(size - 1) > limits.markSize) continue;
    return f.name;
  }
  return undefined;
}

/** Resolution floor, frame sanity, portrait orientation, four marks, format; never throws. */
export function validateSheetFormat(frame: Frame, originalDims?: { width: number; height: number }): FormatResult {
  const nativeWidth = originalDims ? originalDims.width : 0;
  const nativeHeight = originalDims ? originalDims.height : 0;
  if (
    !Number.isInteger(nativeWidth) ||
    !Number.isInteger(nativeHeight) ||
    nativeWidth < OMR_CANVAS_WIDTH ||
    nativeHeight < OMR_CANVAS_HEIGHT
  )
    return { ok: false, reason: 'resolution' };
  if (!isWellFormedFrame(frame)) return { ok: false, reason: 'marks' };
  if (nativeWidth >= nativeHeight) return { ok: false, reason: 'format', landscape: true };
  const lists = detectMarks(frame);
  const quad = bestQuad(lists);
  if (!quad) return { ok: false, reason: 'marks', missing: CORNERS.filter((_, i) => lists[i].length === 0) };
  const name = matchFormat(...quad);
  return name ? { ok: true, format: name } : { ok: false, reason: 'format' };
}
