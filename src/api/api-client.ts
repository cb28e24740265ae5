// The only road to the server: allowlisted calls, one shared session refresh on 401, serialized uploads.
import { ENV } from '../app/env';
import { findEndpoint } from './api-manifest';
import { nativeRequest, webViewFetch } from '../platform/http';

export const REFRESH_PATH = '/api/v1/auth/session/refresh';
const JSON_TIMEOUT_MS = 30000;
const UPLOAD_TIMEOUT_MS = 60000;

export interface ApiResponse<B = unknown> {
  readonly status: number;
  readonly ok: boolean;
  readonly body: B | undefined;
  readonly headers: Record<string, string>;
}

export type ApiClientErrorCode =
  | 'endpoint_not_in_manifest'
  | 'missing_path_param'
  | 'network_error'
  | 'missing_idempotency_key'
  | 'missing_file'
  | 'owner_signed_out';

/** An upload given up because its sheet's teacher is not the one signed in: nothing was sent under another session. */
export const OWNER_GONE: ApiClientErrorCode = 'owner_signed_out';

export class ApiClientError extends Error {
  readonly code: ApiClientErrorCode;
  readonly detail: string;
  readonly status?: number;

  constructor(code: ApiClientErrorCode, detail: string) {
    super(`${code}: ${detail}`);
    this.name = 'ApiClientError';
    this.code = code;
    this.detail = detail;
    if (code === 'network_error') this.status = 0;
  }
}

export interface RequestOptions {
  /** Whose question this is: after a 401's refresh it is asked again only under that teacher's session. */
  owner?: UploadOwner;
  pathParams?: Record<string, unknown>;
  headers?: Record<string, string>;
  data?: unknown;
  params?: Record<string, string>;
  timeoutMs?: number;
}

/** Whose sheet an upload carries, checked right before each send and against the teacher a refresh names. */
export interface UploadOwner {
  /** The sheet's teacher; undefined for a sheet stored before owners existed, which the signed-in teacher delivers. */
  readonly id: string | undefined;
  /** The teacher signed in on this device now. */
  readonly signedIn: () => string | undefined;
}

export interface UploadOptions {
  file: Blob | string;
  fileName?: string;
  fields?: Record<string, unknown>;
  idempotencyKey: string;
  timeoutMs?: number;
  owner?: UploadOwner;
}

const expiredCallbacks = new Set<() => void>();
let refreshInFlight: Promise<ApiResponse> | undefined;
let uploadChain: Promise<unknown> = Promise.resolve();

export function assertAllowed(method: string, path: string): void {
  if (!findEndpoint(method, path)) {
    throw new ApiClientError('endpoint_not_in_manifest', `${method.toUpperCase()} ${path}`);
  }
}

export function buildUrl(path: string, pathParams: Record<string, unknown> = {}, query?: Record<string, string>): string {
  const filled = path.replace(/\{([^}]+)\}/g, (_, name: string) => {
    const value = pathParams[name];
    if (value === undefined || value === null || value === '') throw new ApiClientError('missing_path_param', name);
    return encodeURIComponent(String(value));
  });
  const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
  return `${ENV.API_BASE_URL}${filled}${search}`;
}

function response(status: number, body: unknown, headers: Record<string, string> | undefined): ApiResponse {
  return { status, ok: status >= 200 && status <= 299, body: body ?? undefined, headers: headers ?? {} };
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

async function sendOnce(method: string, path: string, options: RequestOptions = {}): Promise<ApiResponse> {
  assertAllowed(method, path);
  const url = buildUrl(path, options.pathParams, options.params);
  const headers = { ...options.headers };
  // The native client drops or form-encodes an untyped body, which the server refuses with 422.
  if (options.data !== undefined && !(options.data instanceof FormData) && !('Content-Type' in headers)) {
    headers['Content-Type'] = 'application/json';
  }
  const timeout = options.timeoutMs ?? JSON_TIMEOUT_MS;
  try {
    const answer = await nativeRequest({
      url,
      method: method.toUpperCase(),
      headers,
      data: options.data,
      connectTimeout: timeout,
      readTimeout: timeout,
    });
    return response(answer.status, answer.data === '' ? undefined : answer.data, answer.headers);
  } catch (error) {
    throw new ApiClientError('network_error', errorMessage(error) || 'request failed');
  }
}

function doRefresh(): Promise<ApiResponse> {
  if (!refreshInFlight) {
    refreshInFlight = sendOnce('POST', REFRESH_PATH)
      .catch(() => response(0, undefined, undefined))
      .finally(() => {
        refreshInFlight = undefined;
      });
  }
  return refreshInFlight;
}

/** `mayResend` sees the refresh's answer; false ends the call there, without the second send. */
export async function withSessionRefresh(
  method: string,
  path: string,
  send: () => Promise<ApiResponse>,
  mayResend: (refreshed: ApiResponse) => Promise<boolean> = async () => true,
): Promise<ApiResponse> {
  const first = await send();
  if (first.status !== 401) return first;
  if (findEndpoint(method, path)?.auth === false || path === REFRESH_PATH) return first;
  const refreshed = await doRefresh();
  if (!refreshed.ok) {
    for (const callback of [...expiredCallbacks]) callback();
    return first;
  }
  if (!(await mayResend(refreshed))) throw ownerGone(path);
  return send();
}

export function request(method: string, path: string, options: RequestOptions = {}): Promise<ApiResponse> {
  try {
    assertAllowed(method, path);
    buildUrl(path, options.pathParams, options.params);
  } catch (error) {
    return Promise.reject(error);
  }
  return withSessionRefresh(method, path, () => sendOnce(method, path, options), ownerMayResend(options.owner));
}

export function onSessionExpired(callback: () => void): () => void {
  // A wrapper keeps every registration distinct, so the same function may be added twice.
  const entry = () => callback();
  expiredCallbacks.add(entry);
  return () => {
    expiredCallbacks.delete(entry);
  };
}

async function safeCall(run: () => Promise<ApiResponse>): Promise<ApiResponse> {
  try {
    return await run();
  } catch (error) {
    // Not an answer: the question was not asked again under another teacher's session.
    if (error instanceof ApiClientError && error.code === OWNER_GONE) throw error;
    const status = error instanceof ApiClientError && error.status !== undefined ? error.status : 0;
    return { status, ok: false, body: undefined, headers: {} };
  }
}

export const authApi = {
  loginByUser: (identifier: string) =>
    safeCall(() => request('POST', '/api/v1/auth/app/login', { data: { identifier } })),
  me: () => safeCall(() => request('GET', '/api/v1/auth/me')),
  logout: () => safeCall(() => request('POST', '/api/v1/auth/logout')),
  refresh: () => safeCall(() => request('POST', REFRESH_PATH)),
};

export type AuthApi = typeof authApi;

export const studentsApi = {
  /** With an `owner`, a 401's refresh that renewed another teacher's session ends it with OWNER_GONE. */
  resolve: (code: string, owner?: UploadOwner) => safeCall(() => request('POST', '/api/v1/students/resolve', { data: { code }, owner })),
};

export type StudentsApi = typeof studentsApi;

async function uploadAttempt(url: string, options: UploadOptions): Promise<ApiResponse> {
  const fileName = options.fileName ?? 'sheet.jpg';
  const form = new FormData();
  // The shell's patched fetch sends only File entries as bytes; a bare Blob arrives as "[object Blob]".
  const file =
    options.file instanceof File
      ? options.file
      : new File([options.file], fileName, { type: options.file instanceof Blob ? options.file.type || 'image/jpeg' : 'image/jpeg' });
  form.append('file', file, fileName);
  for (const [name, value] of Object.entries(options.fields ?? {})) form.append(name, String(value));
  let answer: Response;
  try {
    answer = await webViewFetch(url, {
      method: 'POST',
      body: form,
      headers: { 'Idempotency-Key': options.idempotencyKey },
      signal: AbortSignal.timeout(options.timeoutMs ?? UPLOAD_TIMEOUT_MS),
      credentials: 'include',
    });
  } catch (error) {
    throw new ApiClientError('network_error', errorMessage(error) || 'upload failed');
  }
  let body: unknown;
  try {
    body = await answer.json();
  } catch {
    body = undefined;
  }
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return response(answer.status, body, headers);
}

function userIdOf(answer: ApiResponse | undefined): string | undefined {
  const data = answer?.body && typeof answer.body === 'object' ? (answer.body as { data?: unknown }).data : undefined;
  const id = data && typeof data === 'object' ? (data as { id?: unknown }).id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

function ownerGone(path: string): ApiClientError {
  return new ApiClientError(OWNER_GONE, `POST ${path}`);
}

/**
 * Whether the session of `teacher` may carry the sheet of `owner`: its own, or one stored before owners existed.
 * With no teacher signed in nothing goes: the cookie may be another tab's teacher's.
 */
export function mayCarry(owner: string | undefined, teacher: string | undefined): boolean {
  return teacher !== undefined && (owner === undefined || owner === teacher);
}

/** The teacher of the session a refresh renewed: named in its answer, else asked of the server. */
async function refreshedTeacher(refreshed: ApiResponse): Promise<string | undefined> {
  const named = userIdOf(refreshed);
  if (named !== undefined) return named;
  try {
    return userIdOf(await sendOnce('GET', '/api/v1/auth/me'));
  } catch {
    return undefined;
  }
}

/** Whether a call of `owner`'s may be sent again under the session a refresh renewed. */
function ownerMayResend(owner: UploadOwner | undefined): (refreshed: ApiResponse) => Promise<boolean> {
  return async (refreshed) => !owner || mayCarry(owner.id, await refreshedTeacher(refreshed));
}

/**
 * One multipart upload, serialized behind every earlier upload. With an `owner`, it is sent only while that
 * teacher is signed in, checked when its turn comes and again against the session a 401's refresh renewed;
 * otherwise it fails with OWNER_GONE and is never sent under the other session.
 */
export function upload(path: string, options: UploadOptions): Promise<ApiResponse> {
  try {
    assertAllowed('POST', path);
    if (!options?.idempotencyKey) throw new ApiClientError('missing_idempotency_key', `POST ${path}`);
    if (!options.file) throw new ApiClientError('missing_file', `POST ${path}`);
  } catch (error) {
    return Promise.reject(error);
  }
  const url = buildUrl(path);
  const owner = options.owner;
  const send = () => {
    if (owner && !mayCarry(owner.id, owner.signedIn())) return Promise.reject(ownerGone(path));
    return uploadAttempt(url, options);
  };
  const task = uploadChain.then(() => withSessionRefresh('POST', path, send, ownerMayResend(owner)));
  uploadChain = task.catch(() => undefined);
  return task;
}
