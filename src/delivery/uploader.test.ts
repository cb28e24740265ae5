import { describe, expect, it } from 'vitest';
import { ApiClientError } from '../api/api-client';
import { createUploader, settleAttempt, uploadErrorMessage, type AttemptResult } from './uploader';

const JITTER = 7;
const NOW = Date.UTC(2025, 0, 1, 12, 0, 0);

const ok201: AttemptResult = { status: 201, ok: true, body: { data: { id: 'sheet-1' } } };
const net: AttemptResult = { status: 0, ok: false, code: 'network_error' };
const s503: AttemptResult = { status: 503, ok: false };
const s500: AttemptResult = { status: 500, ok: false };
const portal200: AttemptResult = { status: 200, ok: true, headers: { 'content-type': 'text/html; charset=utf-8' } };
const rl = (retryAfter?: string): AttemptResult => ({
  status: 429,
  ok: false,
  code: 'RATE_LIMITED',
  headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter },
});

/** Scripted attempts; records each photo handed in and each sleep / wait announcement in one timeline. */
function harness(script: AttemptResult[]) {
  const timeline: string[] = [];
  const photos: unknown[] = [];
  const uploader = createUploader<object>({
    uploadFn: async (photo) => {
      photos.push(photo);
      timeline.push('upload');
      const next = script.shift();
      if (!next) throw new Error('script ran out');
      return next;
    },
    sleepFn: async (ms) => {
      timeline.push(`sleep ${ms}`);
    },
    nowFn: () => NOW,
    jitterFn: () => JITTER,
    onRateLimitWait: (ms) => timeline.push(`wait ${ms}`),
  });
  return { uploader, timeline, photos };
}

describe('createUploader run', () => {
  const cases: Array<{ name: string; script: AttemptResult[]; timeline: string[]; result: unknown }> = [
    {
      name: '201 first: one call, no sleep, the envelope data as sheet',
      script: [ok201],
      timeline: ['upload'],
      result: { ok: true, sheet: { id: 'sheet-1' } },
    },
    // A middlebox's bare 204 or 200 {} is no confirmation: the sheet is retried under its key, never deleted.
    {
      name: 'a confirmation needs the sheet id: a bare 204, then 201, is retried and confirmed by the 201',
      script: [{ status: 204, ok: true }, ok201],
      timeline: ['upload', 'sleep 1007', 'upload'],
      result: { ok: true, sheet: { id: 'sheet-1' } },
    },
    {
      name: 'a confirmation needs the sheet id: four 200 {} answers exhaust the run with their status',
      script: Array.from({ length: 4 }, () => ({ status: 200, ok: true, body: {} })),
      timeline: ['upload', 'sleep 1007', 'upload', 'sleep 2007', 'upload', 'sleep 4007', 'upload'],
      result: { retryExhausted: true, attempts: 4, code: 'unconfirmed_200' },
    },
    {
      name: 'a confirmation needs the sheet id: data without id, or an empty id, is not one',
      script: [{ status: 201, ok: true, body: { data: {} } }, { status: 201, ok: true, body: { data: { id: '' } } }, ok201],
      timeline: ['upload', 'sleep 1007', 'upload', 'sleep 2007', 'upload'],
      result: { ok: true, sheet: { id: 'sheet-1' } },
    },
    // A captive portal or proxy answering 200 with its own page: the server never saw the sheet.
    {
      name: '200 typed text/html, then 201: retried under the same key, not taken as confirmed',
      script: [portal200, ok201],
      timeline: ['upload', 'sleep 1007', 'upload'],
      result: { ok: true, sheet: { id: 'sheet-1' } },
    },
    {
      name: 'four 200 pages typed text/html: exhausted, so the outbox keeps the sheet',
      script: [portal200, portal200, portal200, portal200],
      timeline: ['upload', 'sleep 1007', 'upload', 'sleep 2007', 'upload', 'sleep 4007', 'upload'],
      result: { retryExhausted: true, attempts: 4, code: 'unconfirmed_200' },
    },
    {
      name: 'four network failures: 1000, 2000, 4000 plus jitter, none after the last',
      script: [net, net, net, net],
      timeline: ['upload', 'sleep 1007', 'upload', 'sleep 2007', 'upload', 'sleep 4007', 'upload'],
      result: { retryExhausted: true, attempts: 4, code: 'network_error' },
    },
    {
      name: '503, 503, 201: two backoffs then ok',
      script: [s503, s503, ok201],
      timeline: ['upload', 'sleep 1007', 'upload', 'sleep 2007', 'upload'],
      result: { ok: true, sheet: { id: 'sheet-1' } },
    },
    {
      name: 'four 429: three waits that count no attempt, then exhausted',
      script: [rl('1'), rl('1'), rl('1'), rl('1')],
      timeline: ['upload', 'wait 1000', 'sleep 1000', 'upload', 'wait 1000', 'sleep 1000', 'upload', 'wait 1000', 'sleep 1000', 'upload'],
      result: { retryExhausted: true, attempts: 0, code: 'RATE_LIMITED' },
    },
    {
      name: '500, 429, 500: the 429 wait leaves the backoff at 2000 for the second 500',
      script: [s500, rl('2'), s500, ok201],
      timeline: ['upload', 'sleep 1007', 'upload', 'wait 2000', 'sleep 2000', 'upload', 'sleep 2007', 'upload'],
      result: { ok: true, sheet: { id: 'sheet-1' } },
    },
    {
      name: '429s are not reset by other failures: the fourth 429 ends the run after a 500',
      script: [rl('0'), rl('0'), s500, rl('0'), rl('0')],
      timeline: ['upload', 'wait 0', 'sleep 0', 'upload', 'wait 0', 'sleep 0', 'upload', 'sleep 1007', 'upload', 'wait 0', 'sleep 0', 'upload'],
      result: { retryExhausted: true, attempts: 1, code: 'RATE_LIMITED' },
    },
    {
      name: '422 with an envelope code: fatal at once with that code',
      script: [{ status: 422, ok: false, code: 'LOW_IMAGE_QUALITY' }],
      timeline: ['upload'],
      result: { fatal: true, code: 'LOW_IMAGE_QUALITY' },
    },
    {
      name: '413 without envelope: fatal http_413',
      script: [{ status: 413, ok: false }],
      timeline: ['upload'],
      result: { fatal: true, code: 'http_413' },
    },
    {
      name: '401 after a failed refresh: fatal with the envelope code',
      script: [net, { status: 401, ok: false, code: 'UNAUTHENTICATED' }],
      timeline: ['upload', 'sleep 1007', 'upload'],
      result: { fatal: true, code: 'UNAUTHENTICATED' },
    },
    {
      name: 'a 5xx without envelope on the fourth attempt: exhausted without code',
      script: [net, net, net, s503],
      timeline: ['upload', 'sleep 1007', 'upload', 'sleep 2007', 'upload', 'sleep 4007', 'upload'],
      result: { retryExhausted: true, attempts: 4, code: undefined },
    },
  ];

  it.each(cases)('$name', async ({ script, timeline, result }) => {
    const h = harness([...script]);
    const photo = { idempotencyKey: 'k-1' };
    expect(await h.uploader.run(photo)).toStrictEqual(result);
    expect(h.timeline).toEqual(timeline);
    // The same object (and so the same idempotency key) goes to every attempt.
    expect(h.photos.every((p) => p === photo)).toBe(true);
  });

  const waits: Array<[string, string | undefined, number]> = [
    ['5 seconds', '5', 5000],
    ['a fraction', '1.5', 1500],
    ['600 capped', '600', 120000],
    ['zero', '0', 0],
    ['negative', '-3', 0],
    ['unreadable', 'soon', 30000],
    ['missing', undefined, 30000],
    ['an HTTP date 10 s ahead', new Date(NOW + 10000).toUTCString(), 10000],
    ['an HTTP date an hour ahead, capped', new Date(NOW + 3600000).toUTCString(), 120000],
  ];
  it.each(waits)('429 with Retry-After of %s', async (_name, header, ms) => {
    const h = harness([rl(header), ok201]);
    await h.uploader.run({});
    expect(h.timeline).toEqual(['upload', `wait ${ms}`, `sleep ${ms}`, 'upload']);
  });

  it('finds Retry-After in any letter case', async () => {
    const h = harness([{ status: 429, ok: false, headers: { 'RETRY-AFTER': '4' } }, ok201]);
    await h.uploader.run({});
    expect(h.timeline).toContain('wait 4000');
  });

  it('a throwing uploadFn counts as a network failure instead of failing the run', async () => {
    const uploader = createUploader({
      uploadFn: async () => {
        throw new Error('boom');
      },
      sleepFn: async () => undefined,
      jitterFn: () => 0,
    });
    expect(await uploader.run({})).toStrictEqual({ retryExhausted: true, attempts: 4, code: 'network_error' });
  });
});

describe('settleAttempt', () => {
  it('reads status, first envelope code, headers and body of an answer', async () => {
    const body = { errors: [{ code: 'VALIDATION_ERROR' }, { code: 'OTHER' }] };
    const result = await settleAttempt(async () => ({ status: 422, ok: false, body, headers: { a: 'b' } }));
    expect(result).toStrictEqual({ status: 422, ok: false, code: 'VALIDATION_ERROR', headers: { a: 'b' }, body });
  });
  it.each([
    ['an ApiClientError keeps its code', new ApiClientError('missing_file', 'x'), 'missing_file'],
    ['any other error is network_error', new TypeError('fetch failed'), 'network_error'],
  ])('%s', async (_name, error, code) => {
    expect(await settleAttempt(() => Promise.reject(error))).toStrictEqual({ status: 0, ok: false, code });
  });
});

describe('uploadErrorMessage', () => {
  it.each([
    ['LOW_IMAGE_QUALITY', 'La hoja no tiene la calidad mínima — tómala de nuevo'],
    ['UNAUTHENTICATED', 'La sesión expiró — inicia sesión de nuevo'],
    ['network_error', 'Sin conexión con el servidor — revisa la red'],
    ['RATE_LIMITED', 'No se pudo guardar la hoja'],
    ['http_413', 'No se pudo guardar la hoja'],
    ['toString', 'No se pudo guardar la hoja'],
    [undefined, 'No se pudo guardar la hoja'],
  ])('%s', (code, message) => {
    expect(uploadErrorMessage(code)).toBe(message);
  });
});
