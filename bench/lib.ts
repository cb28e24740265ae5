// Shared benchmark helpers: repeated timing, medians and the result row every suite returns.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';

export interface BenchRow {
  /** What was measured, e.g. "validateSheetFormat 1600x2133". */
  readonly name: string;
  readonly medianMs: number;
  /** The baseline measured in the same run, e.g. "luma pass". */
  readonly baseline: string;
  readonly baselineMs: number;
  /** Largest acceptable medianMs / baselineMs, when there is a target. */
  readonly target?: number;
  /** Extra figures, e.g. sheets per second or a detection rate. */
  readonly note?: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median wall time of `fn` over `runs` runs after `warmup` unmeasured ones. */
export async function timeMedian(fn: () => unknown, runs = 15, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The page serves the decoder's wasm itself at this path. */
export const WASM_PATH = '/zxing_reader.wasm';

/** Stands in for Vite's "?url" import of the decoder's wasm. */
export const wasmUrlPlugin: Plugin = {
  name: 'wasm-url',
  setup(b) {
    b.onResolve({ filter: /zxing_reader\.wasm\?url$/ }, () => ({ path: 'wasm-url', namespace: 'wasm-url' }));
    b.onLoad({ filter: /.*/, namespace: 'wasm-url' }, () => ({ contents: `export default ${JSON.stringify(WASM_PATH)};`, loader: 'js' }));
  },
};

/** The decoder's wasm bytes, from the installed package. */
export function readDecoderWasm(): Buffer {
  return readFileSync(fileURLToPath(new URL('../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url)));
}

/** One browser entry bundled into a single ES module text, for a page the bench serves. */
export async function bundleForPage(entry: string, options: BuildOptions = {}): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
    ...options,
  });
  return result.outputFiles![0].text;
}

export interface ServedFile {
  body: string | Buffer;
  type: string;
}

/**
 * A plain loopback server on a free port: each path answers its file with `headers`, `/` answers `index`.
 * Pages that the benches time are served like the app, over a real socket, never through request interception.
 */
export async function serveFiles(
  files: Record<string, ServedFile>,
  headers: Record<string, string> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = files[path === '/' ? '/index.html' : path];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store', ...headers }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The value below which `share` of the values lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

// The app's browser modules as the benches bundle them: no simulated device, no Vite env, styles left out.
const APP_MODULE_OPTIONS: BuildOptions = {
  define: { __SIMULATED_DEVICE__: 'false', 'import.meta.env': '{}' },
  loader: { '.svg': 'dataurl', '.css': 'empty' },
  plugins: [wasmUrlPlugin],
};

/**
 * A bench page whose script is `entry` (bundled with the app's modules), with the app's page worker beside it at
 * `/page-worker.js`: the start of its served files.
 */
export async function pageWithWorker(entry: string): Promise<Record<string, ServedFile>> {
  const [script, worker] = await Promise.all([
    bundleForPage(entry, APP_MODULE_OPTIONS),
    bundleForPage(fileURLToPath(new URL('../src/imaging/page-worker.ts', import.meta.url)), APP_MODULE_OPTIONS),
  ]);
  return {
    '/index.html': { body: '<!doctype html><script type="module" src="/bench.js"></script>', type: 'text/html' },
    '/bench.js': { body: script, type: 'text/javascript' },
    '/page-worker.js': { body: worker, type: 'text/javascript' },
  };
}
