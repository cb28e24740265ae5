// Shared benchmark helpers: repeated timing, medians and the result row every suite returns.
import { performance } from 'node:perf_hooks';
import { build, type BuildOptions } from 'esbuild';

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
