// What a page of another site can make the server do: nothing that changes state, whatever the path's spelling.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from './seed.js';
import { createClient, makeJpeg, rawRequest, sheetForm, startTestServer } from './test-helpers.js';
import type { Client, TestServer } from './test-helpers.js';

const FOREIGN_ORIGIN = 'http://evil.example';
const ATTACK_FORM = { 'content-type': 'text/plain' };

let server: TestServer;
let teacher: Client;
let host: string;
let port: number;

const signedIn = async (c: Client) => (await c.request('GET', '/api/v1/auth/me')).status === 200;

beforeAll(async () => {
  server = await startTestServer();
  teacher = createClient(server.url);
  host = new URL(server.url).host;
  port = Number(new URL(server.url).port);
});
beforeEach(async () => {
  await teacher.request('POST', '/__dev/reset');
  await teacher.login(DEMO_EMAIL);
});
afterAll(() => server.close());

describe('a development route under any spelling of its path', () => {
  it.each([
    '/__dev/expire-sessions',
    '/%5F%5Fdev/expire-sessions',
    '/%5f%5fdev/expire-sessions',
    '/_%5Fdev/expire-sessions',
    '/__de%76/expire-sessions',
    '/__dev/expire%2Dsessions',
  ])('%s refuses a cross-site form and the teacher stays signed in', async (path) => {
    const res = await rawRequest(server.url, 'POST', path, { host, origin: FOREIGN_ORIGIN, cookie: teacher.cookie ?? '', ...ATTACK_FORM }, 'x');
    expect([res.status, res.json?.errors?.[0]?.code]).toEqual([403, 'FORBIDDEN']);
    expect(await signedIn(teacher)).toBe(true);
  });

  it.each(['/__dev/reset', '/%5F%5Fdev/reset', '/_%5Fdev/reset', '/__de%76/reset'])('%s keeps every session when the form comes from another site', async (path) => {
    await rawRequest(server.url, 'POST', path, { host, origin: FOREIGN_ORIGIN, ...ATTACK_FORM }, 'x');
    expect(await signedIn(teacher)).toBe(true);
  });

  it.each([
    ['GET', '/%61pi/v1/auth/me'],
    ['GET', '/api/v1/auth/m%65'],
    ['GET', '/%68ealth'],
    ['GET', '/%5F%5Fdev/fixtures'],
    ['GET', '/api/v1/no-such-route'],
  ])('%s %s is never stored by a cache', async (method, path) => {
    const res = await rawRequest(server.url, method, path, { host, cookie: teacher.cookie ?? '' });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('a state-changing API route', () => {
  it.each([
    ['a text/plain form', 415, () => ({ 'content-type': 'text/plain' })],
    ['an url-encoded form', 415, () => ({ 'content-type': 'application/x-www-form-urlencoded' })],
    ['a multipart form', 415, () => ({ 'content-type': 'multipart/form-data; boundary=x' })],
    ['another site with JSON', 403, () => ({ origin: FOREIGN_ORIGIN, 'content-type': 'application/json' })],
    ['another port of the same address', 403, () => ({ origin: `http://127.0.0.1:${port + 1}` })],
    ['an opaque origin', 403, () => ({ origin: 'null' })],
  ])('sign-out by %s answers %i and the teacher stays signed in', async (_name, status, headers) => {
    const res = await rawRequest(server.url, 'POST', '/api/v1/auth/logout', { host, cookie: teacher.cookie ?? '', ...headers() }, 'x');
    expect(res.status).toBe(status);
    expect(await signedIn(teacher)).toBe(true);
  });

  it.each([
    ['/api/v1/auth/app/login', { 'content-type': 'text/plain' }, JSON.stringify({ identifier: DEMO_EMAIL })],
    ['/api/v1/students/resolve', { 'content-type': 'text/plain' }, JSON.stringify({ code: 'x' })],
    ['/api/v1/exam-sheets', { 'content-type': 'application/json', 'idempotency-key': 'k-1' }, '{}'],
  ])('%s refuses a body of another type than its own with 415', async (path, headers, body) => {
    const res = await rawRequest(server.url, 'POST', path, { host, cookie: teacher.cookie ?? '', ...headers }, body);
    expect([res.status, res.json?.errors?.[0]?.code]).toEqual([415, 'UNSUPPORTED_MEDIA_TYPE']);
  });

  it("the app's own requests from its own origin pass: JSON sign-in, resolve, a multipart upload, a bare sign-out", async () => {
    const app = createClient(server.url);
    const own = { headers: { origin: server.url } };
    expect((await app.request('POST', '/api/v1/auth/app/login', { ...own, json: { identifier: DEMO_EMAIL } })).status).toBe(200);
    expect((await app.request('POST', '/api/v1/students/resolve', { ...own, json: { code: 'no-such-code' } })).status).toBe(404);
    const form = sheetForm({ file: await makeJpeg(), student_id: 'stu-3a-04' });
    const upload = await app.request('POST', '/api/v1/exam-sheets', { form, headers: { origin: server.url, 'idempotency-key': 'own-1' } });
    expect(upload.status).toBe(201);
    expect((await app.request('POST', '/api/v1/auth/session/refresh', own)).status).toBe(200);
    expect((await app.request('POST', '/api/v1/auth/logout', own)).status).toBe(200);
    expect(await signedIn(app)).toBe(false);
  });
});

describe('headers of every answer', () => {
  const FRAMING = {
    'content-security-policy': "frame-ancestors 'none'",
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  };

  it.each([
    ['GET', '/', {}],
    ['GET', '/health', {}],
    ['GET', '/api/v1/auth/me', {}],
    ['POST', '/api/v1/auth/app/login', { 'content-type': 'application/json' }],
    ['GET', '/__dev/received', {}],
    ['GET', '/no/such/route', {}],
    ['GET', '/health', { host: 'rebind.example' }],
  ])('%s %s %j forbids framing and sniffing', async (method, path, headers) => {
    const res = await rawRequest(server.url, method, path, { host, ...headers }, method === 'POST' ? '{}' : undefined);
    expect(res.status).toBeGreaterThan(0);
    expect(res.headers).toMatchObject(FRAMING);
  });
});

describe('behind a TLS proxy', () => {
  const PROXIED = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'scan.example' };

  it.each([
    ['trusted', true, '127.0.0.1'],
    ['not trusted', false, undefined],
  ])('a proxy %s: Secure cookie and sign-out from its public origin %s', async (_name, trusted, trustProxy) => {
    const proxied = await startTestServer({ trustProxy });
    try {
      const c = createClient(proxied.url);
      const login = await c.request('POST', '/api/v1/auth/app/login', { json: { identifier: DEMO_EMAIL }, headers: PROXIED });
      expect(login.status).toBe(200);
      expect(/;\s*Secure/i.test(login.setCookies[0])).toBe(trusted);
      const logout = await c.request('POST', '/api/v1/auth/logout', { headers: { ...PROXIED, origin: 'https://scan.example' } });
      expect(logout.status).toBe(trusted ? 200 : 403);
    } finally {
      await proxied.close();
    }
  });
});
