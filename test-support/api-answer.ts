// Request-layer answers as the API wrapper hands them over, for tests of what a screen or check makes of them.
import type { ApiResponse } from '../src/api/api-client';

export const apiAnswer = (status: number, body?: unknown, headers: Record<string, string> = {}): ApiResponse => ({
  status,
  ok: status >= 200 && status < 300,
  body,
  headers,
});

/** An error envelope with one code. */
export const apiErrors = (code: string) => ({ errors: [{ code }] });
