import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { markCenter, SHEET_GEOMETRY } from './sheet-geometry';
import { renderSheet, sheetSvg } from './sheet-render';

// Renders of 800 px and a QR decode: a fraction of a second idle, several on a busy machine.
describe('sheet renderer', { timeout: 60_000 }, () => {
  it('draws a QR code that a decoder reads back', () => {
    const frame = renderSheet({ kind: 'media-carta', width: 800, qr: { text: 'RVS-STU-000123-7Q2K' } });
    expect(jsQR(new Uint8ClampedArray(frame.data), frame.width, frame.height)?.data).toBe('RVS-STU-000123-7Q2K');
  });

  it('is deterministic for a seed and differs between seeds', () => {
    const a = renderSheet({ kind: 'macro', width: 120, noise: 8, seed: 4 });
    expect(renderSheet({ kind: 'macro', width: 120, noise: 8, seed: 4 }).data).toEqual(a.data);
    expect(renderSheet({ kind: 'macro', width: 120, noise: 8, seed: 5 }).data).not.toEqual(a.data);
  });

  it.each(['media-carta', 'macro', 'macro-trimmed'] as const)('prints %s at true size with its four marks', (kind) => {
    const g = SHEET_GEOMETRY[kind];
    const svg = sheetSvg(kind, { header: ['Nombre: <Ana & "Luz">'] });
    expect(svg).toContain(`width="${Math.round(g.pageWidth * 1e5) / 1e5}pt"`);
    expect(svg).toContain('Nombre: &#60;Ana &#38; &#34;Luz&#34;&#62;');
    const marks = [...svg.matchAll(/data-mark="(\w+)" x="([\d.]+)" y="([\d.]+)" width="([\d.]+)"/g)];
    expect(marks).toHaveLength(4);
    for (const [, corner, x, y, side] of marks) {
      const c = markCenter(g, corner as 'tl');
      expect(Number(x) + Number(side) / 2).toBeCloseTo(c.x, 2);
      expect(Number(y) + Number(side) / 2).toBeCloseTo(c.y, 2);
      expect(Number(side)).toBe(g.markSide);
    }
  });
});
