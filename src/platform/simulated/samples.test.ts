import { describe, expect, it } from 'vitest';
import { postValidate } from '../../imaging/gates';
import { validateSheetFormat } from '../../imaging/sheet-format';
import { SAMPLES } from './samples';
import { scaleFrame } from '../../../test-support/frame-scale';
import { renderSheet } from '../../sheets/sheet-render';

// What the app answers for each sample: the format check on the frame scaled to at most 1600 wide with the
// rendered size as the native size, then the quality gate as the scanner path runs it.
const EXPECTED: Record<string, string> = {
  'Hoja media carta correcta': 'media-carta / ok',
  'Hoja macro correcta': 'macro / ok',
  'Hoja borrosa': 'media-carta / blur',
  'Hoja oscura': 'media-carta / dark',
  'Hoja apaisada': 'format',
  'Hoja sin una marca': 'marks',
  'Hoja de baja resolución': 'resolution',
};

// Each sample is rendered at its native size, as the scanner offers it (the blurred and the landscape ones take
// over a second on an idle machine): a busy machine gets room, not a race.
const RENDER_TIMEOUT_MS = 60_000;

describe('simulated scanner samples', { timeout: RENDER_TIMEOUT_MS }, () => {
  it('has an expected verdict for every sample', () => {
    expect(SAMPLES.map((s) => s.label).sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(SAMPLES.map((s) => ({ label: s.label, options: s.options })))('$label gets its verdict', ({ label, options }) => {
    const rendered = renderSheet(options);
    const frame = scaleFrame(rendered, Math.min(1600, rendered.width));
    const format = validateSheetFormat(frame, { width: rendered.width, height: rendered.height });
    let verdict: string = format.ok ? format.format : format.reason;
    if (format.ok) {
      const gate = postValidate({ warpedData: frame, sizeBytes: 400_000, type: 'image/jpeg', capturePath: 'video_grab', preEnhanced: true });
      verdict += ` / ${gate.reason ?? 'ok'}`;
    }
    expect(verdict).toBe(EXPECTED[label]);
  });
});
