// A decoded student code sent to the resolve endpoint, and its answer as an outcome.
import { debug } from '../app/log';
import type { ApiResponse, UploadOwner } from '../api/api-client';
import { countdownSeconds, firstErrorCode, retryAfterHeader } from '../api/http-utils';
import type { Student } from './capture';
import { probeWithin, type ProbeDeps } from '../app/boot-probe';

const TAG = 'qr';
const RATE_LIMIT_FALLBACK_S = 30;

// "bad_answer": a 2xx whose student the verify screen could not show, which would send it straight back here.
export type ResolveKind = 'ok' | 'not_found' | 'invalid' | 'rate_limited' | 'network' | 'unknown' | 'bad_answer';
export type ResolveErrorKind = Exclude<ResolveKind, 'ok'>;

/** The result of one resolve: a student for "ok", the countdown seconds for "rate_limited" (else 0). */
export type ResolveOutcome =
  | { readonly kind: 'ok'; readonly student: Student; readonly retryAfter: 0 }
  | { readonly kind: ResolveErrorKind; readonly student: undefined; readonly retryAfter: number };

export interface ResolveApi {
  resolve(code: string, owner?: UploadOwner): Promise<ApiResponse>;
}

const NO_CONNECTION: ApiResponse = { status: 0, ok: false, body: undefined, headers: {} };

/**
 * `api` whose every resolve waits at most `waitMs`: on a network that hangs, no answer by then counts as no
 * connection, so the teacher works on with the roster or the code alone; a late answer is left to itself.
 */
export function boundedResolve(api: ResolveApi, waitMs: number, timers: ProbeDeps = {}): ResolveApi {
  return {
    async resolve(code) {
      const asked = Promise.resolve()
        .then(() => api.resolve(code))
        .catch(() => NO_CONNECTION);
      const outcome = await probeWithin(asked, waitMs, timers);
      return outcome.answered ? outcome.answer : NO_CONNECTION;
    },
  };
}

/** Error kind of a failed resolve; codes win over statuses, and a bare 404 or 429 is "unknown". */
export function mapResolveError(status: number, code: string | undefined): ResolveErrorKind {
  if (code === 'STUDENT_NOT_FOUND') return 'not_found';
  if (code === 'INVALID_QR_CODE') return 'invalid';
  if (code === 'RATE_LIMITED') return 'rate_limited';
  if (status === 0) return 'network';
  return 'unknown';
}

/** The student of a resolve answer's body when it is a record with an identifier: without one nothing can show it. */
export function studentOf(body: unknown): Student | undefined {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  const student = data && typeof data === 'object' ? (data as { student?: unknown }).student : undefined;
  if (!student || typeof student !== 'object' || Array.isArray(student)) return undefined;
  const id = (student as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? (student as Student) : undefined;
}

/** Sends the code, unchanged, to the resolve endpoint and turns the answer into an outcome. */
export async function handleDecoded(code: string, api: ResolveApi): Promise<ResolveOutcome> {
  let answer: ApiResponse;
  try {
    answer = await api.resolve(code);
  } catch {
    // The wrapper never raises; a broken one counts as no connection rather than a stuck screen.
    answer = { status: 0, ok: false, body: undefined, headers: {} };
  }
  debug(TAG, `resolve status=${answer.status}`);
  if (answer.ok) {
    const student = studentOf(answer.body);
    return student ? { kind: 'ok', student, retryAfter: 0 } : { kind: 'bad_answer', student: undefined, retryAfter: 0 };
  }
  const kind = mapResolveError(answer.status, firstErrorCode(answer));
  const retryAfter = kind === 'rate_limited' ? countdownSeconds(retryAfterHeader(answer.headers), RATE_LIMIT_FALLBACK_S) : 0;
  return { kind, student: undefined, retryAfter };
}
