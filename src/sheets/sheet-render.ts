// Renders answer sheets into RGBA frames as a camera or scanner would see them, and as printable SVG.
import type { Frame } from '../imaging/frame';
import {
  CORNERS,
  SHEET_GEOMETRY,
  sheetLayout,
  type Corner,
  type LayoutOptions,
  type Rect,
  type SheetKind,
  type SheetLayout,
  type TextLine,
} from './sheet-geometry';

export type Rgb = readonly [number, number, number];

export interface RenderOptions {
  kind: SheetKind;
  /** Frame width in pixels. */
  width: number;
  /** Frame height in pixels; by default the visible page region's proportion. The page is fitted and centred. */
  height?: number;
  paper?: Rgb;
  ink?: Rgb;
  /** What shows beyond the page's edges (a desk). */
  background?: Rgb;
  /** Gaussian blur, sigma in frame pixels. */
  blur?: number;
  /** Gaussian noise, standard deviation per channel, from a seeded generator. */
  noise?: number;
  seed?: number;
  /** Multiplies every channel value (0.7 is a dim exposure, 1.1 a bright one). */
  exposure?: number;
  /** Residual rotation of the page in degrees, clockwise; the frame grows to hold the whole page. */
  rotation?: number;
  /** Points cut off each page edge as a scanner's crop leaves it; negative values show the background. */
  crop?: { left?: number; top?: number; right?: number; bottom?: number };
  missingMark?: Corner;
  /** A mark hidden under an opaque skin-toned patch, as by a thumb. */
  coveredMark?: Corner;
  /** The student QR near a corner; `covered` hides its middle under a skin-toned patch, as by a thumb. */
  qr?: { text: string; corner?: Corner; covered?: boolean };
  /** The page turned a quarter clockwise into a landscape frame. */
  landscape?: boolean;
  header?: string[];
  answers?: (number | undefined)[];
}

export const PAPER: Rgb = [226, 224, 218];
export const INK: Rgb = [28, 30, 38];
export const DESK: Rgb = [84, 80, 74];
const SKIN: Rgb = [206, 160, 136];

/** Deterministic uniform numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Sum of four uniforms, scaled to unit variance: near enough to a normal for sensor noise, and cheap.
export function gaussian(random: () => number): () => number {
  return () => (random() + random() + random() + random() - 2) * Math.sqrt(3);
}

/** A page raster in points scaled by `scale` pixels a point, three float channels. */
class PageRaster {
  readonly width: number;
  readonly height: number;
  /** One plane a channel. */
  readonly planes: [Float32Array, Float32Array, Float32Array];

  constructor(
    pageWidth: number,
    pageHeight: number,
    readonly scale: number,
    paper: Rgb,
  ) {
    this.width = Math.ceil(pageWidth * scale);
    this.height = Math.ceil(pageHeight * scale);
    const n = this.width * this.height;
    this.planes = [new Float32Array(n).fill(paper[0]), new Float32Array(n).fill(paper[1]), new Float32Array(n).fill(paper[2])];
  }

  private blend(px: number, py: number, coverage: number, color: Rgb): void {
    if (coverage <= 0 || px < 0 || py < 0 || px >= this.width || py >= this.height) return;
    const i = py * this.width + px;
    const c = Math.min(1, coverage);
    for (let ch = 0; ch < 3; ch++) this.planes[ch][i] += c * (color[ch] - this.planes[ch][i]);
  }

  /** Axis-aligned rectangle with exact area coverage at its edges. */
  rect(r: Rect, color: Rgb): void {
    const s = this.scale;
    const x0 = r.x * s;
    const x1 = (r.x + r.w) * s;
    const y0 = r.y * s;
    const y1 = (r.y + r.h) * s;
    for (let py = Math.floor(y0); py < Math.ceil(y1); py++) {
      const cy = Math.min(py + 1, y1) - Math.max(py, y0);
      for (let px = Math.floor(x0); px < Math.ceil(x1); px++) {
        this.blend(px, py, cy * (Math.min(px + 1, x1) - Math.max(px, x0)), color);
      }
    }
  }

  /** Circle outline (stroke > 0) or disc (stroke 0), antialiased by distance. */
  circle(cx: number, cy: number, radius: number, stroke: number, color: Rgb): void {
    const s = this.scale;
    const r = radius * s;
    const half = (stroke * s) / 2;
    const reach = r + half + 1;
    const x = cx * s;
    const y = cy * s;
    for (let py = Math.floor(y - reach); py <= Math.ceil(y + reach); py++) {
      for (let px = Math.floor(x - reach); px <= Math.ceil(x + reach); px++) {
        const d = Math.hypot(px + 0.5 - x, py + 0.5 - y);
        const coverage = stroke > 0 ? half + 0.5 - Math.abs(d - r) : r + 0.5 - d;
        this.blend(px, py, Math.max(0, Math.min(1, coverage)), color);
      }
    }
  }
}

/** Glyph boxes standing in for the characters of a text line: hollow boxes and stems of the font's size. */
export function glyphRects(line: TextLine): Rect[] {
  const rects: Rect[] = [];
  const s = line.size;
  const stroke = 0.14 * s;
  const base = line.y + 0.85 * s;
  let x = line.x;
  for (const ch of line.label) {
    const advance = ch === ' ' ? 0.35 * s : 0.58 * s;
    if (x + advance - line.x > line.maxWidth) break;
    if (ch !== ' ') {
      const tall = /[A-ZÁÉÍÓÚÑbdfhklt0-9:]/.test(ch);
      const h = (tall ? 0.72 : 0.5) * s;
      const w = 0.44 * s;
      const top = base - h;
      if (ch.charCodeAt(0) % 2 === 0) {
        rects.push({ x, y: top, w, h: stroke }, { x, y: base - stroke, w, h: stroke });
        rects.push({ x, y: top, w: stroke, h }, { x: x + w - stroke, y: top, w: stroke, h });
      } else {
        rects.push({ x: x + w / 2 - stroke / 2, y: top, w: stroke, h }, { x, y: top, w, h: stroke });
      }
    }
    x += advance;
  }
  return rects;
}

function drawPage(layout: SheetLayout, scale: number, options: RenderOptions): PageRaster {
  const g = layout.geometry;
  const ink = options.ink ?? INK;
  const page = new PageRaster(g.pageWidth, g.pageHeight, scale, options.paper ?? PAPER);
  for (const line of layout.lines) for (const r of glyphRects(line)) page.rect(r, ink);
  for (const b of layout.bubbles) {
    page.circle(b.cx, b.cy, b.r, b.stroke, ink);
    if (b.filled) page.circle(b.cx, b.cy, b.r * 0.85, 0, ink);
  }
  if (layout.qr) {
    const { qr } = layout;
    const m = qr.size / qr.count;
    for (let row = 0; row < qr.count; row++)
      for (let col = 0; col < qr.count; col++)
        if (qr.modules[row * qr.count + col]) page.rect({ x: qr.x + col * m, y: qr.y + row * m, w: m, h: m }, ink);
  }
  for (const corner of CORNERS) {
    if (corner === options.missingMark) continue;
    page.rect(layout.marks[corner], ink);
  }
  if (options.coveredMark) {
    const r = layout.marks[options.coveredMark];
    page.rect({ x: r.x - r.w, y: r.y - r.h, w: 3 * r.w, h: 3 * r.h }, SKIN);
  }
  if (layout.qr && options.qr?.covered) {
    const { qr } = layout;
    page.rect({ x: qr.x + qr.size * 0.2, y: qr.y + qr.size * 0.2, w: qr.size * 0.6, h: qr.size * 0.6 }, SKIN);
  }
  return page;
}

function blurPlane(plane: Float32Array, width: number, height: number, kernel: Float32Array): void {
  const radius = (kernel.length - 1) >> 1;
  const tmp = new Float32Array(plane.length);
  const line = new Float32Array(Math.max(width, height) + 2 * radius);
  for (let y = 0; y < height; y++) {
    // Edge pixels repeat beyond the border.
    for (let k = 0; k < width + 2 * radius; k++) line[k] = plane[y * width + Math.min(width - 1, Math.max(0, k - radius))];
    for (let x = 0; x < width; x++) {
      let acc = 0;
      for (let k = 0; k < kernel.length; k++) acc += kernel[k] * line[x + k];
      tmp[y * width + x] = acc;
    }
  }
  for (let x = 0; x < width; x++) {
    for (let k = 0; k < height + 2 * radius; k++) line[k] = tmp[Math.min(height - 1, Math.max(0, k - radius)) * width + x];
    for (let y = 0; y < height; y++) {
      let acc = 0;
      for (let k = 0; k < kernel.length; k++) acc += kernel[k] * line[y + k];
      plane[y * width + x] = acc;
    }
  }
}

function gaussianKernel(sigma: number): Float32Array {
  const radius = Math.ceil(3 * sigma);
  const kernel = new Float32Array(2 * radius + 1);
  let total = 0;
  for (let k = -radius; k <= radius; k++) total += kernel[k + radius] = Math.exp(-(k * k) / (2 * sigma * sigma));
  for (let k = 0; k < kernel.length; k++) kernel[k] /= total;
  return kernel;
}

/** An answer sheet as an RGBA frame, drawn from the sheet's geometry in points. */
export function renderSheet(options: RenderOptions): Frame {
  const layout = sheetLayout(options.kind, {
    qrText: options.qr?.text,
    qrCorner: options.qr?.corner,
    header: options.header,
    answers: options.answers,
  } satisfies LayoutOptions);
  const g = SHEET_GEOMETRY[options.kind];
  const theta = (((options.rotation ?? 0) + (options.landscape ? 90 : 0)) * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const boundW = Math.abs(g.pageWidth * cos) + Math.abs(g.pageHeight * sin);
  const boundH = Math.abs(g.pageWidth * sin) + Math.abs(g.pageHeight * cos);
  const crop = { left: 0, top: 0, right: 0, bottom: 0, ...options.crop };
  const visW = boundW - crop.left - crop.right;
  const visH = boundH - crop.top - crop.bottom;
  const width = Math.max(1, Math.round(options.width));
  const scale = options.height ? Math.min(width / visW, options.height / visH) : width / visW;
  const height = Math.max(1, Math.round(options.height ?? visH * scale));
  const page = drawPage(layout, scale, options);
  const bg = options.background ?? DESK;
  const visCx = (crop.left - crop.right) / 2;
  const visCy = (crop.top - crop.bottom) / 2;
  const n = width * height;
  const out: [Float32Array, Float32Array, Float32Array] = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  const pw = page.width;
  const ph = page.height;
  // Frame pixel centre -> rotated page space (points, page centre at 0) -> page raster coordinates.
  const ax = cos;
  const ay = sin;
  for (let fy = 0; fy < height; fy++) {
    const qy = (fy + 0.5 - height / 2) / scale + visCy;
    const qx0 = (0.5 - width / 2) / scale + visCx;
    let u = (qx0 * cos + qy * sin + g.pageWidth / 2) * scale - 0.5;
    let v = (-qx0 * sin + qy * cos + g.pageHeight / 2) * scale - 0.5;
    for (let fx = 0; fx < width; fx++, u += ax, v -= ay) {
      const i0 = Math.floor(u);
      const j0 = Math.floor(v);
      const fu = u - i0;
      const fv = v - j0;
      const o = fy * width + fx;
      const inside = i0 >= 0 && j0 >= 0 && i0 + 1 < pw && j0 + 1 < ph;
      for (let c = 0; c < 3; c++) {
        const plane = page.planes[c];
        let s00: number, s10: number, s01: number, s11: number;
        if (inside) {
          const k = j0 * pw + i0;
          s00 = plane[k];
          s10 = plane[k + 1];
          s01 = plane[k + pw];
          s11 = plane[k + pw + 1];
        } else {
          const at = (px: number, py: number) => (px < 0 || py < 0 || px >= pw || py >= ph ? bg[c] : plane[py * pw + px]);
          s00 = at(i0, j0);
          s10 = at(i0 + 1, j0);
          s01 = at(i0, j0 + 1);
          s11 = at(i0 + 1, j0 + 1);
        }
        out[c][o] = (s00 * (1 - fu) + s10 * fu) * (1 - fv) + (s01 * (1 - fu) + s11 * fu) * fv;
      }
    }
  }
  if (options.blur && options.blur > 0) {
    const kernel = gaussianKernel(options.blur);
    for (const plane of out) blurPlane(plane, width, height, kernel);
  }
  const exposure = options.exposure ?? 1;
  const noise = options.noise ?? 0;
  const normal = gaussian(seededRandom(options.seed ?? 1));
  const data = new Uint8ClampedArray(n * 4);
  for (let p = 0; p < n; p++) {
    for (let c = 0; c < 3; c++) data[p * 4 + c] = out[c][p] * exposure + (noise > 0 ? noise * normal() : 0);
    data[p * 4 + 3] = 255;
  }
  return { data, width, height };
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function num(value: number): string {
  return String(Math.round(value * 1e5) / 1e5);
}

/** SVG text of a sheet at true size (width and height in points); labels are escaped as text. */
export function sheetSvg(kind: SheetKind, options: LayoutOptions = {}): string {
  const layout = sheetLayout(kind, options);
  const g = layout.geometry;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${num(g.pageWidth)}pt" height="${num(g.pageHeight)}pt" viewBox="0 0 ${num(g.pageWidth)} ${num(g.pageHeight)}">`,
    `<rect x="0" y="0" width="${num(g.pageWidth)}" height="${num(g.pageHeight)}" fill="#fff"/>`,
  ];
  for (const corner of CORNERS) {
    const r = layout.marks[corner];
    parts.push(`<rect data-mark="${corner}" x="${num(r.x)}" y="${num(r.y)}" width="${num(r.w)}" height="${num(r.h)}" fill="#000"/>`);
  }
  if (layout.qr) {
    const { qr } = layout;
    const m = qr.size / qr.count;
    let d = '';
    for (let row = 0; row < qr.count; row++)
      for (let col = 0; col < qr.count; col++)
        if (qr.modules[row * qr.count + col]) d += `M${num(qr.x + col * m)} ${num(qr.y + row * m)}h${num(m)}v${num(m)}h${num(-m)}z`;
    parts.push(`<path data-qr="${qr.corner}" d="${d}" fill="#000" shape-rendering="crispEdges"/>`);
  }
  for (const line of layout.lines) {
    parts.push(
      `<text x="${num(line.x)}" y="${num(line.y + 0.85 * line.size)}" font-family="Helvetica, Arial, sans-serif" font-size="${num(line.size)}" fill="#000">${escapeXml(line.label)}</text>`,
    );
  }
  for (const b of layout.bubbles) {
    parts.push(
      `<circle cx="${num(b.cx)}" cy="${num(b.cy)}" r="${num(b.r)}" fill="${b.filled ? '#000' : 'none'}" stroke="#000" stroke-width="${num(b.stroke)}"/>`,
      `<text x="${num(b.cx)}" y="${num(b.cy + b.r * 0.45)}" font-family="Helvetica, Arial, sans-serif" font-size="${num(b.r * 1.2)}" text-anchor="middle" fill="#777">${b.letter}</text>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}
