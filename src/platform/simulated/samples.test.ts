import { afterEach, describe, expect, it } from 'vitest';
import { postValidate } from '../../imaging/gates';
import { validateSheetFormat } from '../../imaging/sheet-format';
import { readPageQr } from '../../imaging/page-qr';
import { forgetCaptures, rememberCode } from '../../capture/captured-today';
import { identifySheet } from '../../capture/sheet-owner';
import type { Frame } from '../../imaging/frame';
import { samplePages, sampleStack, type StackStudent } from './samples';
import { scaleFrame } from '../../../test-support/frame-scale';
import { nodeQrDecoder } from '../../../test-support/node-qr-decoder';
import { renderSheet, type RenderOptions } from '../../sheets/sheet-render';
import { STUDENTS } from '../../../dev-server/seed';

// The verdict each label promises, through the format check, the quality gate and the page's own QR.
const EXPECTED: Record<string, string> = {
  'Hoja media carta correcta': 'media-carta / ok / owner ok',
  'Hoja macro correcta': 'macro / ok / owner ok',
  'Hoja borrosa': 'media-carta / blur',
  'Hoja oscura': 'media-carta / dark',
  'Hoja apaisada': 'format',
  'Hoja sin una marca': 'marks',
  'Hoja de baja resolución': 'resolution',
};

const [luis, maria, guest] = STUDENTS;
const student = { id: luis.id, display_name: luis.display_name, group_id: luis.group_id };
const resolveApi = (known: readonly StackStudent[]) => ({
  resolve: async (code: string) => {
    const found = STUDENTS.find((s) => s.code === code && known.some((k) => k.code === code));
    return found
      ? { status: 200, ok: true, headers: {}, body: { data: { student: { id: found.id, display_name: found.display_name, group_id: found.group_id } } } }
      : { status: 404, ok: false, headers: {}, body: { errors: [{ code: 'STUDENT_NOT_FOUND' }] } };
  },
});

/** Where a page ends as the scanner path runs it: the checks' verdict, then whose sheet the page is. */
async function verdictOf(options: RenderOptions, confirmedCode: string | undefined, batch: boolean, api = resolveApi([])): Promise<string> {
  const rendered = renderSheet(options);
  const frame: Frame = scaleFrame(rendered, Math.min(1600, rendered.width));
  const format = validateSheetFormat(frame, { width: rendered.width, height: rendered.height });
  if (!format.ok) return format.reason;
  const gate = postValidate({ warpedData: frame, capturePath: 'video_grab', preEnhanced: true });
  if (gate.reason) return `${format.format} / ${gate.reason}`;
  const confirmed = { ...student };
  if (confirmedCode !== undefined) rememberCode(confirmed, confirmedCode);
  const owner = await identifySheet(await readPageQr(frame, nodeQrDecoder), confirmed, batch, { api });
  if (!owner.ok) return `${format.format} / ok / ${owner.message}`;
  return `${format.format} / ok / owner ok${owner.warnings.length ? ` ${owner.warnings.join(',')}` : ''}${batch ? ` ${owner.student?.id}` : ''}`;
}

// Each sample is rendered at its native size, as the scanner offers it (the blurred and the landscape ones take
// over a second on an idle machine): a busy machine gets room, not a race.
const RENDER_TIMEOUT_MS = 120_000;

afterEach(() => forgetCaptures());

describe('simulated scanner samples', { timeout: RENDER_TIMEOUT_MS }, () => {
  it('has an expected verdict for every sample', () => {
    expect(samplePages(luis.code).map((s) => s.label).sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(samplePages(luis.code))('$label, printed for the student being captured, gets its verdict', async ({ label, options }) => {
    expect(await verdictOf(options, luis.code, false)).toBe(EXPECTED[label]);
  });

  it('prints the student’s code on every page, so another student’s capture refuses them', async () => {
    const [correct] = samplePages(maria.code);
    expect(correct.options.qr?.text).toBe(maria.code);
    expect(await verdictOf(correct.options, luis.code, false)).toBe('media-carta / ok / Esta hoja es de otro alumno — revisa el QR');
  });

  it('prints no code for a student not reached through one; the page passes with its warning', async () => {
    const [correct] = samplePages(undefined);
    expect(await verdictOf(correct.options, undefined, false)).toBe('media-carta / ok / owner ok PAGE_QR_UNREAD');
  });

  it('stacks one page per student, each named by its own code in a batch', async () => {
    const students = [luis, maria, guest];
    const stack = sampleStack(students);
    expect(stack.label).toBe('Pila de 3 hojas de alumnos distintos');
    const verdicts = await Promise.all(stack.pages.map((options) => verdictOf(options, undefined, true, resolveApi(students))));
    expect(verdicts).toEqual(students.map((s) => `${s.sheet_format} / ok / owner ok ${s.id}`));
  });
});
