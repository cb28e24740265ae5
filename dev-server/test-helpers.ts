// Helpers for the development server's tests: a throwaway server, a cookie-keeping client, JPEG and form builders.
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startDevServer } from './server.js';
import type { StartOptions } from './server.js';

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** A server on a free loopback port over a fresh data folder, with dev routes unless told otherwise. */
export async function startTestServer(opts: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ruvela-dev-server-'));
  const server = await startDevServer({ dataDir, port: 0, quiet: true, devRoutes: true, distDir: join(dataDir, 'no-dist'), ...opts });
  return {
    url: server.url,
    dataDir,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** The parsed body, or undefined when it is not JSON. */
  readonly json: any;
  readonly setCookies: string[];
}

export interface RequestOptions {
  readonly json?: unknown;
  readonly form?: FormData;
  readonly headers?: Record<string, string>;
}

/** A client that keeps the session cookie as a browser would (one cookie, replaced by every Set-Cookie). */
export function createClient(baseUrl: string) {
  let cookie: string | undefined;
  const request = async (method: string, path: string, opts: RequestOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...opts.headers };
    if (cookie) headers.cookie = cookie;
    let body: string | FormData | undefined;
    if (opts.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.json);
    } else if (opts.form) {
      body = opts.form;
    }
    const res = await fetch(baseUrl + path, { method, headers, body });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    const setCookies = res.headers.getSetCookie();
    for (const c of setCookies) {
      const pair = c.split(';')[0];
      cookie = /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(c) ? undefined : pair;
    }
    return { status: res.status, headers: res.headers, text, json, setCookies };
  };
  return {
    request,
    get cookie() {
      return cookie;
    },
    login: (identifier: string) => request('POST', '/api/v1/auth/app/login', { json: { identifier } }),
  };
}

export type Client = ReturnType<typeof createClient>;

/** A plain white JPEG of the given size (the reader's canvas is 1600 × 2240). */
export function makeJpeg(width = 1600, height = 2240, background = '#ffffff'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } }).jpeg().toBuffer();
}

export interface SheetFields {
  readonly file: Uint8Array;
  readonly student_id?: string;
  readonly template_id?: string;
  readonly capture_telemetry?: string;
  readonly fileName?: string;
  readonly type?: string;
}

/** The upload form as the app builds it: the image as a File named "sheet.jpg", then the text fields. */
export function sheetForm(f: SheetFields): FormData {
  const form = new FormData();
  form.append('file', new File([new Uint8Array(f.file)], f.fileName ?? 'sheet.jpg', { type: f.type ?? 'image/jpeg' }));
  if (f.student_id !== undefined) form.append('student_id', f.student_id);
  if (f.template_id !== undefined) form.append('template_id', f.template_id);
  if (f.capture_telemetry !== undefined) form.append('capture_telemetry', f.capture_telemetry);
  return form;
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly json: any;
}

/**
 * One request with headers exactly as given, Host included (fetch sets Host itself), over a socket to `baseUrl`.
 * A body given as text is sent untouched.
 */
export function rawRequest(baseUrl: string, method: string, path: string, headers: Record<string, string>, body?: string | Buffer): Promise<RawAnswer> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname: url.hostname, port: url.port, method, path, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
