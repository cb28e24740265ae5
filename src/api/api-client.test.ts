import { afterEach, describe, expect, it } from 'vitest';
import { ApiClientError, authApi, buildUrl, onSessionExpired, OWNER_GONE, request, upload } from './api-client';
import { setTransports, type NativeHttpRequest, type NativeHttpResponse } from '../platform/http';

type Handler = (req: NativeHttpRequest) => Promise<NativeHttpResponse> | NativeHttpResponse;

function nativeServer(handler: Handler): NativeHttpRequest[] {
  const seen: NativeHttpRequest[] = [];
  setTransports({
    nativeHttp: async (req) => {
      seen.push(req);
      return handler(req);
    },
  });
  return seen;
}

const path = (req: NativeHttpRequest) => new URL(req.url, 'http://x').pathname;
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function expiredCounter() {
  const counter = { calls: 0 };
  cleanups.push(onSessionExpired(() => counter.calls++));
  return counter;
}

describe('allowlist and URLs', () => {
  it.each([
    ['DELETE', '/api/v1/auth/me'],
    ['GET', '/api/v1/exam-sheets/abc'],
    ['GET', '/api/v1/auth/me/'],
    ['GET', '/admin'],
  ])('refuses %s %s before any traffic', async (method, p) => {
    const seen = nativeServer(() => ({ status: 200 }));
    await expect(request(method, p)).rejects.toMatchObject({ code: 'endpoint_not_in_manifest', message: `endpoint_not_in_manifest: ${method} ${p}` });
    expect(seen).toHaveLength(0);
  });

  it('fills and encodes path parameters, and refuses a missing one', () => {
    expect(buildUrl('/api/v1/exam-sheets/{id}', { id: 'a b/c' })).toMatch(/\/api\/v1\/exam-sheets\/a%20b%2Fc$/);
    expect(() => buildUrl('/api/v1/exam-sheets/{id}', { id: '' })).toThrow('missing_path_param: id');
    expect(buildUrl('/api/v1/scan-progress', {}, { group_id: '3°A' })).toMatch(/\?group_id=3%C2%B0A$/);
  });

  it('types every JSON body and nothing else', async () => {
    const seen = nativeServer(() => ({ status: 204 }));
    const answer = await request('POST', '/api/v1/students/resolve', { data: { code: 'x' } });
    await request('GET', '/api/v1/auth/me');
    expect(seen[0].headers['Content-Type']).toBe('application/json');
    expect(seen[1].headers).toEqual({});
    expect(answer).toEqual({ status: 204, ok: true, body: undefined, headers: {} });
  });
});

describe('session refresh on 401', () => {
  it('shares one refresh between concurrent 401s and retries each call once', async () => {
    let refreshed = false;
    const seen = nativeServer((req) => {
      if (path(req) === '/api/v1/auth/session/refresh') {
        refreshed = true;
        return { status: 200 };
      }
      return { status: refreshed ? 200 : 401, data: { data: path(req) } };
    });
    const [a, b] = await Promise.all([authApi.me(), request('GET', '/api/v1/scan-progress', { params: { group_id: 'g' } })]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(seen.filter((r) => path(r) === '/api/v1/auth/session/refresh')).toHaveLength(1);
  });

  it('runs the expiry callbacks once per waiting call when the refresh fails, and returns their own 401', async () => {
    const expired = expiredCounter();
    const seen = nativeServer((req) => ({ status: 401, data: { errors: [{ code: path(req) }] } }));
    const answers = await Promise.all([authApi.me(), authApi.logout()]);
    expect(answers.map((a) => a.status)).toEqual([401, 401]);
    expect(answers[1].body).toEqual({ errors: [{ code: '/api/v1/auth/logout' }] });
    expect(seen.filter((r) => path(r) === '/api/v1/auth/session/refresh')).toHaveLength(1);
    expect(expired.calls).toBe(2);
  });

  it('counts a refresh that fails at the network level as failed', async () => {
    const expired = expiredCounter();
    nativeServer((req) => {
      if (path(req) === '/api/v1/auth/session/refresh') throw new Error('offline');
      return { status: 401 };
    });
    expect((await authApi.me()).status).toBe(401);
    expect(expired.calls).toBe(1);
  });

  it.each(['/health', '/api/v1/auth/app/login', '/api/v1/auth/session/refresh'])('returns a 401 of %s unchanged', async (p) => {
    const expired = expiredCounter();
    const seen = nativeServer(() => ({ status: 401 }));
    const method = p === '/health' ? 'GET' : 'POST';
    expect((await request(method, p)).status).toBe(401);
    expect(seen).toHaveLength(1);
    expect(expired.calls).toBe(0);
  });

  it('returns a second 401 after the retry without another refresh', async () => {
    const seen = nativeServer((req) => ({ status: path(req) === '/api/v1/auth/session/refresh' ? 200 : 401 }));
    expect((await authApi.me()).status).toBe(401);
    expect(seen.map(path)).toEqual(['/api/v1/auth/me', '/api/v1/auth/session/refresh', '/api/v1/auth/me']);
  });

  it('turns transport failures into status 0 in the safe wrappers', async () => {
    nativeServer(() => {
      throw new Error('socket hang up');
    });
    expect(await authApi.loginByUser('a@b.co')).toEqual({ status: 0, ok: false, body: undefined, headers: {} });
    await expect(request('GET', '/api/v1/auth/me')).rejects.toMatchObject({ code: 'network_error', status: 0 });
  });
});

describe('uploads', () => {
  function fetchServer(handler: (n: number) => Promise<Response>) {
    const log: string[] = [];
    let n = 0;
    setTransports({
      webFetch: async (_url, init) => {
        const i = ++n;
        const form = init.body as FormData;
        log.push(`start ${i} ${(init.headers as Record<string, string>)['Idempotency-Key']} ${(form.get('file') as File).name}`);
        try {
          return await handler(i);
        } finally {
          log.push(`end ${i}`);
        }
      },
    });
    return log;
  }

  it('never overlaps, and a failed upload does not stall the next', async () => {
    const log = fetchServer(async (i) => {
      await new Promise((r) => setTimeout(r, 5));
      if (i === 1) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ data: { id: `s${i}` } }), { status: 201 });
    });
    const file = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
    const first = upload('/api/v1/exam-sheets', { file, idempotencyKey: 'k1' });
    const second = upload('/api/v1/exam-sheets', { file, idempotencyKey: 'k2', fields: { student_id: 's' } });
    await expect(first).rejects.toMatchObject({ code: 'network_error' });
    expect((await second).body).toEqual({ data: { id: 's2' } });
    expect(log).toEqual(['start 1 k1 sheet.jpg', 'end 1', 'start 2 k2 sheet.jpg', 'end 2']);
  });

  it.each([
    ['/api/v1/other', { file: 'x', idempotencyKey: 'k' }, 'endpoint_not_in_manifest'],
    ['/api/v1/exam-sheets', { file: 'x', idempotencyKey: '' }, 'missing_idempotency_key'],
    ['/api/v1/exam-sheets', { file: '', idempotencyKey: 'k' }, 'missing_file'],
  ])('refuses misuse at once (%s)', async (p, options, code) => {
    const log = fetchServer(async () => new Response('', { status: 201 }));
    await expect(upload(p, options)).rejects.toBeInstanceOf(ApiClientError);
    await expect(upload(p, options)).rejects.toMatchObject({ code });
    expect(log).toEqual([]);
  });

  it('keeps status and headers of a non-JSON answer, with no body', async () => {
    fetchServer(async () => new Response('<html>Bad gateway</html>', { status: 502, headers: { 'Retry-After': '3' } }));
    const answer = await upload('/api/v1/exam-sheets', { file: 'x', idempotencyKey: 'k' });
    expect(answer).toMatchObject({ status: 502, ok: false, body: undefined });
    expect(answer.headers['retry-after']).toBe('3');
  });
});

describe('an upload goes only under its owner\'s session', () => {
  const file = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
  const created = () => new Response(JSON.stringify({ data: { id: 'sheet' } }), { status: 201 });

  it('checks the owner when its turn in the chain comes, not when it was asked for', async () => {
    let signedIn = 'tch-a';
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent: string[] = [];
    setTransports({
      webFetch: async (_url, init) => {
        const key = (init.headers as Record<string, string>)['Idempotency-Key'];
        sent.push(`${key} as ${signedIn}`);
        if (key === 'slow') await held;
        return created();
      },
    });
    const owner = { id: 'tch-a', signedIn: () => signedIn };
    const slow = upload('/api/v1/exam-sheets', { file, idempotencyKey: 'slow', owner });
    const behind = upload('/api/v1/exam-sheets', { file, idempotencyKey: 'behind', owner });
    await expect.poll(() => sent.length).toBe(1);
    // Teacher A signs out and B signs in while A's first upload is still on the wire.
    signedIn = 'tch-b';
    release();
    expect((await slow).status).toBe(201);
    await expect(behind).rejects.toMatchObject({ code: OWNER_GONE });
    expect(sent).toEqual(['slow as tch-a']);
  });

  it.each([
    ['the refresh names another teacher', { data: { id: 'tch-b' } }, undefined, ['refresh'], false],
    ['the refresh names no one and the server says another teacher', {}, 'tch-b', ['refresh', 'me'], false],
    ['the refresh names the owner', { data: { id: 'tch-a' } }, undefined, ['refresh'], true],
  ] as const)('after a 401, %s: resent only to the owner\'s session', async (_name, refreshBody, meId, asked, resent) => {
    const expired = expiredCounter();
    const json: string[] = [];
    nativeServer((req) => {
      const p = path(req);
      json.push(p.endsWith('/refresh') ? 'refresh' : 'me');
      return p.endsWith('/refresh') ? { status: 200, data: refreshBody } : { status: 200, data: { data: { id: meId } } };
    });
    let sends = 0;
    setTransports({ webFetch: async () => (++sends === 1 ? new Response('', { status: 401 }) : created()) });
    const answer = upload('/api/v1/exam-sheets', { file, idempotencyKey: 'k', owner: { id: 'tch-a', signedIn: () => 'tch-a' } });
    if (resent) expect((await answer).status).toBe(201);
    else await expect(answer).rejects.toMatchObject({ code: OWNER_GONE });
    expect([json, sends, expired.calls]).toEqual([asked, resent ? 2 : 1, 0]);
  });

  it('a sheet stored before owners existed goes under whoever is signed in', async () => {
    setTransports({ webFetch: async () => created() });
    const answer = await upload('/api/v1/exam-sheets', { file, idempotencyKey: 'k', owner: { id: undefined, signedIn: () => 'tch-b' } });
    expect(answer.status).toBe(201);
  });
});
