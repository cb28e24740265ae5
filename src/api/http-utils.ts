// Pure readers of an ApiResponse: the envelope's error code and Retry-After waits.

export const RETRY_AFTER_MAX_MS = 120000;

export interface ResponseLike {
  readonly body?: unknown;
}

/** The `code` of the first element of the body's `errors` list, if any. */
export function firstErrorCode(response: ResponseLike | undefined): string | undefined {
  const body = response?.body;
  if (!body || typeof body !== 'object') return undefined;
  const errors = (body as { errors?: unknown }).errors;
  if (!Array.isArray(errors) || errors.length === 0) return undefined;
  const first = errors[0] as { code?: unknown } | null;
  const code = first && typeof first === 'object' ? first.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The raw value of the first header named retry-after, in any letter case. */
export function retryAfterHeader(headers: Record<string, string> | undefined): string | undefined {
  if (!headers) return undefined;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'retry-after') return value;
  }
  return undefined;
}

// A finite decimal with optional sign, fraction and exponent; rejects "", "0x10", "Infinity". Each digit run
// follows a literal character, so a long text that fails is read once, never re-split.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;
// An HTTP-date is 29 characters; a longer value is no wait a server meant, and is not read at all.
const MAX_RETRY_AFTER_LENGTH = 64;

export function retryAfterValueMs(raw: unknown, nowFn: () => number, fallbackMs: number): number {
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  if (text.length > MAX_RETRY_AFTER_LENGTH) return fallbackMs;
  if (text !== '' && DECIMAL.test(text)) {
    const ms = Number(text) * 1000;
    if (Number.isFinite(ms)) return Math.min(RETRY_AFTER_MAX_MS, Math.max(0, ms));
  }
  if (text !== '') {
    const at = Date.parse(text);
    if (Number.isFinite(at)) return Math.min(RETRY_AFTER_MAX_MS, Math.max(0, at - nowFn()));
  }
  return fallbackMs;
}

export function countdownSeconds(retryAfter: unknown, fallback = 30): number {
  const seconds = Math.floor(retryAfterValueMs(retryAfter, Date.now, 0) / 1000 + 0.5);
  return seconds > 0 ? seconds : fallback;
}
