// Whose sheet a page is, from the QR printed on it: the confirmed student's, another's, or (in a batch) a resolved one.
import type { Student } from './capture';
import { codeOf, rememberCode } from './captured-today';
import { PAGE_QR_UNREAD, type PageQrRead } from '../imaging/page-qr';
import { studentsApi } from '../api/api-client';
import { handleDecoded, type ResolveApi } from './student-resolve';
import { confirmedTeacher, session } from '../app/session';
import { findInRoster as rosterFind, rememberStudent as rosterRemember } from './roster';

export const OTHER_STUDENT_MESSAGE = 'Esta hoja es de otro alumno — revisa el QR';
export const BATCH_TEXT = {
  unread: 'No se pudo leer el QR de esta hoja — escanéalo con la cámara',
  unknownCode: 'El QR de esta hoja no corresponde a ningún alumno',
  waiting: 'En espera de conexión',
  waitingServer: 'En espera del servidor',
  failed: 'No se pudo identificar esta hoja — escanéala de nuevo',
} as const;

export type SheetOwner =
  | { readonly ok: true; readonly student: Student | undefined; readonly warnings: string[] }
  | { readonly ok: false; readonly message: string };

/** The teacher's roster on the phone: the student of a code seen before, or undefined. */
export type FindInRoster = (teacherId: string, code: string) => Promise<Student | undefined>;

export interface OwnerDeps {
  api?: ResolveApi;
  findInRoster?: FindInRoster;
  rememberStudent?: (teacherId: string, code: string, student: Student) => Promise<void>;
}

/** A student known only by the code read: the drain resolves it before the sheet goes up. */
export function unconfirmedStudent(code: string): Student {
  return { id: '', display_name: '', group_id: '', unconfirmedCode: code };
}

/** A page for the confirmed student: another student's code refuses it; an unread code lets it pass with a warning. */
export function checkConfirmedStudent(read: PageQrRead, student: Student | undefined): SheetOwner {
  if (!read.read) return { ok: true, student, warnings: [PAGE_QR_UNREAD] };
  const expected = student?.unconfirmedCode ?? codeOf(student);
  // A code is opaque: compared exactly as decoded, never trimmed or folded.
  if (expected !== undefined && read.code !== expected) return { ok: false, message: OTHER_STUDENT_MESSAGE };
  return { ok: true, student, warnings: [] };
}

/**
 * A page of a batch: its own code names the student, resolved by the server like a scanned code. Without network
 * the roster on the phone names it, or the sheet waits for its student; so it does under a rate limit, since the
 * drain's resolve waits the limit out as an upload does.
 */
export async function resolveBatchPage(
  read: PageQrRead,
  { api = studentsApi, findInRoster = rosterFind, rememberStudent = rosterRemember }: OwnerDeps = {},
): Promise<SheetOwner> {
  if (!read.read) return { ok: false, message: BATCH_TEXT.unread };
  // The status tells a server that is down (the drain's resolve retries it) from one that refused the question.
  let status = 0;
  const asked: ResolveApi = { resolve: (code) => api.resolve(code).then((answer) => ((status = answer.status), answer)) };
  const teacher = session.user?.id;
  // Asked for a confirmed teacher: her answer joins her roster only if she is still the one signed in when it lands.
  const keeper = confirmedTeacher();
  const outcome = await handleDecoded(read.code, asked);
  const known = (student: Student): SheetOwner => {
    rememberCode(student, read.code);
    return { ok: true, student, warnings: [] };
  };
  const waits = (waitsForServer: boolean): SheetOwner => ({
    ok: true,
    student: waitsForServer ? { ...unconfirmedStudent(read.code), waitsForServer } : unconfirmedStudent(read.code),
    warnings: [],
  });
  if (outcome.kind === 'ok') {
    // Kept for the next lesson without network, as the QR screen's answers are.
    if (keeper && confirmedTeacher() === keeper) void rememberStudent(keeper, read.code, outcome.student);
    return known(outcome.student);
  }
  const kind = outcome.kind === 'unknown' && (status >= 500 || status === 429) ? 'server_down' : outcome.kind;
  switch (kind) {
    case 'not_found':
    case 'invalid':
      return { ok: false, message: BATCH_TEXT.unknownCode };
    // No network, a portal's page in place of the answer, or a gateway's error: the phone's roster, else it waits.
    case 'network':
    case 'bad_answer':
    case 'server_down': {
      const kept = teacher ? await findInRoster(teacher, read.code).catch(() => undefined) : undefined;
      return kept ? known(kept) : waits(kind === 'server_down');
    }
    case 'rate_limited':
      return waits(true);
    default:
      return { ok: false, message: BATCH_TEXT.failed };
  }
}

/** The one owner check of the finalization, on the page's read code: the confirmed student's page, or a batch page. */
export function identifySheet(
  code: PageQrRead,
  confirmed: Student | undefined,
  batch: boolean,
  deps: OwnerDeps = {},
): Promise<SheetOwner> {
  return batch ? resolveBatchPage(code, deps) : Promise.resolve(checkConfirmedStudent(code, confirmed));
}
