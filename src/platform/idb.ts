// The web view's on-device object database factory, absent where the platform offers none.

/** The platform's IndexedDB, or undefined when it is missing or access to it throws (e.g. sandboxed pages). */
export function platformIdbFactory(): IDBFactory | undefined {
  try {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    return factory ?? undefined;
  } catch {
    return undefined;
  }
}

/** A hung open or transaction, given up on. */
export class StorageTimeout extends Error {
  constructor(what: string) {
    super(`IndexedDB ${what} timed out`);
    this.name = 'StorageTimeout';
  }
}

/** Settles with `work`, or fails with a StorageTimeout after `ms`, running `onTimeout` first. */
export function idbWithTimeout<T>(work: Promise<T>, ms: number, what: string, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(new StorageTimeout(what));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
