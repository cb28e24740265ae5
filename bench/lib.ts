// Shared benchmark helpers: repeated timing, medians and the result row every suite returns.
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

/** One browser entry bundled into a single ES module text, for a page served through page.route. */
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
