import { describe, expect, it } from 'vitest';
import { renderSheet } from '../sheets/sheet-render';
import { postValidate } from '../imaging/gates';
import { validateSheetFormat } from '../imaging/sheet-format';
import { faultAreas, type FaultArea, type RejectEvidence } from './reject-picture';

const NATIVE = { width: 1700, height: 2380 };
const round = (areas: FaultArea[]) => areas.map((a) => [a.x, a.y, a.w, a.h].map((v) => Math.round(v * 100) / 100));
const gate = (reason: 'blur' | 'dark' | 'blown', detail: { lumaGrid?: number[][]; blurGrid?: number[][] }): RejectEvidence => ({
  check: 'gate',
  reason,
  detail,
});
const row = (...v: number[]) => v;

// Two rows render a full page at 1600 px, one of them blurred (near two seconds idle): room for a busy machine.
describe('faultAreas', { timeout: 60_000 }, () => {
  it.each<[string, RejectEvidence, number[][]]>([
    ['the bottom-right corner without its mark', { check: 'format', result: { ok: false, reason: 'marks', missing: ['br'] } }, [[0.78, 0.84, 0.22, 0.16]]],
    ['two corners missing', { check: 'format', result: { ok: false, reason: 'marks', missing: ['tl', 'bl'] } }, [[0, 0, 0.22, 0.16], [0, 0.84, 0.22, 0.16]]],
    ['marks that are all there but do not fit', { check: 'format', result: { ok: false, reason: 'marks', missing: [] } }, []],
    ['a page too small', { check: 'format', result: { ok: false, reason: 'resolution' } }, []],
    ['a turned page', { check: 'format', result: { ok: false, reason: 'format', landscape: true } }, []],
    [
      'a shadow over the left column',
      gate('dark', { lumaGrid: [row(90, 200, 200, 200), row(95, 200, 200, 200), row(100, 200, 200, 200), row(110, 200, 200, 200)] }),
      [[0.04, 0.04, 0.23, 0.23], [0.04, 0.27, 0.23, 0.23], [0.04, 0.5, 0.23, 0.23], [0.04, 0.73, 0.23, 0.23]],
    ],
    ['one blurred cell at the top right', gate('blur', { blurGrid: [row(2000, 2000, 2000, 10), ...Array(3).fill(row(2000, 2000, 2000, 2000))] }), [[0.73, 0.04, 0.23, 0.23]]],
    ['a glare spot', gate('blown', { lumaGrid: [row(200, 250, 200, 200), ...Array(3).fill(row(200, 200, 200, 200))] }), [[0.27, 0.04, 0.23, 0.23]]],
    ['a page dark everywhere, as one outline', gate('dark', { lumaGrid: Array(4).fill(row(60, 60, 60, 60)) }), [[0.04, 0.04, 0.92, 0.92]]],
  ])('%s', (_name, evidence, expected) => {
    expect(round(faultAreas(evidence))).toEqual(expected);
  });

  it('outlines the corner of a rendered sheet whose mark is covered, as the format check found it', () => {
    const frame = renderSheet({ kind: 'media-carta', width: 1600, coveredMark: 'tl' });
    const result = validateSheetFormat(frame, NATIVE);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(round(faultAreas({ check: 'format', result }))).toEqual([[0, 0, 0.22, 0.16]]);
  });

  it('outlines the whole interior of a rendered blurred sheet, as the gate measured it', () => {
    const frame = renderSheet({ kind: 'media-carta', width: 1600, blur: 6 });
    const verdict = postValidate({ warpedData: frame, capturePath: 'video_grab', preEnhanced: true });
    expect(verdict.reason).toBe('blur');
    if (verdict.ok) return;
    expect(round(faultAreas({ check: 'gate', reason: verdict.reason, detail: verdict.detail }))).toEqual([[0.04, 0.04, 0.92, 0.92]]);
  });
});
