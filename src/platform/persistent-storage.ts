// Asks the web view to keep this origin's storage (the outbox) from being evicted under pressure.
export type PersistRequest = () => Promise<boolean | undefined>;

let request: PersistRequest = async () => {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.persist !== 'function') return undefined;
  return storage.persist();
};

/** True or false as the platform answered; undefined where it cannot be asked or the call failed. */
export async function requestPersistentStorage(): Promise<boolean | undefined> {
  try {
    return await request();
  } catch {
    return undefined;
  }
}

/** Tests only. */
export function setPersistRequest(next: PersistRequest): void {
  request = next;
}
