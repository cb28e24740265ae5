// Key-value storage of the web view: persistent (local) and per launch (session).
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface KeyValueStorages {
  persistent(): KeyValueStorage | undefined;
  perLaunch(): KeyValueStorage | undefined;
}

// Reading the property itself can throw where storage is blocked.
function read(get: () => KeyValueStorage | undefined): KeyValueStorage | undefined {
  try {
    return get();
  } catch {
    return undefined;
  }
}

let storages: KeyValueStorages = {
  persistent: () => read(() => globalThis.localStorage),
  perLaunch: () => read(() => globalThis.sessionStorage),
};

export function keyValueStorages(): KeyValueStorages {
  return storages;
}

/** Tests only. */
export function setKeyValueStorages(next: KeyValueStorages): void {
  storages = next;
}
