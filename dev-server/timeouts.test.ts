// A client that sends its body a byte at a time holds no connection for long, and never keeps the server from stopping.
import { connect } from 'node:net';
import { Agent, request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './test-helpers.js';
import type { TestServer } from './test-helpers.js';

// The client gives up by itself after this: far beyond any time-out the server is given here.
const CLIENT_CEILING_MS = 30_000;
const TRICKLE_EVERY_MS = 50;
// The test's own bound sits above the client's, so a failure shows the client's outcome.
const TEST_TIMEOUT_MS = CLIENT_CEILING_MS + 30_000;

interface SlowOutcome {
  /** Who ended the connection: the server, or the client at its ceiling. */
  readonly closedBy: 'server' | 'client';
  /** The status line of what the server answered, if it did. */
  readonly answer: string | undefined;
}

interface SlowClient {
  /** Resolves when the server's answer starts to arrive, the body still unsent. */
  readonly answered: Promise<void>;
  readonly outcome: Promise<SlowOutcome>;
}

/** A request whose declared body never arrives: one byte every TRICKLE_EVERY_MS until the connection ends. */
function slowClient(baseUrl: string, path: string, contentType: string): SlowClient {
  const url = new URL(baseUrl);
  const socket = connect(Number(url.port), url.hostname);
  let received = '';
  let timer: NodeJS.Timeout | undefined;
  let closedBy: SlowOutcome['closedBy'] = 'server';
  socket.on('connect', () => {
    socket.write(`POST ${path} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: ${contentType}\r\nContent-Length: 1000\r\n\r\n{`);
    timer = setInterval(() => socket.write(' '), TRICKLE_EVERY_MS);
  });
  const answered = new Promise<void>((resolve) => socket.once('data', () => resolve()));
  const ceiling = setTimeout(() => {
    closedBy = 'client';
    socket.destroy();
  }, CLIENT_CEILING_MS);
  socket.on('data', (chunk: Buffer) => void (received += chunk.toString('latin1')));
  // Writes after the server has gone fail; the close that follows tells the outcome.
  socket.on('error', () => {});
  const outcome = new Promise<SlowOutcome>((resolve) => {
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(ceiling);
      resolve({ closedBy, answer: received.split('\r\n')[0] || undefined });
    });
  });
  return { answered, outcome };
}

describe('a body that never ends', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ requestTimeoutMs: 500 });
  });
  afterAll(() => server.close());

  it.each([
    ['sign-in', '/api/v1/auth/app/login', 'application/json', 'HTTP/1.1 408 Request Timeout'],
    ['a development reset', '/__dev/reset', 'application/json', 'HTTP/1.1 408 Request Timeout'],
    ['an upload already answered 401', '/api/v1/exam-sheets', 'multipart/form-data; boundary=x', 'HTTP/1.1 401 Unauthorized'],
  ])('on %s: the server closes the connection after answering %s', async (_name, path, type, answer) => {
    const client = slowClient(server.url, path, type);
    expect(await client.outcome).toEqual({ closedBy: 'server', answer });
  }, TEST_TIMEOUT_MS);
});

describe('shutdown', () => {
  it('closes an idle keep-alive connection and a slow body already answered, well before the request time-out', async () => {
    const server = await startTestServer({ shutdownGraceMs: 200 });
    const agent = new Agent({ keepAlive: true });
    try {
      // The answer read, its socket idles in the agent; `closed` settles when that socket ends.
      const idle = await new Promise<{ closed: Promise<string> }>((resolve, reject) => {
        const req = httpRequest(`${server.url}/health`, { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve({ closed: new Promise((done) => req.socket!.once('close', () => done('closed'))) }));
        });
        req.on('error', reject);
        req.end();
      });
      const slow = slowClient(server.url, '/api/v1/exam-sheets', 'multipart/form-data; boundary=x');
      await slow.answered;
      await server.close();
      expect(await slow.outcome).toEqual({ closedBy: 'server', answer: 'HTTP/1.1 401 Unauthorized' });
      // Only the server can end it: the agent keeps it until destroyed below.
      expect(await idle.closed).toBe('closed');
    } finally {
      agent.destroy();
    }
  }, TEST_TIMEOUT_MS);
});
