// Delivery of one sheet: repeat one POST until the server confirms, refuses for good, or the budget runs out.
import { ApiClientError, mayCarry, OWNER_GONE, type ApiResponse } from '../api/api-client';
import { firstErrorCode, retryAfterHeader, retryAfterValueMs } from '../api/http-utils';
import { sleep } from '../platform/timers';

export const MAX_ATTEMPTS = 4;
export const BASE_DELAY_MS = 1000;
export const MAX_JITTER_MS = 400;
export const MAX_RATE_LIMIT_WAITS = 3;
export const RATE_LIMIT_FALLBACK_MS = 30000;

export const SHEETS_PATH = '/api/v1/exam-sheets';

/** Outcome of one POST attempt; status 0 means no HTTP answer. */
export interface AttemptResult {
  readonly status: number;
  readonly ok: boolean;
  readonly code?: string;
  readonly headers?: Record<string, string>;
  readonly body?: unknown;
}

export interface UploaderOk {
  readonly ok: true;
  /** The envelope's `data` member, which names the sheet's id. */
  readonly sheet: unknown;
}
export interface UploaderFatal {
  readonly fatal: true;
  readonly code: string;
}
export interface UploaderExhausted {
  readonly retryExhausted: true;
  readonly attempts: number;
  readonly code: string | undefined;
}
export type UploaderResult = UploaderOk | UploaderFatal | UploaderExhausted;

export interface UploaderDeps<P> {
  uploadFn: (photo: P) => Promise<AttemptResult>;
  sleepFn?: (ms: number) => Promise<void>;
  nowFn?: () => number;
  jitterFn?: () => number;
  /** Called with the wait just before every 429 wait; never for backoff. */
  onRateLimitWait?: (ms: number) => void;
  /** What a 2xx must carry to end the run (the sheet by default); undefined keeps retrying. */
  acceptFn?: (answer: AttemptResult) => unknown;
}

export interface Uploader<P> {
  run(photo: P): Promise<UploaderResult>;
}

export const defaultSleep = sleep;

export function defaultJitter(): number {
  return Math.random() * MAX_JITTER_MS;
}

/** The attempt code when the sheet's teacher is no longer signed in: nothing was sent; the sheet waits for them. */
export { OWNER_GONE };

/**
 * The upload with its owner checked before every attempt, so a sheet whose teacher left does not wait its
 * turn in the upload chain; the request layer checks again when the turn comes.
 */
export function ownerChecked<P>(
  uploadFn: (payload: P) => Promise<AttemptResult>,
  ownerOf: (payload: P) => string | undefined,
  currentOwner: () => string | undefined,
): (payload: P) => Promise<AttemptResult> {
  return (payload) =>
    mayCarry(ownerOf(payload), currentOwner()) ? uploadFn(payload) : Promise.resolve({ status: 0, ok: false, code: OWNER_GONE });
}

/** Turns one call of the request layer's upload into an AttemptResult; never rejects. */
export async function settleAttempt(send: () => Promise<ApiResponse>): Promise<AttemptResult> {
  try {
    const response = await send();
    return {
      status: response.status,
      ok: response.ok,
      code: firstErrorCode(response),
      headers: response.headers,
      body: response.body,
    };
  } catch (error) {
    return { status: 0, ok: false, code: error instanceof ApiClientError ? error.code : 'network_error' };
  }
}

/**
 * A 2xx typed as something other than JSON (a captive portal's or a proxy's page) did not come from the
 * grading server: taking it as a confirmation would delete a sheet the server never got. Retrying under
 * the same key is safe, so it counts as a failure that may heal.
 */
export function isForeignSuccess(result: AttemptResult): boolean {
  if (!result.ok || !result.headers) return false;
  const type = Object.entries(result.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  return type !== undefined && type.trim() !== '' && !/json/i.test(type);
}

function sheetOf(body: unknown): unknown {
  return body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
}

/** The confirmed sheet, or undefined when the 2xx names no sheet id: a middlebox's answer, not the server's. */
export function confirmedSheet(result: AttemptResult): unknown {
  if (!result.ok || isForeignSuccess(result)) return undefined;
  const sheet = sheetOf(result.body);
  const id = sheet && typeof sheet === 'object' ? (sheet as { id?: unknown }).id : undefined;
  return (typeof id === 'string' && id !== '') || typeof id === 'number' ? sheet : undefined;
}

/** The code of a 2xx that confirmed nothing; it names the status so the log tells a bare 204 from a 200 `{}`. */
export function unconfirmedCode(status: number): string {
  return `${UNCONFIRMED}${status}`;
}

const UNCONFIRMED = 'unconfirmed_';

export function isUnconfirmed(code: string): boolean {
  return code.startsWith(UNCONFIRMED);
}

export function createUploader<P>({
  uploadFn,
  sleepFn = defaultSleep,
  nowFn = Date.now,
  jitterFn = defaultJitter,
  onRateLimitWait,
  acceptFn = confirmedSheet,
}: UploaderDeps<P>): Uploader<P> {
  async function attempt(photo: P): Promise<AttemptResult> {
    try {
      return await uploadFn(photo);
    } catch {
      // The contract says uploadFn never fails; a broken one must not break the run.
      return { status: 0, ok: false, code: 'network_error' };
    }
  }

  async function run(photo: P): Promise<UploaderResult> {
    let attempts = 0;
    let rateLimitWaits = 0;
    for (;;) {
      const answer = await attempt(photo);
      const sheet = acceptFn(answer);
      if (sheet !== undefined) return { ok: true, sheet };
      if (answer.code === OWNER_GONE) return { fatal: true, code: OWNER_GONE };
      // Retrying under the same key is safe; deleting a sheet the server never stored is not.
      const result = answer.ok ? { ...answer, ok: false, code: unconfirmedCode(answer.status) } : answer;
      if (result.status === 429) {
        rateLimitWaits += 1;
        if (rateLimitWaits > MAX_RATE_LIMIT_WAITS) return { retryExhausted: true, attempts, code: 'RATE_LIMITED' };
        const waitMs = retryAfterValueMs(retryAfterHeader(result.headers), nowFn, RATE_LIMIT_FALLBACK_MS);
        onRateLimitWait?.(waitMs);
        await sleepFn(waitMs);
        continue;
      }
      attempts += 1;
      if (result.status >= 400 && result.status <= 499) {
        return { fatal: true, code: result.code || `http_${result.status}` };
      }
      if (attempts >= MAX_ATTEMPTS) return { retryExhausted: true, attempts, code: result.code || undefined };
      await sleepFn(BASE_DELAY_MS * 2 ** (attempts - 1) + jitterFn());
    }
  }

  return { run };
}

const MESSAGES: Record<string, string> = {
  LOW_IMAGE_QUALITY: 'La hoja no tiene la calidad mínima — tómala de nuevo',
  PAYLOAD_TOO_LARGE: 'La imagen de la hoja pesa demasiado — tómala de nuevo',
  UNSUPPORTED_MEDIA_TYPE: 'El formato de la imagen no es válido — toma de nuevo la hoja',
  VALIDATION_ERROR: 'La hoja no pasó la validación — tómala de nuevo',
  IDEMPOTENCY_CONFLICT: 'Conflicto inesperado del servidor — toma de nuevo',
  FORBIDDEN: 'Tu usuario no tiene permiso para subir hojas',
  UNAUTHENTICATED: 'La sesión expiró — inicia sesión de nuevo',
  network_error: 'Sin conexión con el servidor — revisa la red',
  STUDENT_NOT_FOUND: 'El QR de esta hoja no corresponde a ningún alumno',
  INVALID_QR_CODE: 'El QR de esta hoja no corresponde a ningún alumno',
};
const DEFAULT_MESSAGE = 'No se pudo guardar la hoja';

/** The teacher-facing Spanish message for a failure code. */
export function uploadErrorMessage(code: string | undefined): string {
  return code !== undefined && Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : DEFAULT_MESSAGE;
}
