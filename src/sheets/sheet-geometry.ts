// Answer-sheet geometry in points and the layout of everything printed on a sheet (runs in Node and browsers).
import QRCode from 'qrcode';

export type SheetKind = 'media-carta' | 'macro' | 'macro-trimmed';
export type Corner = 'tl' | 'tr' | 'bl' | 'br';
export const CORNERS: readonly Corner[] = ['tl', 'tr', 'bl', 'br'];

export interface SheetGeometry {
  kind: SheetKind;
  /** The format name a reader should give this sheet. */
  format: 'media-carta' | 'macro';
  pageWidth: number;
  pageHeight: number;
  /** Page edge to the centre of the nearby corner mark, on all four sides. */
  inset: number;
  markSide: number;
}

// The macro sheet is printed with a bleed that the print shop trims; trimming moves the edges, not the marks.
const MACRO_BLEED = 8.5039396;

export const SHEET_GEOMETRY: Readonly<Record<SheetKind, SheetGeometry>> = {
  'media-carta': { kind: 'media-carta', format: 'media-carta', pageWidth: 413.86, pageHeight: 626.46, inset: 25, markSide: 8 },
  macro: { kind: 'macro', format: 'macro', pageWidth: 895.74799, pageHeight: 1179.20996, inset: 25, markSide: 16 },
  'macro-trimmed': {
    kind: 'macro-trimmed',
    format: 'macro',
    pageWidth: 895.74799 - 2 * MACRO_BLEED,
    pageHeight: 1179.20996 - 2 * MACRO_BLEED,
    inset: 25 - MACRO_BLEED,
    markSide: 16,
  },
};

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TextLine {
  /** Top-left of the line box and its font size, in points. */
  x: number;
  y: number;
  size: number;
  maxWidth: number;
  /** What the printable sheet writes; the raster draws glyph bars of the same extent. */
  label: string;
}

export interface Bubble {
  cx: number;
  cy: number;
  r: number;
  stroke: number;
  filled: boolean;
  letter: string;
}

export interface QrPlacement {
  x: number;
  y: number;
  size: number;
  /** Dark modules, row-major, `count` × `count`. */
  modules: boolean[];
  count: number;
  corner: Corner;
}

export interface SheetLayout {
  geometry: SheetGeometry;
  marks: Record<Corner, Rect>;
  lines: TextLine[];
  bubbles: Bubble[];
  qr?: QrPlacement;
}

export interface LayoutOptions {
  qrText?: string;
  qrCorner?: Corner;
  /** Labels of the header lines (name, group...); glyph bars stand in for them when rasterised. */
  header?: string[];
  /** Options marked per question in the bubble grid, by index; absent leaves every bubble empty. */
  answers?: (number | undefined)[];
}

export function markCenter(g: SheetGeometry, corner: Corner): Point {
  const x = corner === 'tl' || corner === 'bl' ? g.inset : g.pageWidth - g.inset;
  const y = corner === 'tl' || corner === 'tr' ? g.inset : g.pageHeight - g.inset;
  return { x, y };
}

export function qrModules(text: string): { modules: boolean[]; count: number } {
  const matrix = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const modules: boolean[] = [];
  for (let i = 0; i < matrix.size * matrix.size; i++) modules.push(matrix.data[i] === 1);
  return { modules, count: matrix.size };
}

function qrPlacement(g: SheetGeometry, text: string, corner: Corner): QrPlacement {
  const { modules, count } = qrModules(text);
  const size = 7.5 * g.markSide;
  const gap = 0.75 * g.markSide;
  const c = markCenter(g, corner);
  const half = g.markSide / 2;
  const x = corner === 'tl' || corner === 'bl' ? c.x + half + gap : c.x - half - gap - size;
  const y = corner === 'tl' || corner === 'tr' ? c.y - half : c.y + half - size;
  return { x, y, size, modules, count, corner };
}

const OPTION_LETTERS = ['A', 'B', 'C', 'D', 'E'];

/** Everything printed on a sheet, in points: marks, header lines, the bubble grid and the QR code. */
export function sheetLayout(kind: SheetKind, options: LayoutOptions = {}): SheetLayout {
  const g = SHEET_GEOMETRY[kind];
  const u = g.markSide / 8;
  const marks = {} as Record<Corner, Rect>;
  for (const corner of CORNERS) {
    const c = markCenter(g, corner);
    marks[corner] = { x: c.x - g.markSide / 2, y: c.y - g.markSide / 2, w: g.markSide, h: g.markSide };
  }
  const qr = options.qrText ? qrPlacement(g, options.qrText, options.qrCorner ?? 'tr') : undefined;
  const left = g.inset + 2 * g.markSide;
  const right = g.pageWidth - g.inset - 2 * g.markSide;
  const top = g.inset + 2.5 * g.markSide;
  const bottom = g.pageHeight - g.inset - 2.5 * g.markSide;
  const headerRight = qr ? Math.min(right, qr.x - g.markSide) : right;
  const size = 7 * u;
  const header = options.header ?? ['Nombre: Alumno de prueba', 'Grupo: 3B', 'Examen de matemáticas, primer parcial'];
  const lines: TextLine[] = header.map((label, i) => ({
    x: left,
    y: top + i * 1.8 * size,
    size,
    maxWidth: Math.max(0, headerRight - left),
    label,
  }));
  const bubbles: Bubble[] = [];
  const gridTop = top + (header.length + 1) * 1.8 * size + (qr ? Math.max(0, qr.y + qr.size - top) * 0.5 : 0);
  const rowPitch = 15 * u;
  const columns = 2;
  const colWidth = (right - left) / columns;
  const rowsPerColumn = Math.max(1, Math.floor((bottom - 3 * size - gridTop) / rowPitch));
  const r = 4.2 * u;
  for (let col = 0; col < columns; col++) {
    for (let row = 0; row < rowsPerColumn; row++) {
      const question = col * rowsPerColumn + row;
      const cy = gridTop + row * rowPitch + r;
      lines.push({ x: left + col * colWidth, y: cy - size * 0.5, size, maxWidth: 3 * size, label: `${question + 1}.` });
      for (let o = 0; o < OPTION_LETTERS.length; o++) {
        bubbles.push({
          cx: left + col * colWidth + 3.5 * size + o * 13 * u,
          cy,
          r,
          stroke: 0.8 * u,
          filled: options.answers?.[question] === o,
          letter: OPTION_LETTERS[o],
        });
      }
    }
  }
  lines.push({ x: left, y: bottom - size, size: size * 0.85, maxWidth: right - left, label: 'Rellena por completo el círculo de tu respuesta con lápiz o bolígrafo oscuro.' });
  return { geometry: g, marks, lines, bubbles, qr };
}
