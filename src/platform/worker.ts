// Creates the capture screen's worker threads (anti-spoof, page checks); tests substitute the factories.

export type WorkerFactory = () => Worker;

// Bundlers recognise this exact form and emit each worker script as a module chunk.
const defaultAntiSpoof: WorkerFactory = () =>
  new Worker(new URL('../imaging/anti-spoof-worker.ts', import.meta.url), { type: 'module' });
const defaultPage: WorkerFactory = () => new Worker(new URL('../imaging/page-worker.ts', import.meta.url), { type: 'module' });

let antiSpoofFactory: WorkerFactory = defaultAntiSpoof;

/** Test hook: replaces the factory; no argument restores the real one. */
export function setAntiSpoofWorkerFactory(next?: WorkerFactory): void {
  antiSpoofFactory = next ?? defaultAntiSpoof;
}

function start(factory: WorkerFactory): Worker | undefined {
  try {
    return factory();
  } catch {
    return undefined;
  }
}

/** A new anti-spoof worker, or undefined when the platform cannot start one. */
export function createAntiSpoofWorker(): Worker | undefined {
  return start(antiSpoofFactory);
}

/** A new page-check worker, or undefined when the platform cannot start one. */
export function createPageWorker(): Worker | undefined {
  return start(defaultPage);
}
