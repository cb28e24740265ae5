// What may truthfully be said of an accepted sheet's delivery: "guardada" only with a durable copy or the server's word.
import type { CapturedPhoto } from './capture';
import { uploadErrorMessage } from '../delivery/uploader';

/** The receipt's state line: "Hoja guardada" once the server confirmed the sheet. */
export function savedMessage(confirmed = true): string {
  return confirmed ? 'Hoja guardada' : 'Hoja guardada — se enviará en segundo plano';
}

export const SAVING_TEXT = 'Guardando la hoja…';
export const DIRECT_TEXT = 'Sin espacio en el teléfono — enviando directo, no cierres la app';

export type ReceiptState = 'ok' | 'pending' | 'unsaved' | 'refused';

/** What the receipt may truthfully say of a sheet: "guardada" only once a durable copy or the server's confirmation exists. */
export function receiptOf(photo: CapturedPhoto): { state: ReceiptState; text: string } {
  if (photo.sheetId !== undefined) return { state: 'ok', text: savedMessage(true) };
  switch (photo.delivery) {
    case 'stored':
      return { state: 'pending', text: savedMessage(false) };
    case 'direct':
      return { state: 'unsaved', text: DIRECT_TEXT };
    case 'refused':
    case 'failed':
      return { state: 'refused', text: uploadErrorMessage(photo.refusedCode) };
    default:
      return { state: 'unsaved', text: SAVING_TEXT };
  }
}
