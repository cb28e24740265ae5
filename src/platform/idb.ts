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
