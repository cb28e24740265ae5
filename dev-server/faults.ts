// Fault injection for the API: a FIFO of planned failures per endpoint, consumed one request at a time.

/** The nine endpoints, with path parameters written in braces as the client's allowlist writes them. */
export const API_ENDPOINTS: readonly { readonly method: string; readonly path: string }[] = [
  { method: 'GET', path: '/health' },
  { method: 'POST', path: '/api/v1/auth/app/login' },
  { method: 'POST', path: '/api/v1/auth/session/refresh' },
  { method: 'GET', path: '/api/v1/auth/me' },
  { method: 'POST', path: '/api/v1/auth/logout' },
  { method: 'POST', path: '/api/v1/students/resolve' },
  { method: 'POST', path: '/api/v1/exam-sheets' },
  { method: 'GET', path: '/api/v1/exam-sheets/{id}' },
  { method: 'GET', path: '/api/v1/scan-progress' },
];

const MAX_TIMES = 1000;
const MAX_DELAY_MS = 60_000;

export interface FaultError {
  readonly code: string;
  readonly message?: string;
}

/** One planned failure, applied to the next `times` requests of its endpoint. */
export interface Fault {
  readonly method: string;
  readonly path: string;
  readonly times: number;
  /** Answer with this status instead of handling the request. */
  readonly status?: number;
  /** Error list of the envelope; by default one error with the status's usual code. */
  readonly errors?: readonly FaultError[];
  readonly retryAfter?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Raw answer text instead of the envelope (empty text gives an empty body). */
  readonly body?: string;
  readonly contentType?: string;
  /** "before": the socket is destroyed before handling; "after": the request is handled, then the socket is destroyed unanswered. */
  readonly drop?: 'before' | 'after';
  /** Wait this long first, then go on (with the other settings, or normally). */
  readonly delayMs?: number;
}

export type FaultParse = { ok: true; fault: Fault } | { ok: false; message: string };

/** Turns a path with `:name` parameters (Fastify's form) into the braces form. */
export function bracePath(routeUrl: string): string {
  return routeUrl.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, '{$1}');
}

function isRecordOfStrings(v: unknown): v is Record<string, string> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string');
}

/** Validates a fault as sent to PUT /__dev/faults. */
export function parseFault(input: unknown): FaultParse {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return { ok: false, message: 'fault must be an object' };
  const o = input as Record<string, unknown>;
  const method = typeof o.method === 'string' ? o.method.toUpperCase() : '';
  const path = typeof o.path === 'string' ? bracePath(o.path) : '';
  if (!API_ENDPOINTS.some((e) => e.method === method && e.path === path)) {
    return { ok: false, message: 'method and path must name one of the API endpoints' };
  }
  const times = o.times === undefined ? 1 : o.times;
  if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > MAX_TIMES) {
    return { ok: false, message: `times must be a whole number from 1 to ${MAX_TIMES}` };
  }
  const fault: { -readonly [K in keyof Fault]: Fault[K] } = { method, path, times };
  if (o.status !== undefined) {
    if (typeof o.status !== 'number' || !Number.isInteger(o.status) || o.status < 200 || o.status > 599) {
      return { ok: false, message: 'status must be a whole number from 200 to 599' };
    }
    fault.status = o.status;
  }
  if (o.errors !== undefined) {
    const errors = o.errors;
    if (!Array.isArray(errors) || !errors.every((e) => e && typeof e === 'object' && typeof e.code === 'string')) {
      return { ok: false, message: 'errors must be a list of { code, message? }' };
    }
    fault.errors = errors.map((e: { code: string; message?: unknown }) => ({
      code: e.code,
      ...(typeof e.message === 'string' ? { message: e.message } : {}),
    }));
  }
  if (o.retryAfter !== undefined) {
    if (typeof o.retryAfter !== 'string' && typeof o.retryAfter !== 'number') {
      return { ok: false, message: 'retryAfter must be text or a number' };
    }
    fault.retryAfter = String(o.retryAfter);
  }
  if (o.headers !== undefined) {
    if (!isRecordOfStrings(o.headers)) return { ok: false, message: 'headers must map names to texts' };
    fault.headers = { ...o.headers };
  }
  if (o.body !== undefined) {
    if (typeof o.body !== 'string') return { ok: false, message: 'body must be text' };
    fault.body = o.body;
  }
  if (o.contentType !== undefined) {
    if (typeof o.contentType !== 'string') return { ok: false, message: 'contentType must be text' };
    fault.contentType = o.contentType;
  }
  if (o.drop !== undefined) {
    if (o.drop !== 'before' && o.drop !== 'after') return { ok: false, message: 'drop must be "before" or "after"' };
    fault.drop = o.drop;
  }
  if (o.delayMs !== undefined) {
    if (typeof o.delayMs !== 'number' || !Number.isInteger(o.delayMs) || o.delayMs < 0 || o.delayMs > MAX_DELAY_MS) {
      return { ok: false, message: `delayMs must be a whole number from 0 to ${MAX_DELAY_MS}` };
    }
    fault.delayMs = o.delayMs;
  }
  if (fault.status !== undefined && fault.drop !== undefined) {
    return { ok: false, message: 'a fault either answers with a status or drops the connection' };
  }
  if (fault.status === undefined && fault.drop === undefined && fault.delayMs === undefined) {
    return { ok: false, message: 'a fault needs status, drop or delayMs' };
  }
  if (fault.status === undefined && (fault.errors || fault.body !== undefined || fault.retryAfter || fault.headers)) {
    return { ok: false, message: 'errors, body, retryAfter and headers need a status' };
  }
  return { ok: true, fault };
}

export interface FaultQueue {
  add(fault: Fault): void;
  /** The fault for the next request of this endpoint, counting it as used. */
  take(method: string, path: string): Fault | undefined;
  clear(): void;
  pending(): Fault[];
}

export function createFaultQueue(): FaultQueue {
  const queues = new Map<string, { fault: Fault; left: number }[]>();
  const keyOf = (method: string, path: string): string => `${method.toUpperCase()} ${path}`;
  return {
    add(fault) {
      const key = keyOf(fault.method, fault.path);
      const list = queues.get(key) ?? [];
      list.push({ fault, left: fault.times });
      queues.set(key, list);
    },
    take(method, path) {
      const list = queues.get(keyOf(method, path));
      const head = list?.[0];
      if (!list || !head) return undefined;
      head.left -= 1;
      if (head.left <= 0) list.shift();
      return head.fault;
    },
    clear() {
      queues.clear();
    },
    pending() {
      return [...queues.values()].flat().map((e) => ({ ...e.fault, times: e.left }));
    },
  };
}
