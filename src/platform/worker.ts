// Creates the anti-spoof worker thread; tests substitute the factory.

export type WorkerFactory = () => Worker;

// Bundlers recognise this exact form and emit the worker script as a module chunk.
const defaultFactory: WorkerFactory = () =>
  new Worker(new URL('../imaging/anti-spoof-worker.ts', import.meta.url), { type: 'module' });

let factory: WorkerFactory = defaultFactory;

/** Test hook: replaces the factory; no argument restores the real one. */
export function setAntiSpoofWorkerFactory(next?: WorkerFactory): void {
  factory = next ?? defaultFactory;
}

/** A new anti-spoof worker, or undefined when the platform cannot start one. */
export function createAntiSpoofWorker(): Worker | undefined {
  try {
    return factory();
  } catch {
    return undefined;
  }
}
