// Turns a raw photo of an answer sheet into the upright, cropped page: four marks, their homography, the warp.
import { fitToCanvas } from './downscale';
import { isWellFormedFrame, type Frame } from './frame';
import { apply, homographyFrom, jacobian, multiply, type Homography, type Point } from './homography';
import { coarseLuma, markCandidates, refineMark, type PhotoMark } from './mark-finder';
import { formats, type SheetFormat, type SheetFormatName } from './sheet-format';
import { looksUpsideDown, turnFrame } from './orientation';

export const RECTIFY_REJECT_MESSAGE = 'No se ven las cuatro esquinas — encuadra toda la hoja';
export const SIDEWAYS_MESSAGE = 'La hoja está de lado — tómala en vertical';
export const TWO_SHEETS_MESSAGE = 'Hay más de una hoja — toma una sola';

export const QUAD_LIMITS = {
  /** Least distance between neighbouring marks, as a share of the photo's shorter side. */
  span: 0.3,
  /** Largest angle in degrees of the top edge from level and of the left edge from upright. */
  edgeAngle: 45,
  /** Largest distance of the bottom-right mark from where a parallelogram puts it, as a share of the longer edge. */
  // A page tilted 25 degrees puts it about a third of the longer edge off, so half an edge leaves room.
  parallelogram: 0.5,
  /** Quadruples measured on the full photo, largest first, before giving up. */
  tries: 6,
  /** Largest |ln| of a mark's measured width or height over its printed side, on the full photo. */
  markSize: 0.25,
} as const;

export type Corners = [Point, Point, Point, Point];

export type RectifyResult =
  | {
      ok: true;
      format: SheetFormatName;
      /** Mark centres in the photo, top-left, top-right, bottom-left, bottom-right (pixel i's centre at i). */
      marks: Corners;
      /** Page points to photo pixels. */
      homography: Homography;
      /** The page's size in pixels at the photo's own resolution. */
      native: { width: number; height: number };
      /** The upright page, drawn at the size that covers the reader canvas and never above `native`. */
      page: Frame;
    }
  /**
   * "sideways": the four marks are there, but the page lies at a quarter turn; "sheets": two sets of four marks,
   * each a page of its own.
   */
  | { ok: false; reason: RectifyRefusal };

export type RectifyRefusal = 'marks' | 'sideways' | 'sheets';

// One geometry per format name: the macro sheet trimmed by its bleed, so the crop never shows the desk.
const PAGES: readonly SheetFormat[] = (() => {
  const byName = new Map<SheetFormatName, SheetFormat>();
  for (const f of formats) {
    const kept = byName.get(f.name);
    if (!kept || f.width < kept.width) byName.set(f.name, f);
  }
  return [...byName.values()];
})();

function markPoints(f: SheetFormat): Corners {
  const right = f.width - f.inset;
  const bottom = f.height - f.inset;
  return [
    { x: f.inset, y: f.inset },
    { x: right, y: f.inset },
    { x: f.inset, y: bottom },
    { x: right, y: bottom },
  ];
}

function angleOff(dx: number, dy: number, towards: number): number {
  const a = (Math.atan2(dy, dx) * 180) / Math.PI - towards;
  return Math.abs(((a + 540) % 360) - 180);
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Quadruples (tl, tr, bl, br) whose layout an upright-ish page seen at an angle allows, largest area first. */
export function candidateQuads(marks: PhotoMark[], width: number, height: number): PhotoMark[][] {
  const span = QUAD_LIMITS.span * Math.min(width, height);
  const quads: { quad: PhotoMark[]; area: number }[] = [];
  for (const tl of marks)
    for (const tr of marks) {
      const tx = tr.x - tl.x;
      const ty = tr.y - tl.y;
      if (Math.hypot(tx, ty) < span || angleOff(tx, ty, 0) > QUAD_LIMITS.edgeAngle) continue;
      for (const bl of marks) {
        const lx = bl.x - tl.x;
        const ly = bl.y - tl.y;
        if (Math.hypot(lx, ly) < span || angleOff(lx, ly, 90) > QUAD_LIMITS.edgeAngle) continue;
        const px = tr.x + lx;
        const py = tr.y + ly;
        const reach = QUAD_LIMITS.parallelogram * Math.max(Math.hypot(tx, ty), Math.hypot(lx, ly));
        for (const br of marks) {
          if (br === tl || br === tr || br === bl || Math.hypot(br.x - px, br.y - py) > reach) continue;
          // Convex, corners in order tl → tr → br → bl.
          const turns = [cross(tl, tr, br), cross(tr, br, bl), cross(br, bl, tl), cross(bl, tl, tr)];
          if (!turns.every((t) => t > 0)) continue;
          const area = (cross(tl, tr, br) + cross(tl, br, bl)) / 2;
          quads.push({ quad: [tl, tr, bl, br], area });
        }
      }
    }
  return quads.sort((a, b) => b.area - a.area).map((q) => q.quad);
}

/** How far the marks, seen through the page's homography, are from squares of the printed side (sum of ln²). */
export function shapeError(marks: PhotoMark[], f: SheetFormat): { error: number; homography: Homography } | undefined {
  const toPage = homographyFrom(marks, markPoints(f));
  if (!toPage) return undefined;
  let error = 0;
  for (const m of marks) {
    const [a, b, c, d] = jacobian(toPage, m.x, m.y);
    // The mark's spread carried onto the page: J · C · Jᵀ; a printed square of side s spreads s²/12 each way.
    const xx = a * a * m.cxx + 2 * a * b * m.cxy + b * b * m.cyy;
    const yy = c * c * m.cxx + 2 * c * d * m.cxy + d * d * m.cyy;
    for (const spread of [xx, yy]) {
      const e = Math.log(Math.sqrt(12 * spread) / f.markSide);
      if (!(Math.abs(e) <= QUAD_LIMITS.markSize)) return undefined;
      error += e * e;
    }
  }
  const homography = homographyFrom(markPoints(f), marks);
  return homography ? { error, homography } : undefined;
}

/** Bilinear warp of the photo onto the page: output pixel (u, v) samples the photo where `toPhoto` sends it. */
function warp(photo: Frame, toPhoto: Homography, width: number, height: number): Frame {
  const out = new Uint8ClampedArray(width * height * 4);
  const { data, width: pw, height: ph } = photo;
  const [a, b, c, d, e, f, g, h, i] = toPhoto;
  const maxX = pw - 1.001;
  const maxY = ph - 1.001;
  const row = pw * 4;
  for (let v = 0, o = 0; v < height; v++) {
    // The three sums move by a constant step along a row.
    let nx = b * v + c;
    let ny = e * v + f;
    let nw = h * v + i;
    for (let u = 0; u < width; u++, nx += a, ny += d, nw += g, o += 4) {
      // Samples past the photo's edge repeat its border.
      let x = nx / nw;
      let y = ny / nw;
      x = x < 0 ? 0 : x > maxX ? maxX : x;
      y = y < 0 ? 0 : y > maxY ? maxY : y;
      const x0 = x | 0;
      const y0 = y | 0;
      const fx = x - x0;
      const fy = y - y0;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      const k = y0 * row + x0 * 4;
      const k2 = k + row;
      out[o] = data[k] * w00 + data[k + 4] * w10 + data[k2] * w01 + data[k2 + 4] * w11;
      out[o + 1] = data[k + 1] * w00 + data[k + 5] * w10 + data[k2 + 1] * w01 + data[k2 + 5] * w11;
      out[o + 2] = data[k + 2] * w00 + data[k + 6] * w10 + data[k2 + 2] * w01 + data[k2 + 6] * w11;
      out[o + 3] = 255;
    }
  }
  return { data: out, width, height };
}

function nativeSize(toPhoto: Homography, f: SheetFormat): { width: number; height: number } {
  const [tl, tr, bl, br] = [apply(toPhoto, 0, 0), apply(toPhoto, f.width, 0), apply(toPhoto, 0, f.height), apply(toPhoto, f.width, f.height)];
  const len = (p: Point, q: Point) => Math.hypot(p.x - q.x, p.y - q.y);
  // The sharpest part of the photo sets the resolution: the nearer edge of each pair.
  const perPoint = Math.max(Math.max(len(tl, tr), len(bl, br)) / f.width, Math.max(len(tl, bl), len(tr, br)) / f.height);
  return { width: Math.round(perPoint * f.width), height: Math.round(perPoint * f.height) };
}

/** The best-fitting format for four marks in page order, if any fits. */
function bestFit(marks: PhotoMark[]): { f: SheetFormat; error: number; homography: Homography } | undefined {
  let best: { f: SheetFormat; error: number; homography: Homography } | undefined;
  for (const f of PAGES) {
    const fit = shapeError(marks, f);
    if (fit && (!best || fit.error < best.error)) best = { f, ...fit };
  }
  return best;
}

/** Whether two quadruples without a mark in common each fit a page: more than one sheet in the photo. */
function twoSheets(quads: PhotoMark[][], fine: (m: PhotoMark) => PhotoMark | undefined): boolean {
  const pages: PhotoMark[][] = [];
  for (const quad of quads) {
    const marks = quad.map(fine);
    if (!marks.every((m): m is PhotoMark => m !== undefined) || !bestFit(marks)) continue;
    if (pages.some((page) => page.every((m) => !quad.includes(m)))) return true;
    pages.push(quad);
  }
  return false;
}

/** The page of a raw photo, upright by its own code, or why there is none. Pure: no canvas, no clock. */
export function rectify(photo: Frame): RectifyResult {
  if (!isWellFormedFrame(photo)) return { ok: false, reason: 'marks' };
  const coarse = coarseLuma(photo);
  const quads = candidateQuads(markCandidates(coarse), coarse.width, coarse.height);
  const measured = new Map<PhotoMark, PhotoMark | undefined>();
  const fine = (m: PhotoMark) => {
    if (!measured.has(m)) measured.set(m, refineMark(photo, m, coarse.scale));
    return measured.get(m);
  };
  let sideways = false;
  for (const quad of quads.slice(0, QUAD_LIMITS.tries)) {
    const marks = quad.map(fine);
    if (!marks.every((m): m is PhotoMark => m !== undefined)) continue;
    const best = bestFit(marks);
    if (!best) {
      // The same four marks read a quarter turn round: a portrait page lying across the photo.
      const [tl, tr, bl, br] = marks;
      sideways ||= bestFit([tr, br, tl, bl]) !== undefined;
      continue;
    }
    const native = nativeSize(best.homography, best.f);
    const size = fitToCanvas(native.width, native.height);
    if (size.width === 0) continue;
    // Output pixel centres to page points, then on to the photo.
    const sx = best.f.width / size.width;
    const sy = best.f.height / size.height;
    const toPhoto = multiply(best.homography, [sx, 0, 0.5 * sx, 0, sy, 0.5 * sy, 0, 0, 1]);
    const page = warp(photo, toPhoto, size.width, size.height);
    const corners = marks.map((m) => ({ x: m.x, y: m.y })) as Corners;
    // The marks are symmetric; a page photographed from across the desk is told by where its code lies.
    if (looksUpsideDown(page)) {
      const [tl, tr, bl, br] = corners;
      const { width: w, height: h } = best.f;
      return {
        ok: true,
        format: best.f.name,
        marks: [br, bl, tr, tl],
        homography: multiply(best.homography, [-1, 0, w, 0, -1, h, 0, 0, 1]),
        native,
        page: turnFrame(page),
      };
    }
    return { ok: true, format: best.f.name, marks: corners, homography: best.homography, native, page };
  }
  if (twoSheets(quads, fine)) return { ok: false, reason: 'sheets' };
  return { ok: false, reason: sideways ? 'sideways' : 'marks' };
}
