// The development grading server: the built app and the API on one origin, with optional /__dev/ routes.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { DEFAULT_RATE_LIMITS, MAX_SHEET_BYTES, registerApiRoutes } from './api-routes.js';
import type { RateLimits } from './api-routes.js';
import { registerDevRoutes } from './dev-routes.js';
import { ApiError, codeForStatus, envelope } from './errors.js';
import { API_ENDPOINTS, bracePath, createFaultQueue } from './faults.js';
import type { Fault, FaultQueue } from './faults.js';
import { bracketed, isLoopbackHost, isOwnHost, serverHostNames } from './host-check.js';
import { createChangeGuard } from './request-guard.js';
import { openStore } from './store.js';
import type { Store } from './store.js';

const JSON_BODY_LIMIT = 64 * 1024;
// A whole request, headers and body, must have arrived by then: the largest upload after the longest injected delay.
const REQUEST_TIMEOUT_MS = 120_000;
const HEADERS_TIMEOUT_MS = 10_000;
// How often the server looks for requests past their time-out (Node's default is 30 s).
const TIMEOUT_CHECK_MS = 1_000;
// On shutdown idle connections close at once; requests still running get this long before theirs are closed too.
const SHUTDOWN_GRACE_MS = 3_000;
const FIELD_SIZE_LIMIT = 64 * 1024;

export interface ServerOptions {
  /** The address the server listens on (default 127.0.0.1): its names are the only Host it answers. */
  readonly host?: string;
  /** Holds the SQLite database and the received JPEG files. */
  readonly dataDir: string;
  /** The built app; default `dist/`. */
  readonly distDir?: string;
  /** Serve /__dev/ routes; default true on a loopback host. Refused for any other host. */
  readonly devRoutes?: boolean;
  /** No request log. */
  readonly quiet?: boolean;
  readonly nowFn?: () => number;
  /** Requests per minute and client before 429; default generous enough for any test run. */
  readonly rateLimits?: Partial<RateLimits>;
  /** Addresses of a TLS proxy in front (comma-separated, CIDR allowed) whose X-Forwarded-* headers count. */
  readonly trustProxy?: string;
  /** Time for a whole request, headers and body; a slower one is answered 408 and its connection closed. */
  readonly requestTimeoutMs?: number;
}

export interface StartOptions extends ServerOptions {
  /** 0 picks a free port; default 8080. */
  readonly port?: number;
  /** How long close() lets running requests finish before it closes their connections. */
  readonly shutdownGraceMs?: number;
}

export interface BuiltApp {
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly faults: FaultQueue;
}

export interface RunningServer {
  readonly url: string;
  close(): Promise<void>;
}

const DEFAULT_HOST = '127.0.0.1';

function listeningPort(app: FastifyInstance): number {
  const address = app.server.address();
  return address && typeof address === 'object' ? address.port : 0;
}

// Every answer: no page of another site may frame ours, and no answer is read as another type than it says.
const SECURITY_HEADERS = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
};

// Classed by the route the router matched, which is the decoded path: /%61pi/… is the API route it reaches.
// Only the app's own files may be kept by a cache; an unknown path's answer (no route) is an error envelope.
function mayBeStored(req: FastifyRequest): boolean {
  const route = req.routeOptions.url;
  return route !== undefined && route !== '/health' && !route.startsWith('/api/') && !route.startsWith('/__dev/');
}

function endpointOf(req: FastifyRequest): string | undefined {
  const url = req.routeOptions.url;
  if (!url) return undefined;
  const path = bracePath(url);
  return API_ENDPOINTS.some((e) => e.method === req.method && e.path === path) ? path : undefined;
}

function faultBody(fault: Fault & { status: number }): { body: string; contentType: string } {
  if (fault.body !== undefined) return { body: fault.body, contentType: fault.contentType ?? 'text/plain; charset=utf-8' };
  const errors = (fault.errors ?? [{ code: codeForStatus(fault.status) }]).map((e) => ({
    code: e.code,
    message: e.message ?? `injected fault ${e.code}`,
  }));
  return { body: JSON.stringify({ errors }), contentType: fault.contentType ?? 'application/json; charset=utf-8' };
}

/** Builds the server without listening, for inject tests and for startDevServer. */
export async function buildApp(opts: ServerOptions): Promise<BuiltApp> {
  const nowFn = opts.nowFn ?? Date.now;
  const store = openStore(opts.dataDir);
  const faults = createFaultQueue();
  const rateLimits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits };
  const dropAfter = new WeakSet<FastifyRequest>();
  let rateEpoch = 0;

  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: opts.quiet ? false : { level: 'info' },
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, requestTimeout),
    },
    ...(opts.trustProxy ? { trustProxy: opts.trustProxy } : {}),
  });
  app.addHook('onClose', async () => store.close());
  app.addHook('onRequest', async (_req, reply) => void reply.headers(SECURITY_HEADERS));

  // Before anything else: a page on another site whose name resolves here (DNS rebinding) sends its own Host.
  // 421 says this server is not the one that name means; the request reaches no route, fault or parser.
  const hostNames = serverHostNames(opts.host ?? DEFAULT_HOST);
  const ownHost = (value: string | undefined): boolean => isOwnHost(value, hostNames, listeningPort(app));
  app.addHook('onRequest', async (req, reply) => {
    if (ownHost(req.headers.host)) return;
    return reply.code(421).send(envelope('MISDIRECTED_REQUEST', 'this server does not answer to that host name'));
  });

  // Refresh and logout may carry "application/json" with no body at all.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(422, 'VALIDATION_ERROR', 'body is not JSON'), undefined);
    }
  });

  await app.register(fastifyCookie);
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_SHEET_BYTES, files: 1, fields: 10, fieldSize: FIELD_SIZE_LIMIT, parts: 12 },
  });
  await app.register(fastifyRateLimit, {
    global: false,
    // The epoch lets a reset forget every counter.
    keyGenerator: (req) => `${rateEpoch}|${req.routeOptions.url ?? ''}|${req.ip}`,
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).headers(err.headers).send(envelope(err.code, err.message));
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error(err);
      return reply.code(500).send(envelope('INTERNAL_ERROR', 'internal error'));
    }
    // Framework answers 400/406 for unreadable bodies; the contract names those VALIDATION_ERROR.
    const code = status === 400 || status === 406 ? 'VALIDATION_ERROR' : codeForStatus(status);
    const answerStatus = status === 400 || status === 406 ? 422 : status;
    return reply.code(answerStatus).send(envelope(code, err.message));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(envelope('NOT_FOUND', 'no such route')));

  // Faults run first, before rate limits, session checks and body parsing.
  app.addHook('onRequest', async (req, reply) => {
    const path = endpointOf(req);
    if (!path) return;
    const fault = faults.take(req.method, path);
    if (!fault) return;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop === 'before') {
      reply.hijack();
      req.raw.socket.destroy();
      return;
    }
    if (fault.drop === 'after') {
      dropAfter.add(req);
      return;
    }
    if (fault.status !== undefined) {
      const { body, contentType } = faultBody({ ...fault, status: fault.status });
      reply.code(fault.status).header('content-type', contentType);
      if (fault.retryAfter !== undefined) reply.header('retry-after', fault.retryAfter);
      if (fault.headers) reply.headers(fault.headers);
      return reply.send(body);
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (!mayBeStored(req)) reply.header('cache-control', 'no-store');
    // The handler has committed its work; the client never hears of it.
    if (dropAfter.has(req)) req.raw.socket.destroy();
    return payload;
  });

  const guard = createChangeGuard(ownHost);
  registerApiRoutes(app, { store, nowFn, rateLimits, guard });
  if (opts.devRoutes) {
    registerDevRoutes(app, { store, faults, resetRateLimits: () => void (rateEpoch += 1), guard });
  }

  const distDir = resolve(opts.distDir ?? 'dist');
  if (existsSync(distDir)) {
    await app.register(fastifyStatic, { root: distDir, index: 'index.html' });
  } else {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(`The app is not built in ${distDir}: run "npm run build".\n`),
    );
  }
  return { app, store, faults };
}

/** Starts the server; port 0 picks a free port. Dev routes are refused on a non-loopback host. */
export async function startDevServer(opts: StartOptions): Promise<RunningServer> {
  const host = opts.host ?? DEFAULT_HOST;
  const loopback = isLoopbackHost(host);
  if (opts.devRoutes && !loopback) throw new Error(`development routes are only served on a loopback address, not ${host}`);
  const { app } = await buildApp({ ...opts, host, devRoutes: opts.devRoutes ?? loopback });
  await app.listen({ port: opts.port ?? 8080, host });
  const port = listeningPort(app);
  const graceMs = opts.shutdownGraceMs ?? SHUTDOWN_GRACE_MS;
  return {
    url: `http://${bracketed(host)}:${port}`,
    close: async () => {
      const force = setTimeout(() => app.server.closeAllConnections(), graceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(force);
      }
    },
  };
}
