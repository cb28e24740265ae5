import { describe, expect, it } from 'vitest';
import type { CapturedPhoto, DeliveryState } from './capture';
import { batchLine } from './batch-list';
import type { FinalizeResult } from './finalize';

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
    ['its code waiting for the network', { stale: false, accepted: false, message: 'En espera de conexión', settled: new Promise(() => undefined) }, 'waiting', 'En espera de conexión'],
    ['the same bytes again', { stale: false, accepted: false, repeat: true, message: 'Esta hoja ya se guardó' }, 'repeat', 'Esta hoja ya se guardó'],
  ])('%s', (_name, outcome, state, text) => {
    expect(batchLine(outcome)).toEqual({ state, text });
  });
});
