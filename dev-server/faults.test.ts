// Fault injection through /__dev/faults, and the dev routes' absence outside development mode.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from './seed.js';
import { isLoopbackHost } from './host-check.js';
import { startDevServer } from './server.js';
import { createClient, makeJpeg, sheetForm, startTestServer } from './test-helpers.js';
import type { Client, TestServer } from './test-helpers.js';

const UPLOAD = { method: 'POST', path: '/api/v1/exam-sheets' };

let server: TestServer;
let teacher: Client;
let canvas: Buffer;

const putFault = (fault: Record<string, unknown>) => teacher.request('PUT', '/__dev/faults', { json: fault });
const upload = (key: string) =>
  teacher.request('POST', '/api/v1/exam-sheets', {
    form: sheetForm({ file: canvas, student_id: 'stu-3a-01' }),
    headers: { 'idempotency-key': key },
  });
const storedSheets = async () => (await teacher.request('GET', '/__dev/sheets')).json as any[];

beforeAll(async () => {
  server = await startTestServer();
  teacher = createClient(server.url);
  canvas = await makeJpeg();
});
beforeEach(async () => {
  await teacher.request('POST', '/__dev/reset');
  await teacher.login(DEMO_EMAIL);
});
afterAll(() => server.close());

describe('answering faults', () => {
  it.each([
    ['a bare 503 with Retry-After', { status: 503, retryAfter: '1' }, 503, 'SERVICE_UNAVAILABLE', '1'],
    ['a 429 with an HTTP-date', { status: 429, retryAfter: 'Wed, 21 Oct 2037 07:28:00 GMT' }, 429, 'RATE_LIMITED', 'Wed, 21 Oct 2037 07:28:00 GMT'],
    ['a 422 with its own code', { status: 422, errors: [{ code: 'LOW_IMAGE_QUALITY' }] }, 422, 'LOW_IMAGE_QUALITY', null],
  ])('%s answers once, then the endpoint works again', async (_name, fault, status, code, retryAfter) => {
    expect((await putFault({ ...UPLOAD, ...fault })).status).toBe(200);
    const hit = await upload('k-1');
    expect([hit.status, hit.json.errors[0].code, hit.headers.get('retry-after')]).toEqual([status, code, retryAfter]);
    expect(await storedSheets()).toEqual([]);
    expect((await upload('k-1')).status).toBe(201);
  });

  it('a raw body answers as given, for `times` requests in FIFO order', async () => {
    await putFault({ ...UPLOAD, times: 2, status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' });
    await putFault({ ...UPLOAD, status: 500, body: '' });
    const answers = [await upload('k'), await upload('k'), await upload('k'), await upload('k')];
    expect(answers.map((a) => [a.status, a.text])).toEqual([
      [502, '<html>Bad gateway</html>'],
      [502, '<html>Bad gateway</html>'],
      [500, ''],
      [201, answers[3].text],
    ]);
    expect(answers[0].headers.get('content-type')).toBe('text/html');
  });

  it('a fault on login works without a session, matched by method and path', async () => {
    await putFault({ method: 'POST', path: '/api/v1/auth/app/login', status: 429, retryAfter: '10' });
    const anon = createClient(server.url);
    expect((await anon.request('GET', '/health')).status).toBe(200);
    const res = await anon.login(DEMO_EMAIL);
    expect([res.status, res.json.errors[0].code, res.headers.get('retry-after')]).toEqual([429, 'RATE_LIMITED', '10']);
    expect((await anon.login(DEMO_EMAIL)).status).toBe(200);
  });

  it('a path with a parameter is matched in its braces form', async () => {
    const sheet = (await upload('k')).json.data;
    await putFault({ method: 'GET', path: '/api/v1/exam-sheets/{id}', status: 503 });
    expect((await teacher.request('GET', `/api/v1/exam-sheets/${sheet.id}`)).status).toBe(503);
    expect((await teacher.request('GET', `/api/v1/exam-sheets/${sheet.id}`)).status).toBe(200);
  });

  it('DELETE /__dev/faults clears every pending fault', async () => {
    await putFault({ ...UPLOAD, times: 5, status: 503 });
    await teacher.request('DELETE', '/__dev/faults');
    expect((await upload('k')).status).toBe(201);
  });

  it.each([
    ['an endpoint outside the allowlist', { method: 'GET', path: '/api/v1/other', status: 500 }],
    ['no effect', { ...UPLOAD }],
    ['a status and a drop', { ...UPLOAD, status: 500, drop: 'after' }],
    ['an unknown drop', { ...UPLOAD, drop: 'sometimes' }],
    ['zero times', { ...UPLOAD, status: 500, times: 0 }],
  ])('refuses a fault with %s', async (_name, fault) => {
    const res = await putFault(fault);
    expect([res.status, res.json.errors[0].code]).toEqual([422, 'VALIDATION_ERROR']);
  });
});

describe('dropped connections', () => {
  it('drop "before" fails the request and stores nothing', async () => {
    await putFault({ ...UPLOAD, drop: 'before' });
    await expect(upload('k-before')).rejects.toThrow();
    expect(await storedSheets()).toEqual([]);
    expect((await upload('k-before')).status).toBe(201);
  });

  it('drop "after" commits the sheet unanswered; a retry with the same key returns it', async () => {
    await putFault({ ...UPLOAD, drop: 'after' });
    await expect(upload('k-after')).rejects.toThrow();
    const stored = await storedSheets();
    expect(stored.map((s) => s.idempotency_key)).toEqual(['k-after']);
    const retry = await upload('k-after');
    expect([retry.status, retry.json.data.id]).toEqual([200, stored[0].id]);
    expect(await storedSheets()).toHaveLength(1);
  });

  it('delayMs delays, then handles normally', async () => {
    await putFault({ method: 'GET', path: '/health', delayMs: 150 });
    const started = performance.now();
    const res = await teacher.request('GET', '/health');
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    expect(res.json).toEqual({ data: { status: 'ok' } });
  });
});

describe('development mode', () => {
  it.each([
    ['GET', '/__dev/fixtures'],
    ['POST', '/__dev/reset'],
    ['PUT', '/__dev/faults'],
    ['DELETE', '/__dev/faults'],
    ['POST', '/__dev/expire-sessions'],
    ['GET', '/__dev/sheets'],
    ['GET', '/__dev/received'],
    ['GET', '/__dev/print'],
  ])('%s %s is 404 when dev routes are off', async (method, path) => {
    const prod = await startTestServer({ devRoutes: false });
    try {
      const res = await createClient(prod.url).request(method, path, method === 'PUT' ? { json: { ...UPLOAD, status: 500 } } : {});
      expect(res.status).toBe(404);
      expect((await createClient(prod.url).request('GET', '/health')).status).toBe(200);
    } finally {
      await prod.close();
    }
  });

  it('fixtures name every teacher status and each student\'s school, code and sheet format', async () => {
    const { json } = await teacher.request('GET', '/__dev/fixtures');
    expect(json.teachers.map((t: { status: string }) => t.status).sort()).toEqual(['active', 'active', 'ambiguous', 'ambiguous', 'blocked']);
    expect(json.students[0]).toEqual({
      id: expect.any(String), display_name: expect.any(String), group_id: expect.any(String),
      institution_id: 'inst-ruvela-01', template_id: null, code: expect.any(String), sheet_format: expect.stringMatching(/^(media-carta|macro)$/),
    });
  });

  it('refuses a state-changing dev request from another origin', async () => {
    const res = await teacher.request('POST', '/__dev/reset', { headers: { origin: 'http://evil.test' } });
    expect(res.status).toBe(403);
  });

  it.each([
    ['127.0.0.1', true], ['127.8.9.10', true], ['localhost', true], ['::1', true], ['[::1]', true],
    ['0.0.0.0', false], ['192.168.1.20', false], ['::', false], ['128.0.0.1', false], ['127.0.0.256', false],
  ])('isLoopbackHost(%s) is %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses dev routes on a non-loopback address', async () => {
    await expect(startDevServer({ dataDir: server.dataDir, host: '0.0.0.0', port: 0, devRoutes: true, quiet: true })).rejects.toThrow(/loopback/);
  });
});
