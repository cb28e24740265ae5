// Sign-in, session cookie, refresh, logout and expiry of the development server, over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CURP, DEMO_EMAIL } from './seed.js';
import { createClient, startTestServer } from './test-helpers.js';
import type { TestServer } from './test-helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('login', () => {
  it.each([
    ['e-mail with spaces and capitals', `  ${DEMO_EMAIL.toUpperCase()} `],
    ['CURP', DEMO_CURP],
    ['e-mail of a teacher whose CURP is shared', 'carla@ruvela.test'],
  ])('signs in by %s', async (_name, identifier) => {
    const c = createClient(server.url);
    const res = await c.login(identifier);
    expect(res.status).toBe(200);
    expect(res.json.data).toMatchObject({ id: expect.any(String), name: expect.any(String), email: expect.any(String) });
    expect(res.json.data.roles).toEqual(expect.any(Array));
    const me = await c.request('GET', '/api/v1/auth/me');
    expect(me.json.data.id).toBe(res.json.data.id);
  });

  it.each([
    ['an unregistered e-mail', 'nadie@ruvela.test', 404, 'USER_NOT_FOUND'],
    ['an unregistered CURP', 'XXXX000000XXXXXX00', 404, 'USER_NOT_FOUND'],
    ['a CURP shared by two teachers', 'DUPC900202MDFRRR01', 409, 'CONFLICT'],
    ['a blocked teacher', 'bloqueado@ruvela.test', 403, 'FORBIDDEN'],
    ['a CURP in lower case (the client must normalize it)', DEMO_CURP.toLowerCase(), 422, 'VALIDATION_ERROR'],
    ['a CURP of 15 characters', 'GOMA800101MDFRR', 422, 'VALIDATION_ERROR'],
    ['an address without a dot after the @', 'maestra@ruvela', 422, 'VALIDATION_ERROR'],
    ['an address ending in its only dot', 'maestra@ruvela.', 422, 'VALIDATION_ERROR'],
    ['an address with two @', 'maestra@ruvela@test.mx', 422, 'VALIDATION_ERROR'],
    ['an address of 254 characters', 'a'.repeat(242) + '@ruvela.test', 404, 'USER_NOT_FOUND'],
    ['an address of 255 characters', 'a'.repeat(243) + '@ruvela.test', 422, 'VALIDATION_ERROR'],
    ['an empty identifier', '   ', 422, 'VALIDATION_ERROR'],
    ['a number', 42, 422, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_name, identifier, status, code) => {
    const c = createClient(server.url);
    const res = await c.request('POST', '/api/v1/auth/app/login', { json: { identifier } });
    expect([res.status, res.json.errors[0].code]).toEqual([status, code]);
    expect(res.json.errors[0].message).toEqual(expect.any(String));
    expect(res.setCookies).toEqual([]);
  });

  // Shapes that made the old address pattern backtrack over every dot: the server froze for seconds.
  it.each([
    ['dots after the @, then another @', `a@${'.'.repeat(64_000)}@`],
    ['dotted labels after the @, then a space', `a@${'a.'.repeat(32_000)} x`],
  ])('answers a 64 kB identifier of %s at once', async (_name, identifier) => {
    const c = createClient(server.url);
    const start = performance.now();
    const res = await c.request('POST', '/api/v1/auth/app/login', { json: { identifier } });
    const elapsed = performance.now() - start;
    expect([res.status, res.json.errors[0].code]).toEqual([422, 'VALIDATION_ERROR']);
    // The old pattern took about 5 s here; the bound is loose so that a busy machine still passes.
    expect(elapsed).toBeLessThan(1000);
  });

  it('sets a persistent HttpOnly, SameSite=Lax session cookie and answers without caching', async () => {
    const res = await createClient(server.url).login(DEMO_EMAIL);
    expect(res.setCookies).toHaveLength(1);
    const attrs = res.setCookies[0].split(';').map((a) => a.trim().toLowerCase());
    expect(attrs).toEqual(expect.arrayContaining(['httponly', 'samesite=lax', 'path=/', 'max-age=43200']));
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('session', () => {
  it('answers 401 "UNAUTHENTICATED" on every authenticated endpoint without a session', async () => {
    const c = createClient(server.url);
    for (const [method, path, json] of [
      ['GET', '/api/v1/auth/me'],
      ['POST', '/api/v1/auth/session/refresh'],
      ['POST', '/api/v1/students/resolve', { code: 'x' }],
      ['GET', '/api/v1/exam-sheets/x'],
      ['GET', '/api/v1/scan-progress?group_id=grp-3a'],
    ] as const) {
      const res = await c.request(method, path, { json });
      expect([path, res.status, res.json.errors[0].code]).toEqual([path, 401, 'UNAUTHENTICATED']);
    }
  });

  it('refresh re-issues the cookie, even with an empty JSON body', async () => {
    const c = createClient(server.url);
    await c.login(DEMO_EMAIL);
    const res = await c.request('POST', '/api/v1/auth/session/refresh', { headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(200);
    expect(res.setCookies[0]).toMatch(/Max-Age=43200/);
  });

  it('logout ends the session and can be repeated', async () => {
    const c = createClient(server.url);
    await c.login(DEMO_EMAIL);
    const stale = c.cookie;
    expect((await c.request('POST', '/api/v1/auth/logout')).status).toBe(200);
    expect((await c.request('POST', '/api/v1/auth/logout')).status).toBe(200);
    const replayed = await c.request('GET', '/api/v1/auth/me', { headers: { cookie: stale ?? '' } });
    expect(replayed.status).toBe(401);
  });

  it('after /__dev/expire-sessions the next call is 401 and refresh fails', async () => {
    const c = createClient(server.url);
    await c.login(DEMO_EMAIL);
    expect((await c.request('GET', '/api/v1/auth/me')).status).toBe(200);
    expect((await c.request('POST', '/__dev/expire-sessions')).status).toBe(200);
    expect((await c.request('GET', '/api/v1/auth/me')).status).toBe(401);
    expect((await c.request('POST', '/api/v1/auth/session/refresh')).status).toBe(401);
    // A fresh sign-in works again.
    expect((await c.login(DEMO_EMAIL)).status).toBe(200);
    expect((await c.request('GET', '/api/v1/auth/me')).status).toBe(200);
  });
});

describe('rate limits', () => {
  it('answers 429 "RATE_LIMITED" with Retry-After past the limit, and a reset forgets the count', async () => {
    const tight = await startTestServer({ rateLimits: { login: 2, resolve: 2 } });
    try {
      const c = createClient(tight.url);
      await c.login(DEMO_EMAIL);
      await c.login(DEMO_EMAIL);
      const limited = await c.login(DEMO_EMAIL);
      expect([limited.status, limited.json.errors[0].code]).toEqual([429, 'RATE_LIMITED']);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);

      await c.request('POST', '/__dev/reset');
      expect((await c.login(DEMO_EMAIL)).status).toBe(200);
      await c.request('POST', '/api/v1/students/resolve', { json: { code: 'a' } });
      await c.request('POST', '/api/v1/students/resolve', { json: { code: 'a' } });
      const resolve = await c.request('POST', '/api/v1/students/resolve', { json: { code: 'a' } });
      expect([resolve.status, resolve.json.errors[0].code]).toEqual([429, 'RATE_LIMITED']);
      expect(resolve.headers.get('retry-after')).toMatch(/^\d+$/);
    } finally {
      await tight.close();
    }
  });
});
