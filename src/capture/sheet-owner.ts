// Whose sheet a page is, from the QR printed on it: the confirmed student's, another's, or (in a batch) a resolved one.
import type { Student } from './capture';
import { codeOf, rememberCode } from './captured-today';
import { PAGE_QR_UNREAD, type PageQrRead } from '../imaging/page-qr';
import { studentsApi } from '../api/api-client';
import { handleDecoded, type ResolveApi } from './student-resolve';

export const OTHER_STUDENT_MESSAGE = 'Esta hoja es de otro alumno — revisa el QR';
export const BATCH_TEXT = {
  unread: 'No se pudo leer el QR de esta hoja — escanéalo con la cámara',
  unknownCode: 'El QR de esta hoja no corresponde a ningún alumno',
  waiting: 'En espera de conexión',
  failed: 'No se pudo identificar esta hoja — escanéala de nuevo',
} as const;

export type SheetOwner =
  | { readonly ok: true; readonly student: Student | undefined; readonly warnings: string[] }
  | { readonly ok: false; readonly message: string }
  /** The code could not be resolved for lack of network or a rate limit: the page waits, it is not refused. */
  | { readonly ok: false; readonly message: string; readonly waiting: { readonly code: string; readonly retryAfter: number } };

export interface OwnerDeps {
  api?: ResolveApi;
}

/** A page for the confirmed student: another student's code refuses it; an unread code lets it pass with a warning. */
export function checkConfirmedStudent(read: PageQrRead, student: Student | undefined): SheetOwner {
  if (!read.read) return { ok: true, student, warnings: [PAGE_QR_UNREAD] };
  const expected = codeOf(student);
  // A code is opaque: compared exactly as decoded, never trimmed or folded.
  if (expected !== undefined && read.code !== expected) return { ok: false, message: OTHER_STUDENT_MESSAGE };
  return { ok: true, student, warnings: [] };
}

/** A page of a batch: its own code names the student, resolved by the server like a scanned code. */
export async function resolveBatchPage(read: PageQrRead, api: ResolveApi): Promise<SheetOwner> {
  if (!read.read) return { ok: false, message: BATCH_TEXT.unread };
  const outcome = await handleDecoded(read.code, api);
  switch (outcome.kind) {
    case 'ok':
      rememberCode(outcome.student, read.code);
      return { ok: true, student: outcome.student, warnings: [] };
    case 'not_found':
    case 'invalid':
      return { ok: false, message: BATCH_TEXT.unknownCode };
    case 'network':
    case 'rate_limited':
      return { ok: false, message: BATCH_TEXT.waiting, waiting: { code: read.code, retryAfter: outcome.retryAfter } };
    default:
      return { ok: false, message: BATCH_TEXT.failed };
  }
}

/** The one owner check of the finalization, on the page's read code: the confirmed student's page, or a batch page. */
export function identifySheet(
  code: PageQrRead,
  confirmed: Student | undefined,
  batch: boolean,
  { api = studentsApi }: OwnerDeps = {},
): Promise<SheetOwner> {
  return batch ? resolveBatchPage(code, api) : Promise.resolve(checkConfirmedStudent(code, confirmed));
}
