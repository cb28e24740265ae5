// The development server answers only to its own host names, on every route, and takes dev changes only from them.
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOwnHost, serverHostNames } from './host-check.js';
import { DEMO_EMAIL } from './seed.js';
import { createClient, rawRequest, startTestServer } from './test-helpers.js';
import type { TestServer } from './test-helpers.js';

const INTERFACES = () => ({
  lo: [{ address: '127.0.0.1' }, { address: '::1' }],
  eth0: [{ address: '192.168.1.20' }, { address: 'FE80::1' }],
}) as unknown as ReturnType<typeof import('node:os').networkInterfaces>;
const deps = { interfaces: INTERFACES, machineName: () => 'Aula-3' };

describe('serverHostNames', () => {
  it.each([
    ['127.0.0.1', ['127.0.0.1', 'localhost', '[::1]']],
    ['localhost', ['127.0.0.1', 'localhost', '[::1]']],
    ['::1', ['127.0.0.1', 'localhost', '[::1]']],
    ['127.0.0.2', ['127.0.0.1', 'localhost', '[::1]', '127.0.0.2']],
    ['192.168.1.20', ['192.168.1.20']],
    ['Aula-3.local', ['aula-3.local']],
    ['0.0.0.0', ['127.0.0.1', 'localhost', '[::1]', '192.168.1.20', '[fe80::1]', 'aula-3']],
    ['::', ['127.0.0.1', 'localhost', '[::1]', '192.168.1.20', '[fe80::1]', 'aula-3']],
  ])('a server bound to %s answers to %j', (bind, names) => {
    expect(serverHostNames(bind, deps)).toEqual(names);
  });
});

describe('isOwnHost', () => {
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  it.each([
    ['127.0.0.1:8080', 8080, true],
    ['LOCALHOST:8080', 8080, true],
    ['[::1]:8080', 8080, true],
    ['localhost', 80, true],
    ['localhost', 8080, false],
    ['localhost:8081', 8080, false],
    ['localhost:8080:1', 8080, false],
    ['localhost.:8080', 8080, false],
    ['rebind.example:8080', 8080, false],
    ['127.0.0.1.nip.io:8080', 8080, false],
    ['::1:8080', 8080, false],
    ['', 8080, false],
    [undefined, 8080, false],
  ])('%s on port %i is %s', (value, port, own) => {
    expect(isOwnHost(value, names, port)).toBe(own);
  });
});

describe('a loopback server over HTTP', () => {
  let server: TestServer;
  let port: string;
  beforeAll(async () => {
    server = await startTestServer();
    port = new URL(server.url).port;
  });
  afterAll(() => server.close());

  const foreign = () => [`rebind.example:${port}`, `127.0.0.1:${Number(port) + 1}`, 'localhost', `192.168.1.20:${port}`];

  it.each([
    ['GET', '/health'],
    ['GET', '/'],
    ['GET', '/api/v1/auth/me'],
    ['POST', '/api/v1/auth/app/login'],
    ['GET', '/__dev/fixtures'],
    ['POST', '/__dev/reset'],
    ['GET', '/no/such/route'],
  ])('%s %s answers 421 "MISDIRECTED_REQUEST" to any other Host', async (method, path) => {
    for (const host of foreign()) {
      const res = await rawRequest(server.url, method, path, { host });
      expect([host, res.status, res.json?.errors?.[0]?.code]).toEqual([host, 421, 'MISDIRECTED_REQUEST']);
    }
  });

  it.each(['127.0.0.1', 'localhost', '[::1]', 'LocalHost'])('answers to %s with its port', async (name) => {
    const res = await rawRequest(server.url, 'GET', '/health', { host: `${name}:${port}` });
    expect([res.status, res.json]).toEqual([200, { data: { status: 'ok' } }]);
  });

  it('a rebound name cannot end the sessions of a signed-in teacher', async () => {
    const teacher = createClient(server.url);
    await teacher.login(DEMO_EMAIL);
    const attack = await rawRequest(server.url, 'POST', '/__dev/expire-sessions', {
      host: `rebind.example:${port}`,
      origin: `http://rebind.example:${port}`,
      cookie: teacher.cookie ?? '',
    });
    expect(attack.status).toBe(421);
    expect((await teacher.request('GET', '/api/v1/auth/me')).status).toBe(200);
  });

  it.each([
    ['the same name', () => `http://127.0.0.1:${port}`, 200],
    ['another of its own names', () => `http://localhost:${port}`, 200],
    ['its name on another port', () => `http://127.0.0.1:${Number(port) + 1}`, 403],
    ['another site', () => 'http://evil.example', 403],
    ['an opaque origin', () => 'null', 403],
  ])('a dev change with an Origin of %s answers %i', async (_name, origin, status) => {
    const res = await rawRequest(server.url, 'DELETE', '/__dev/faults', { host: `127.0.0.1:${port}`, origin: origin() });
    expect(res.status).toBe(status);
  });
});

describe('a server on every interface', () => {
  let server: TestServer;
  let port: string;
  beforeAll(async () => {
    server = await startTestServer({ host: '0.0.0.0', devRoutes: false });
    port = new URL(server.url).port;
  });
  afterAll(() => server.close());

  it.each([
    ['localhost', 200],
    [hostname(), 200],
    ['rebind.example', 421],
  ])('answers %s with %i', async (name, status) => {
    const res = await rawRequest(server.url, 'GET', '/health', { host: `${name}:${port}` });
    expect(res.status).toBe(status);
  });
});
