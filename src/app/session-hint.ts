// The teacher kept on the phone: who signed in here last, so the start asks the server about her session, and
// without a network goes into her session all the same. Her id and name only; the session itself stays the cookie.
// Kept in the on-device database, whose writes outlive the app being killed a moment later; the key-value storage
// holds its writes back for seconds and loses them with the process.
import { keyValueStorages, type KeyValueStorage } from '../platform/key-value';
import { idbWithTimeout, platformIdbFactory } from '../platform/idb';
import type { SessionUser } from './session';

export const SESSION_DB = 'ruvela-session';
const STORE = 'kept';
const KEY = 'teacher';
// What the release before kept in the key-value storage: a sign-in happened here, nobody named.
export const SESSION_HINT_KEY = 'ruvela.session.hint';
// A start waits this long for the database before it asks the server as if nothing were kept.
export const HINT_READ_MS = 3000;

/** The teacher a start may work for without the server's word. */
export interface KeptTeacher {
  readonly id: string;
  readonly name?: string;
}

/** What the phone keeps for the next start. */
export interface Kept {
  /** Whether the start should ask the server for a session. */
  readonly probe: boolean;
  /** Whom the start may work for when the server cannot be asked; undefined when nobody is named. */
  readonly teacher: KeptTeacher | undefined;
}

export interface SessionHint {
  read(): Promise<Kept>;
  /** A sign-in: keeps who it named, or only that someone signed in when it named nobody. */
  keep(user: SessionUser | undefined): Promise<void>;
  clear(): Promise<void>;
}

export interface SessionHintDeps {
  idb?: () => IDBFactory | undefined;
  legacy?: () => KeyValueStorage | undefined;
  readMs?: number;
}

// A record of the database: the teacher, or null for a sign-in that named nobody.
type Stored = KeptTeacher | null;

function teacherOf(value: unknown): KeptTeacher | undefined {
  const { id, name } = (value ?? {}) as { id?: unknown; name?: unknown };
  if (typeof id !== 'string' || id === '') return undefined;
  return typeof name === 'string' ? { id, name } : { id };
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function createSessionHint({ idb = platformIdbFactory, legacy = () => keyValueStorages().persistent(), readMs = HINT_READ_MS }: SessionHintDeps = {}): SessionHint {
  let opening: Promise<IDBDatabase> | undefined;

  function database(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = idb();
      if (!factory) return reject(new Error('no database'));
      const open = factory.open(SESSION_DB, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => {
        const db = open.result;
        // Another page deleting or upgrading the database: let it, and open anew next time.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        resolve(db);
      };
      open.onerror = () => reject(open.error);
    }).catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  }

  /** Runs one request in a transaction of its own, settled when the transaction has committed. */
  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await database();
    const tx = db.transaction(STORE, mode);
    const result = settled(work(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
    return result;
  }

  const legacyMark = (): boolean => {
    try {
      return legacy()?.getItem(SESSION_HINT_KEY) != null;
    } catch {
      return false;
    }
  };

  return {
    async read() {
      try {
        const stored = await idbWithTimeout(run('readonly', (store) => store.get(KEY) as IDBRequest<Stored | undefined>), readMs, 'read', () => undefined);
        if (stored !== undefined) return { probe: true, teacher: teacherOf(stored) };
        return { probe: legacyMark(), teacher: undefined };
      } catch {
        // Where the database does not work it cannot say anything: ask the server, as without it.
        return { probe: true, teacher: undefined };
      }
    },
    async keep(user) {
      // The answer is the server's JSON: only a text id can name the teacher of the outbox's records.
      const teacher = teacherOf(user);
      const stored: Stored = teacher ? { ...teacher } : null;
      try {
        await run('readwrite', (store) => store.put(stored, KEY));
      } catch {
        // Without the database the next start still asks the server, by the earlier release's mark; offline it
        // cannot go into her session.
        try {
          legacy()?.setItem(SESSION_HINT_KEY, '1');
        } catch {
          // nothing kept: the next start shows the login
        }
      }
    },
    async clear() {
      try {
        legacy()?.removeItem(SESSION_HINT_KEY);
      } catch {
        // a mark left behind costs one probe at the next start
      }
      try {
        await run('readwrite', (store) => store.delete(KEY));
      } catch {
        // a teacher left behind is asked about at the next start, and a dead session ends there
      }
    },
  };
}

export const sessionHint = createSessionHint();
