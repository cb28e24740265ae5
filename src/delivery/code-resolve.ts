// The resolve of a sheet that waits for its student: the code read offline sent to the server under the upload's retry policy.
import { ApiClientError, OWNER_GONE, studentsApi, type UploadOwner } from '../api/api-client';
import { firstErrorCode } from '../api/http-utils';
import type { Student } from '../capture/capture';
import { studentOf, type ResolveApi } from '../capture/student-resolve';
import { createUploader, isForeignSuccess, ownerChecked, type AttemptResult, type Uploader, type UploaderDeps } from './uploader';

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
