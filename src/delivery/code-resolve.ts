// The resolve of a sheet that waits for its student: the code read offline sent to the server under the upload's retry policy.
import { ApiClientError, OWNER_GONE, studentsApi, type UploadOwner } from '../api/api-client';
import { firstErrorCode } from '../api/http-utils';
import type { Student } from '../capture/capture';
import { studentOf, type ResolveApi } from '../capture/student-resolve';
import { createUploader, isForeignSuccess, ownerChecked, type AttemptResult, type Uploader, type UploaderDeps, type UploaderResult } from './uploader';

/** Codes after which a code is nobody's: the sheet is refused with them. */
export const NOBODY_CODES: ReadonlySet<string> = new Set(['STUDENT_NOT_FOUND', 'INVALID_QR_CODE']);

/** The student of a resolve answer, or undefined when the 2xx names none with an id (a middlebox's page). */
export function resolvedStudent(answer: AttemptResult): Student | undefined {
  return answer.ok && !isForeignSuccess(answer) ? studentOf(answer.body) : undefined;
}

/** One resolve of `code`; the request layer answers a failure before any answer with status 0. Never rejects. */
export async function resolveAttempt(code: string, api: ResolveApi = studentsApi, owner?: UploadOwner): Promise<AttemptResult> {
  try {
    const answer = await api.resolve(code, owner);
    return { status: answer.status, ok: answer.ok, code: firstErrorCode(answer), headers: answer.headers, body: answer.body };
  } catch (error) {
    return { status: 0, ok: false, code: error instanceof ApiClientError && error.code === OWNER_GONE ? OWNER_GONE : 'network_error' };
  }
}

/** What a resolve needs of the sheet: its code and the teacher whose institution's view answers it. */
export interface WaitingSheet {
  readonly code: string;
  readonly ownerId?: string;
}

/**
 * The retry policy of an upload around the resolve of a waiting sheet's code, asked only while its teacher is
 * signed in: a resolve answers from that teacher's institution.
 */
export function createCodeResolver<P extends WaitingSheet>(
  currentOwner: () => string | undefined,
  { api = studentsApi, ...policy }: Omit<UploaderDeps<P>, 'uploadFn' | 'acceptFn'> & { api?: ResolveApi } = {},
): Uploader<P> {
  return createUploader<P>({
    ...policy,
    uploadFn: ownerChecked(
      (sheet: P) => resolveAttempt(sheet.code, api, { id: sheet.ownerId, signedIn: currentOwner }),
      (sheet) => sheet.ownerId,
      currentOwner,
    ),
    acceptFn: resolvedStudent,
  });
}

/** What the resolve of a waiting sheet came to: its student, kept on the sheet and told; or why not. */
export type WaitingOutcome =
  | { readonly student: Student }
  | { readonly failed: Exclude<UploaderResult, { ok: true }> }
  | { readonly ownerLeft: true }
  | { readonly gone: true };

/** The effects of a resolve on the sheet: each path keeps its sheet where it lives. */
export interface WaitingSteps {
  /** Whether the sheet's teacher is still the one signed in; asked once the answer is in. */
  stillOwner(): boolean;
  /** Writes the student onto the sheet; false when the sheet is gone meanwhile. */
  keep(student: Student): Promise<boolean> | boolean;
  /** Remembered in the teacher's roster and told to the screens. */
  resolved(student: Student): void;
}

/** The one resolve sequence of a waiting sheet, for the drain and the direct path alike, with its owner checks. */
export async function resolveWaiting<P extends WaitingSheet>(resolver: Uploader<P>, sheet: P, steps: WaitingSteps): Promise<WaitingOutcome> {
  const found = await resolver.run(sheet);
  // An answer that came back after her session ended may be the other teacher's school's: none of it is used.
  if (!steps.stillOwner()) return { ownerLeft: true };
  if (!('ok' in found)) return { failed: found };
  const student = found.sheet as Student;
  if (!(await steps.keep(student))) return { gone: true };
  steps.resolved(student);
  return { student };
}
