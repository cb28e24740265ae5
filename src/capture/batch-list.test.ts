import { describe, expect, it } from 'vitest';
import type { CapturedPhoto, DeliveryState } from './capture';
import { batchLine } from './batch-list';
import type { FinalizeResult } from './finalize';
import { noteResolved } from './resolved-students';
import { unconfirmedStudent } from './sheet-owner';

const LUIS = { id: 's', display_name: 'Luis Soto', group_id: 'g' };
const photo = (delivery: DeliveryState | undefined, extra: Partial<CapturedPhoto> = {}) =>
  ({ blob: new Blob(), width: 1, height: 1, sizeBytes: 1, quality: 0.8, idempotencyKey: 'k', delivery, ...extra }) as CapturedPhoto;
const accepted = (p: CapturedPhoto, extra: Partial<FinalizeResult> = {}): FinalizeResult => ({
  stale: false,
  accepted: true,
  student: LUIS,
  photo: p,
  sheetsToday: 1,
  ...extra,
});

const waiting = (p: CapturedPhoto) => accepted(p, { student: unconfirmedStudent(p.studentCode ?? '') });
noteResolved('w-2', { id: 'stu-ana', display_name: 'Ana Ruiz', group_id: 'g' });

describe('batchLine', () => {
  it.each<[string, FinalizeResult, string, string]>([
    // "guardada" only once the outbox holds the sheet or the server confirmed it
    ['saving, the outbox has not answered', accepted(photo('saving')), 'saving', 'Guardando la hoja…'],
    ['stored in the outbox', accepted(photo('stored')), 'ok', 'Hoja de Luis Soto guardada'],
    ['confirmed by the server', accepted(photo('direct', { sheetId: 'sh-1' })), 'ok', 'Hoja de Luis Soto guardada'],
    ['a guest, stored', accepted(photo('stored'), { student: { ...LUIS, display_name: '  ' } }), 'ok', 'Hoja de Alumno invitado guardada'],
    ['the same student again today', accepted(photo('stored'), { sheetsToday: 3 }), 'ok', 'Hoja de Luis Soto guardada — ya tiene 3 hojas hoy'],
    ['the outbox refused it: sent directly', accepted(photo('direct')), 'saving', 'Sin espacio en el teléfono — enviando directo, no cierres la app'],
    ['the server refused it', accepted(photo('refused', { refusedCode: 'PAYLOAD_TOO_LARGE' })), 'refused', 'La imagen de la hoja pesa demasiado — tómala de nuevo'],
    ['refused by the checks', { stale: false, accepted: false, message: 'Salió borrosa — sostén firme y toma de nuevo' }, 'refused', 'Salió borrosa — sostén firme y toma de nuevo'],
    // A page whose code no roster knew: stored, it waits for the drain to resolve it, named by its code.
    ['waiting for its student', waiting(photo('stored', { studentCode: 'QR-9', idempotencyKey: 'w-1' })), 'waiting', 'En espera de conexión — código QR-9'],
    [
      'waiting for its student behind a rate limit, the network fine',
      accepted(photo('stored', { studentCode: 'QR-9', idempotencyKey: 'w-1' }), { student: { ...unconfirmedStudent('QR-9'), waitsForServer: true } }),
      'waiting',
      'En espera del servidor — código QR-9',
    ],
    ['waiting, still being saved', waiting(photo('saving', { studentCode: 'QR-9', idempotencyKey: 'w-1' })), 'saving', 'Guardando la hoja…'],
    ['its code resolved by the drain', waiting(photo('stored', { studentCode: 'QR-8', idempotencyKey: 'w-2' })), 'ok', 'Hoja de Ana Ruiz guardada'],
    ['its code resolved and the sheet confirmed', waiting(photo('stored', { studentCode: 'QR-8', idempotencyKey: 'w-2', sheetId: 'sh-2' })), 'ok', 'Hoja de Ana Ruiz guardada'],
    [
      'its code resolved to nobody',
      waiting(photo('refused', { studentCode: 'QR-7', idempotencyKey: 'w-3', refusedCode: 'STUDENT_NOT_FOUND' })),
      'refused',
      'El QR de esta hoja no corresponde a ningún alumno — código QR-7',
    ],
    ['the same bytes again', { stale: false, accepted: false, repeat: true, message: 'Esta hoja ya se guardó' }, 'repeat', 'Esta hoja ya se guardó'],
  ])('%s', (_name, outcome, state, text) => {
    expect(batchLine(outcome)).toEqual({ state, text });
  });
});
