import { describe, expect, it } from 'vitest';
import { renderSheet, type RenderOptions } from '../sheets/sheet-render';
import type { Frame } from './frame';
import { postValidate } from './gates';
import { detectMarks, inkMask, lumaPlane, matchFormat, quadScore, sheetRejectMessage, validateSheetFormat, type Mark } from './sheet-format';

const NATIVE = { width: 2480, height: 3508 };
const QR = { text: 'RVS-STU-000123-7Q2K' };

function verdictOf(options: RenderOptions) {
  const frame = renderSheet(options);
  const gate = postValidate({ warpedData: frame, capturePath: 'video_grab', preEnhanced: true });
  return { format: validateSheetFormat(frame, NATIVE), gate: gate.reason ?? 'ok' };
}

// Each row renders a full page at the 1600 px validation width; a blurred one takes over a second on an idle
// machine, so a busy machine gets room, not a race.
const RENDER_TIMEOUT_MS = 60_000;

describe('validateSheetFormat on rendered sheets at the validation width', { timeout: RENDER_TIMEOUT_MS }, () => {
  it.each<[string, RenderOptions, string]>([
    // The QR code sits beside the top-right mark, its finder centres inside the corner box.
    ['media-carta with its QR code', { kind: 'media-carta', width: 1600, qr: QR }, 'media-carta'],
    ['macro with its QR code', { kind: 'macro', width: 1600, qr: QR }, 'macro'],
    ['macro trimmed by its bleed', { kind: 'macro-trimmed', width: 1600 }, 'macro'],
    ['media-carta blurred, noisy and dim', { kind: 'media-carta', width: 1600, blur: 1.2, noise: 10, exposure: 0.72 }, 'media-carta'],
    // A scanner crop that leaves a strip of desk on two sides and cuts into the page on the others.
    ['macro trimmed, rotated and cropped', { kind: 'macro-trimmed', width: 1600, rotation: -2, crop: { left: 3, top: -5, right: -4, bottom: 4 } }, 'macro'],
    ['macro rotated the other way under noise', { kind: 'macro', width: 1600, rotation: 1.5, noise: 6, exposure: 1.08 }, 'macro'],
  ])('%s passes the gate and is named right', (_name, options, format) => {
    expect(verdictOf(options)).toEqual({ format: { ok: true, format }, gate: 'ok' });
  });

  // The ink rule alone shrank a blurred 31 px mark to 27 px at σ 1.4, past the mark-size allowance, so a soft
  // page of the right format was refused as "format" and no blurred page reached the gate's "blur".
  it.each<[RenderOptions['kind'], number, string, string]>([
    ['media-carta', 1.4, 'media-carta', 'ok'],
    ['media-carta', 4, 'media-carta', 'blur'],
    ['macro', 1.4, 'macro', 'ok'],
    ['macro', 3.5, 'macro', 'blur'],
  ])('%s under a blur of σ %s px is named %s and the gate says %s', (kind, blur, name, gate) => {
    const { format, gate: reason } = verdictOf({ kind, width: 1600, blur, qr: QR });
    expect({ name: format.ok ? format.format : format.reason, gate: reason }).toEqual({ name, gate });
  });

  it.each<[string, RenderOptions, string[]]>([
    // Without its mark the top-right box holds only the QR code: its finder centres must not stand in.
    ['the top-right mark missing beside the QR code', { kind: 'media-carta', width: 1600, qr: QR, missingMark: 'tr' }, ['tr']],
    ['the bottom-left mark covered by a thumb', { kind: 'macro', width: 1600, coveredMark: 'bl' }, ['bl']],
  ])('%s gives "marks" and names the corner', (_name, options, missing) => {
    expect(verdictOf(options).format).toEqual({ ok: false, reason: 'marks', missing });
  });

  it('a landscape page gives "format", told apart as turned, with its own message', () => {
    const frame = renderSheet({ kind: 'media-carta', width: 480, landscape: true });
    expect(frame.width).toBeGreaterThan(frame.height);
    const result = validateSheetFormat(frame, { width: 3000, height: 2300 });
    expect(result).toEqual({ ok: false, reason: 'format', landscape: true });
    expect(sheetRejectMessage(result as Extract<typeof result, { ok: false }>)).toBe('La hoja salió girada — tómala en vertical');
    expect(sheetRejectMessage({ ok: false, reason: 'format' })).toBe('La proporción no corresponde a media carta ni macro — toma de nuevo la hoja completa');
    expect(sheetRejectMessage({ ok: false, reason: 'resolution' })).toBe('La imagen es muy pequeña — acerca el teléfono a la hoja');
  });
});

describe('validateSheetFormat reasons and their order', () => {
  const small = renderSheet({ kind: 'media-carta', width: 400 });
  const shortData: Frame = { data: small.data.subarray(1), width: small.width, height: small.height };

  it.each(([
    ['no native size', small, undefined, 'resolution'],
    ['native 1599 × 3000', small, { width: 1599, height: 3000 }, 'resolution'],
    ['native 1600 × 2239', small, { width: 1600, height: 2239 }, 'resolution'],
    ['a non-integer native side', small, { width: 1600.5, height: 3000 }, 'resolution'],
    ['NaN native bounds', small, { width: NaN, height: NaN }, 'resolution'],
    ['a small landscape page', small, { width: 1200, height: 900 }, 'resolution'],
    ['a square native page', small, { width: 2400, height: 2400 }, 'format'],
    ['pixel data one byte short', shortData, NATIVE, 'marks'],
    ['pixel data one byte short and landscape', shortData, { width: 3000, height: 2300 }, 'marks'],
    ['zero frame sizes', { data: new Uint8ClampedArray(0), width: 0, height: 0 }, NATIVE, 'marks'],
    ['negative frame sizes', { data: new Uint8ClampedArray(16), width: -2, height: -2 }, NATIVE, 'marks'],
    ['NaN frame sizes', { data: new Uint8ClampedArray(16), width: NaN, height: NaN }, NATIVE, 'marks'],
    ['no frame', undefined as unknown as Frame, NATIVE, 'marks'],
    ['a blank page', { data: new Uint8ClampedArray(400 * 600 * 4).fill(230), width: 400, height: 600 }, NATIVE, 'marks'],
  ] as [string, Frame, { width: number; height: number } | undefined, string][]).map(([name, frame, dims, reason]) => ({ name, frame, dims, reason })))('$name gives "$reason"', ({ frame, dims, reason }) => {
    const result = validateSheetFormat(frame, dims);
    expect(result.ok ? 'ok' : result.reason).toBe(reason);
  });

  it('a blank page misses all four corners', () => {
    const blank = { data: new Uint8ClampedArray(400 * 600 * 4).fill(230), width: 400, height: 600 };
    expect(validateSheetFormat(blank, NATIVE)).toEqual({ ok: false, reason: 'marks', missing: ['tl', 'tr', 'bl', 'br'] });
  });
});

/** A paper frame with dark axis-aligned squares [left, top, side] and optional square rings. */
function drawn(width: number, height: number, squares: number[][], rings: number[][] = []): Frame {
  const data = new Uint8ClampedArray(width * height * 4).fill(230);
  const dark = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const i = (y * width + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 20;
      }
  };
  for (const [l, t, s] of squares) dark(l, t, l + s, t + s);
  // A ring: [centreX, centreY, innerHalf, thickness].
  for (const [cx, cy, inner, thick] of rings) {
    const o = inner + thick;
    dark(cx - o, cy - o, cx + o, cy - inner);
    dark(cx - o, cy + inner, cx + o, cy + o);
    dark(cx - o, cy - inner, cx - inner, cy + inner);
    dark(cx + inner, cy - inner, cx + o, cy + inner);
  }
  return { data, width, height };
}

describe('corner candidates', () => {
  // 400 px wide: side band 4.8 to 12.8 px, corner boxes 88 × 90.
  // [left, top, side] of a 10 px square, and the corner list it lands in.
  it.each([
    { name: 'leftmost column 2', square: [2, 40, 10], corner: 0, count: 0 },
    { name: 'leftmost column 3', square: [3, 40, 10], corner: 0, count: 1 },
    { name: 'top row 2', square: [40, 2, 10], corner: 0, count: 0 },
    { name: 'top row 3', square: [40, 3, 10], corner: 0, count: 1 },
    { name: 'rightmost column W − 3', square: [400 - 3 - 9, 40, 10], corner: 1, count: 0 },
    { name: 'rightmost column W − 4', square: [400 - 4 - 9, 40, 10], corner: 1, count: 1 },
    { name: 'bottom row H − 3', square: [340, 560 - 3 - 9, 10], corner: 3, count: 0 },
    { name: 'bottom row H − 4', square: [340, 560 - 4 - 9, 10], corner: 3, count: 1 },
  ])('a square with its $name gives $count candidates', ({ square, corner, count }) => {
    expect(detectMarks(drawn(400, 560, [square]))[corner]).toHaveLength(count);
  });

  it('a square inside a dark ring about one side away is no candidate; alone it is', () => {
    const square = [40, 40, 10];
    expect(detectMarks(drawn(400, 560, [square], [[45, 45, 8, 3]]))[0]).toHaveLength(0);
    expect(detectMarks(drawn(400, 560, [square]))[0]).toEqual([{ cx: 44.5, cy: 44.5, side: 10, fill: 1 }]);
  });

  it('the ink decided from corner luma only equals the full-frame plane and mask', () => {
    const frame = renderSheet({ kind: 'media-carta', width: 400, qr: QR, noise: 5 });
    const area = { x0: 0, y0: 0, x1: 88 + 22, y1: 97 + 22 };
    const full = inkMask(lumaPlane(frame), frame, area, 16);
    const local = inkMask(lumaPlane(frame, { x0: 0, y0: 0, x1: 126, y1: 135 }), frame, area, 16);
    expect(local).toEqual(full);
    expect(full.reduce((a, b) => a + b, 0)).toBeGreaterThan(20);
  });
});

describe('quadruples and formats', () => {
  const mark = (cx: number, cy: number, side: number): Mark => ({ cx, cy, side, fill: 1 });
  // Spans of media-carta scaled to 1600 / 413.86 px a point; macro at 1600 / 895.74799.
  const quad = (spanX: number, spanY: number, side: number, x0 = 100, y0 = 100) =>
    [mark(x0, y0, side), mark(x0 + spanX, y0, side), mark(x0, y0 + spanY, side), mark(x0 + spanX, y0 + spanY, side)] as const;
  const mc = 1600 / 413.86;
  const mac = 1600 / 895.74799;

  it.each([
    { name: 'media-carta spans', marks: quad(363.86 * mc, 576.46 * mc, 8 * mc), format: 'media-carta' },
    { name: 'macro spans', marks: quad(845.74799 * mac, 1129.20996 * mac, 16 * mac), format: 'macro' },
    { name: 'a square quadrilateral', marks: quad(1000, 1000, 25), format: undefined },
  ])('$name give $format', ({ marks, format }) => {
    expect(matchFormat(...marks)).toBe(format);
  });

  it('rejects top and bottom spans that differ by more than 12 % and sides that spread by more than a quarter', () => {
    const [tl, tr, bl, br] = quad(1000, 1400, 30);
    expect(quadScore(tl, tr, bl, mark(br.cx + 140, br.cy, 30))).toBeUndefined();
    expect(quadScore(tl, tr, bl, mark(br.cx + 100, br.cy, 30))).toBeDefined();
    // Sides 30, 30, 30, 38 spread exactly a quarter of their mean 32: still accepted; 39 is beyond.
    expect(quadScore(tl, tr, bl, mark(br.cx, br.cy, 38))).toBe(0.25);
    expect(quadScore(tl, tr, bl, mark(br.cx, br.cy, 39))).toBeUndefined();
    expect(quadScore(tl, tr, bl, br)).toBe(0);
  });
});
