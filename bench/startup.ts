// Start-up benchmark: time to the first mounted screen beside a blank page, bundle size per owner, what the login screen loads.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { median, serveFiles } from './lib';
import type { TableRow } from './table';
import { launchQaServer, launchWithCamera, writeQrY4m } from '../e2e/support';

const RUNS = 15;
const WARMUP = 2;
const FIRST_SCREEN_TARGET = 1.5;
const APP_CODE_GZIP_LIMIT_KB = 60;
const LOGIN_HEADING = 'Iniciar sesión';
const ROOT = resolve(import.meta.dirname, '..');

// ---------- bundle size, split by owner through the source maps ----------

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

/** Source-map "mappings" of one generated line: each segment's generated column and source index. */
function decodeLine(line: string, state: { source: number }): { col: number; source: number | undefined }[] {
  const out: { col: number; source: number | undefined }[] = [];
  let col = 0;
  for (const segment of line.split(',')) {
    if (!segment) continue;
    const values: number[] = [];
    let value = 0;
    let shift = 0;
    for (const ch of segment) {
      const digit = B64_INDEX.get(ch)!;
      value += (digit & 31) << shift;
      if (digit & 32) shift += 5;
      else {
        values.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    col += values[0];
    if (values.length >= 4) state.source += values[1];
    out.push({ col, source: values.length >= 4 ? state.source : undefined });
  }
  return out;
}

/** Who owns a source path: our code under src/, one dependency per package, or the bundler's runtime. */
export function ownerOf(source: string | undefined): string {
  if (source === undefined) return 'bundler runtime';
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (/(^|\/)src\//.test(source)) return 'app (src/)';
  return 'bundler runtime';
}

interface Owned {
  raw: number;
  text: string[];
  /** Raw bytes of this owner in each built file. */
  files: Map<string, number>;
}

/** Characters of one generated file grouped by owner, through its source map. */
function attribute(code: string, map: { sources: string[]; mappings: string }, file: string, owners: Map<string, Owned>): void {
  const lines = code.split('\n');
  const mapped = map.mappings.split(';');
  const state = { source: 0 };
  const add = (owner: string, text: string) => {
    if (!text) return;
    const o = owners.get(owner) ?? { raw: 0, text: [], files: new Map<string, number>() };
    const bytes = Buffer.byteLength(text);
    o.raw += bytes;
    o.text.push(text);
    o.files.set(file, (o.files.get(file) ?? 0) + bytes);
    owners.set(owner, o);
  };
  lines.forEach((line, i) => {
    const segments = decodeLine(mapped[i] ?? '', state);
    let owner = segments.length && segments[0].col === 0 ? ownerOf(map.sources[segments[0].source!]) : 'bundler runtime';
    let from = 0;
    for (const s of segments) {
      add(owner, line.slice(from, s.col));
      from = s.col;
      owner = s.source === undefined ? 'bundler runtime' : ownerOf(map.sources[s.source]);
    }
    add(owner, line.slice(from) + (i < lines.length - 1 ? '\n' : ''));
  });
}

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/** A built file's name without its content hash, so a temporary build's chunks match dist/'s. */
export function chunkStem(file: string): string {
  return basename(file).replace(/-[A-Za-z0-9_-]{8}(\.[a-z]+)$/, '$1');
}

const isQrDecoder = (owner: string) => owner === 'zxing-wasm';
const isCrashClient = (owner: string) => owner.startsWith('@sentry/');

interface BundleReport {
  rows: TableRow[];
  /** Chunk stems that are mostly the QR decoder or the crash-reporting client. */
  qrStems: Set<string>;
  sentryStems: Set<string>;
  /** Raw bytes of each owner per chunk stem. */
  ownerBytes: (owner: (name: string) => boolean, stem: string) => number;
}

async function bundleSize(): Promise<BundleReport> {
  const outDir = mkdtempSync(join(tmpdir(), 'ruvela-bench-build-'));
  try {
    await build({ root: ROOT, mode: 'dev', logLevel: 'silent', build: { outDir, sourcemap: true, emptyOutDir: true } });
    const owners = new Map<string, Owned>();
    const qrStems = new Set<string>();
    const sentryStems = new Set<string>();
    let totalRaw = 0;
    let totalGzip = 0;
    let wasm = { raw: 0, gzip: 0, stem: '' };
    for (const path of listFiles(outDir)) {
      const bytes = readFileSync(path);
      if (path.endsWith('.wasm')) {
        wasm = { raw: bytes.length, gzip: gzipSync(bytes).length, stem: chunkStem(path) };
        qrStems.add(wasm.stem);
        continue;
      }
      if (!path.endsWith('.js') && !path.endsWith('.css')) continue;
      const code = bytes.toString('utf8').replace(/\n\/\/# sourceMappingURL=.*\s*$/, '\n');
      totalRaw += Buffer.byteLength(code);
      totalGzip += gzipSync(code).length;
      let mapText: string | undefined;
      try {
        mapText = readFileSync(`${path}.map`, 'utf8');
      } catch {
        mapText = undefined;
      }
      if (mapText) attribute(code, JSON.parse(mapText), basename(path), owners);
      // Without a map (CSS here) the file is our own stylesheet: no dependency ships CSS.
      else attribute(code, { sources: ['src/styles'], mappings: 'AAAA' + ';AAAA'.repeat(code.split('\n').length - 1) }, basename(path), owners);
      const size = Buffer.byteLength(code);
      const share = (pick: (owner: string) => boolean) =>
        [...owners].filter(([owner]) => pick(owner)).reduce((sum, [, o]) => sum + (o.files.get(basename(path)) ?? 0), 0) / size;
      // A chunk is the decoder's (or the crash client's) when that library is most of it; a stray URL string is not.
      if (share(isQrDecoder) > 0.5) qrStems.add(chunkStem(path));
      if (share(isCrashClient) > 0.5) sentryStems.add(chunkStem(path));
    }
    const rows: TableRow[] = [...owners.entries()]
      .map(([owner, o]) => ({ owner, raw: o.raw, gzip: gzipSync(o.text.join('')).length, files: [...o.files.keys()].map(chunkStem) }))
      .sort((a, b) => (a.owner === 'app (src/)' ? -1 : b.owner === 'app (src/)' ? 1 : b.gzip - a.gzip))
      .map(({ owner, raw, gzip, files }) => ({
        name: `bundle JS+CSS gzip: ${owner}`,
        value: gzip / 1024,
        unit: 'KB' as const,
        baseline: 'whole bundle gzip',
        baselineValue: totalGzip / 1024,
        target: owner === 'app (src/)' ? { under: APP_CODE_GZIP_LIMIT_KB } : undefined,
        note: `raw ${(raw / 1024).toFixed(1)} KB in ${files.join(', ')}${owner === 'app (src/)' ? '; dev build, simulated device included' : ''}`,
      }));
    rows.push({
      name: 'bundle JS+CSS total',
      value: totalGzip / 1024,
      unit: 'KB',
      baseline: 'raw',
      baselineValue: totalRaw / 1024,
      note: 'gzip of each file; owner rows gzip each owner\'s bytes alone, so they add up to a little more',
    });
    if (wasm.raw) {
      rows.push({
        name: 'QR decoder wasm (zxing-wasm) gzip',
        value: wasm.gzip / 1024,
        unit: 'KB',
        baseline: 'raw',
        baselineValue: wasm.raw / 1024,
        note: 'fetched by the QR screen only',
      });
    }
    const ownerBytes = (pick: (owner: string) => boolean, stem: string) =>
      [...owners]
        .filter(([owner]) => pick(owner))
        .reduce((sum, [, o]) => sum + [...o.files].filter(([f]) => chunkStem(f) === stem).reduce((n, [, b]) => n + b, 0), 0);
    return { rows, qrStems, sentryStems, ownerBytes };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

// ---------- what the first screens request ----------

function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => seen.push(new URL(request.url()).pathname));
  return seen;
}

async function loginHeading(page: Page): Promise<void> {
  await page.getByRole('heading', { name: LOGIN_HEADING }).waitFor({ state: 'visible', timeout: 15_000 });
}

interface LoadReport {
  rows: TableRow[];
  /** JavaScript bytes the login screen needed, for the blank page's script. */
  loginScriptBytes: number;
}

async function lazyLoading(baseUrl: string, distDir: string, bundle: BundleReport): Promise<LoadReport> {
  const browser = await launchWithCamera(writeQrY4m(undefined, 'bench-gray'));
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-MX', permissions: ['camera'] });
    const page = await context.newPage();
    const requests = recordRequests(page);
    await page.goto(baseUrl);
    await loginHeading(page);
    await page.waitForLoadState('networkidle');
    const atLogin = [...requests];
    const stems = (paths: string[], set: Set<string>) => paths.map((p) => basename(p)).filter((f) => set.has(chunkStem(f)));
    const loginScripts = atLogin.filter((p) => p.endsWith('.js'));
    const loginScriptBytes = loginScripts.reduce((sum, p) => sum + statSync(join(distDir, p)).size, 0);

    const demo = (await (await fetch(`${baseUrl}/__dev/fixtures`)).json()) as { teachers: { email: string; status: string }[] };
    await page.getByLabel('Correo o CURP').fill(demo.teachers.find((t) => t.status === 'active')!.email);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // The QR screen fetches its decoder on the first camera frame.
    const qrDeadline = Date.now() + 15_000;
    while (stems(requests, bundle.qrStems).length < bundle.qrStems.size && Date.now() < qrDeadline) await page.waitForTimeout(100);
    const atQr = stems(requests.slice(atLogin.length), bundle.qrStems);
    const sentry = stems(requests, bundle.sentryStems);
    await context.close();
    return {
      loginScriptBytes,
      rows: [
        {
          name: 'QR decoder files requested by the login screen',
          value: stems(atLogin, bundle.qrStems).length,
          unit: 'count',
          baseline: 'decoder files the QR screen requested',
          baselineValue: atQr.length,
          target: { equals: 0 },
          note:
            `login loaded ${loginScripts.map((p) => chunkStem(p)).join(', ')}` +
            ` (zxing-wasm bytes in them: ${loginScripts.reduce((n, p) => n + bundle.ownerBytes(isQrDecoder, chunkStem(p)), 0)} B);` +
            ` QR screen then loaded ${atQr.map(chunkStem).join(', ') || 'nothing'}`,
        },
        {
          name: 'crash-reporting files requested, dev build without DSN',
          value: sentry.length,
          unit: 'count',
          baseline: 'crash-reporting chunks in the build',
          baselineValue: bundle.sentryStems.size,
          target: { equals: 0 },
          note:
            `login and QR screens; @sentry chunks: ${[...bundle.sentryStems].join(', ')}; @sentry bytes in the login's scripts: ` +
            `${loginScripts.reduce((n, p) => n + bundle.ownerBytes(isCrashClient, chunkStem(p)), 0)} B`,
        },
      ],
    };
  } finally {
    await browser.close();
  }
}

// ---------- time to the first screen ----------

/** Valid filler JavaScript of exactly `bytes` bytes that ends by mounting a heading like the login screen's. */
export function blankScript(bytes: number): string {
  const tail = `document.body.append(Object.assign(document.createElement('h1'),{textContent:${JSON.stringify(LOGIN_HEADING)}}));\n`;
  const parts: string[] = [];
  let size = Buffer.byteLength(tail);
  for (let i = 0; ; i++) {
    const fn = `function f${i}(a,b){return a*${i}+(b|0)-${i % 7}}\n`;
    if (size + fn.length > bytes) break;
    parts.push(fn);
    size += fn.length;
  }
  // Spaces, not slashes: a lone "/" would start a regular expression.
  parts.push(' '.repeat(Math.max(0, bytes - size - 1)) + '\n');
  parts.push(tail);
  return parts.join('');
}

// Runs before any page script: the time of the frame after the login heading appears, and whether the splash held until then.
const OBSERVER = `(() => {
  const w = window;
  w.__bench = { splashAtParse: false };
  const check = () => {
    const b = w.__bench;
    if (b.screenAt === undefined) {
      const h = [...document.querySelectorAll('h1')].find((e) => e.textContent === ${JSON.stringify(LOGIN_HEADING)});
      if (h) {
        b.mountedAt = performance.now();
        b.splashGoneBefore = b.splashGoneAt !== undefined && b.splashGoneAt < b.mountedAt;
        b.screenAt = -1;
        // The heading's own paint time, whatever else runs around that frame.
        h.setAttribute('elementtiming', 'first-screen');
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.identifier === 'first-screen');
          if (entry) b.paintedAt = entry.renderTime || entry.loadTime;
        }).observe({ type: 'element', buffered: true });
        requestAnimationFrame(() => (b.screenAt = performance.now()));
      }
    }
    if (document.querySelector('.splash')) b.splashSeen = true;
    else if (b.splashSeen && b.splashGoneAt === undefined) b.splashGoneAt = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => { w.__bench.splashAtParse = !!document.querySelector('.splash'); check(); });
})();`;

// Read in the page as a string, so that the bundler's helpers for named functions never reach it.
const TIMINGS = `(() => {
  const bench = window.__bench;
  const before = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= bench.mountedAt);
  const last = (pick) => Math.max(0, ...before.filter((e) => pick(new URL(e.name).pathname)).map((e) => e.responseEnd));
  const api = before.filter((e) => new URL(e.name).pathname.startsWith('/api/'));
  return { ...bench, scriptsAt: last((p) => p.endsWith('.js')), apiAt: last((p) => p.startsWith('/api/')), apiSentAt: api.length ? Math.min(...api.map((e) => e.startTime)) : 0 };
})()`;

interface FirstScreen {
  ms: number;
  /** When the heading was painted, by the engine's element timing. */
  paintedMs: number;
  splashHeld: boolean;
  /** When the last script and the last API answer before the mount arrived. */
  scriptsAt: number;
  apiAt: number;
  /** When the first API request of the start went out. */
  apiSentAt: number;
}

async function firstScreen(browser: Browser, url: string): Promise<FirstScreen> {
  // A fresh context each time: an empty cache, as on a cold start.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-MX' });
  try {
    await context.addInitScript(OBSERVER);
    const page = await context.newPage();
    await page.goto(url);
    // Polled with evaluate: waitForFunction compiles its predicate in the page, which the page's CSP forbids.
    const deadline = Date.now() + 15_000;
    while (!(await page.evaluate(() => ((window as unknown as { __bench: { paintedAt?: number } }).__bench.paintedAt ?? -1) > 0))) {
      if (Date.now() > deadline) throw new Error(`first screen not shown within 15 s: ${url}`);
      await page.waitForTimeout(5);
    }
    const b = (await page.evaluate(TIMINGS)) as {
      screenAt: number;
      paintedAt: number;
      splashAtParse: boolean;
      splashGoneBefore: boolean;
      scriptsAt: number;
      apiAt: number;
      apiSentAt: number;
    };
    return { ms: b.screenAt, paintedMs: b.paintedAt, splashHeld: b.splashAtParse && !b.splashGoneBefore, scriptsAt: b.scriptsAt, apiAt: b.apiAt, apiSentAt: b.apiSentAt };
  } finally {
    await context.close();
  }
}

async function startupTiming(baseUrl: string, scriptBytes: number): Promise<TableRow> {
  // The blank page comes over a real socket from a plain server on the same host, as the app does.
  const blank = await serveFiles({
    '/index.html': {
      body: '<!doctype html><html lang="es"><head><meta charset="utf-8"><script type="module" src="/blank.js"></script></head><body></body></html>',
      type: 'text/html',
    },
    '/blank.js': { body: blankScript(scriptBytes), type: 'text/javascript' },
  });
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
  try {
    const app: FirstScreen[] = [];
    const base: FirstScreen[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const a = await firstScreen(browser, baseUrl);
      const b = await firstScreen(browser, blank.url);
      if (i >= WARMUP) {
        app.push(a);
        base.push(b);
      }
    }
    const painted = median(app.map((r) => r.paintedMs));
    const blankPainted = median(base.map((r) => r.paintedMs));
    const held = app.filter((r) => r.splashHeld).length;
    return {
      name: 'first screen (login heading shown), cold context',
      value: median(app.map((r) => r.ms)),
      unit: 'ms',
      baseline: `blank page from a plain loopback server, one ${Math.round(scriptBytes / 1024)} KB script`,
      baselineValue: median(base.map((r) => r.ms)),
      target: { ratio: FIRST_SCREEN_TARGET },
      note:
        `from navigation start to the frame after mount, ${RUNS} runs; the heading painted at ${painted.toFixed(1)} ms ` +
        `against the blank page's ${blankPainted.toFixed(1)} ms (${(painted / blankPainted).toFixed(2)}x); splash shown until the login mounted in ${held}/${RUNS}; ` +
        `app's last script in at ${median(app.map((r) => r.scriptsAt)).toFixed(1)} ms, session probe sent at ` +
        `${median(app.map((r) => r.apiSentAt)).toFixed(1)} ms and answered at ${median(app.map((r) => r.apiAt)).toFixed(1)} ms`,
    };
  } finally {
    await browser.close();
    await blank.close();
  }
}

/**
 * The shipped build, made into a temporary folder for a development server on a free port (its API base URL is
 * fixed at build time, so the build comes after the server's address is known), as the qa tests make it.
 */
async function qaStartupTiming(): Promise<TableRow> {
  const server = await launchQaServer();
  try {
    const assets = join(server.distDir, 'assets');
    const loginBytes = readdirSync(assets)
      .filter((f) => /^index-.*\.js$/.test(f))
      .reduce((sum, f) => sum + statSync(join(assets, f)).size, 0);
    const row = await startupTiming(server.url, loginBytes);
    return { ...row, name: `${row.name}, qa build`, note: `built by the bench into a temporary folder; ${row.note}` };
  } finally {
    await server.close();
  }
}

/** Bundle size per owner, what the login and QR screens request, and the time to the first screen, dev and qa. */
export async function startupBench(baseUrl: string, distDir: string): Promise<TableRow[]> {
  const bundle = await bundleSize();
  const loads = await lazyLoading(baseUrl, distDir, bundle);
  const timing = await startupTiming(baseUrl, loads.loginScriptBytes);
  const qa = await qaStartupTiming();
  return [timing, qa, ...loads.rows, ...bundle.rows];
}
