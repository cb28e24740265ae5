// The durable outbox: one IndexedDB object store of sheets awaiting delivery, with two caps and no eviction.
import { platformIdbFactory } from '../platform/idb';

export const MAX_QUEUE_ITEMS = 200;
export const MAX_QUEUE_BYTES = 500 * 1024 * 1024;
export const DB_NAME = 'quilmo-scann-offline';
export const DB_VERSION = 1;
export const STORE = 'queue';
// Index names. Equal index keys come in primary-key order, which is list()'s createdAt-then-id order.
const BY_CREATED = 'createdAt';
const BY_REJECTED = 'rejected';
const BY_SIZE = 'sizeBytes';
// A dead letter's stored flag: `true` is no valid IndexedDB key, so the rejected index would stay empty.
const DEAD_LETTER = 1;

/** One sheet awaiting delivery, as callers see it. */
export interface QueueRecord {
  id: string;
  blob: Blob;
  studentId: string;
  groupId: string;
  templateId: string;
  telemetryJson: string;
  width: number;
  height: number;
  sizeBytes: number;
  quality: number;
  createdAt: number;
  /** Present (and true) only on a dead letter. */
  rejected?: true;
}

export interface QueueRecordMeta {
  studentId: string;
  groupId?: string;
  templateId?: string;
  telemetryJson?: string;
  width: number;
  height: number;
  sizeBytes: number;
  quality: number;
}

export type PutOutcome = 'ok' | 'full';

export interface OfflineStore {
  put(record: QueueRecord): Promise<PutOutcome>;
  get(id: string): Promise<QueueRecord | undefined>;
  remove(id: string): Promise<void>;
  count(): Promise<number>;
  /** Every record, oldest `createdAt` first, ties in ascending `id`. */
  list(): Promise<QueueRecord[]>;
  /** The first record of `list()` without the dead-letter flag, reading no other image. */
  firstLive(): Promise<QueueRecord | undefined>;
  /** Number of dead-lettered records. */
  rejectedCount(): Promise<number>;
  totalBytes(): Promise<number>;
}

// WebKit's IndexedDB intermittently fails to store Blob values, so the image is kept as bytes plus its type.
interface StoredImage {
  bytes: ArrayBuffer;
  type: string;
}
type StoredRecord = Omit<QueueRecord, 'blob' | 'rejected'> & { blob: StoredImage | Blob; rejected?: typeof DEAD_LETTER | true };

/** Builds the outbox record of one accepted sheet; throws on a missing key or student. */
export function makeQueueRecord(
  blob: Blob,
  meta: QueueRecordMeta,
  idempotencyKey: string,
  nowFn: () => number = Date.now,
): QueueRecord {
  if (!idempotencyKey) throw new Error('idempotency key required');
  if (!meta?.studentId) throw new Error('studentId required');
  return {
    id: idempotencyKey,
    blob,
    studentId: meta.studentId,
    groupId: meta.groupId ?? '',
    templateId: meta.templateId ?? '',
    telemetryJson: meta.telemetryJson ?? '',
    width: meta.width,
    height: meta.height,
    sizeBytes: meta.sizeBytes,
    quality: meta.quality,
    createdAt: nowFn(),
  };
}

// Fatal codes after which the record stays live: the session or the account was refused, or a
// time-out / body-size answer came without the server's envelope (a proxy, not the server).
const KEEP_LIVE_CODES = new Set(['UNAUTHENTICATED', 'http_401', 'FORBIDDEN', 'http_403', 'http_408', 'http_413']);

/** Whether a fatal upload code means the server refuses this sheet for good (dead letter). */
export function isPermanentRejection(code: string | undefined): boolean {
  return code === undefined || !KEEP_LIVE_CODES.has(code);
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

async function toStored(record: QueueRecord): Promise<StoredRecord> {
  const image = record.blob;
  if (!(image instanceof Blob)) throw new TypeError('record image must be a Blob');
  const stored: StoredRecord = { ...record, blob: { bytes: await image.arrayBuffer(), type: image.type } };
  // Only dead letters carry the field, so only they land in the rejected index.
  if (record.rejected) stored.rejected = DEAD_LETTER;
  else delete stored.rejected;
  return stored;
}

function fromStored(stored: StoredRecord): QueueRecord {
  const image = stored.blob;
  const blob = image instanceof Blob ? image : new Blob([image.bytes], { type: image.type });
  const record = { ...stored, blob } as QueueRecord;
  if (stored.rejected) record.rejected = true;
  else delete record.rejected;
  return record;
}

/** list()'s order: createdAt ascending, any value that is not a finite number as 0; stable over ascending id. */
function inDeliveryOrder(all: StoredRecord[]): StoredRecord[] {
  return all.sort((a, b) => finite(a.createdAt) - finite(b.createdAt));
}

const isFiniteKey = (key: IDBValidKey | undefined): boolean => typeof key === 'number' && Number.isFinite(key);

// A database made before the indexes existed keeps version 1 and so never gets them.
const hasIndexes = (store: IDBObjectStore) => store.indexNames.contains(BY_CREATED) && store.indexNames.contains(BY_REJECTED);

function openDatabase(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error('IndexedDB unavailable'));
      return;
    }
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      const store = db.objectStoreNames.contains(STORE)
        ? request.transaction!.objectStore(STORE)
        : db.createObjectStore(STORE, { keyPath: 'id' });
      if (!store.indexNames.contains(BY_CREATED)) store.createIndex(BY_CREATED, 'createdAt');
      // Records without the field are not in this index, so it holds only dead letters.
      if (!store.indexNames.contains(BY_REJECTED)) store.createIndex(BY_REJECTED, 'rejected');
      // The byte cap is checked on every put; summing index keys reads no image.
      if (!store.indexNames.contains(BY_SIZE)) store.createIndex(BY_SIZE, 'sizeBytes');
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another page upgrading the database must not be blocked by this connection.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

/** The outbox over `idbFactory` (the platform's IndexedDB by default); opens lazily, once. */
export function createOfflineStore({ idbFactory = platformIdbFactory() }: { idbFactory?: IDBFactory } = {}): OfflineStore {
  let opening: Promise<IDBDatabase> | undefined;

  function db(): Promise<IDBDatabase> {
    if (opening) return opening;
    // A failed opening is kept: every later operation fails with the same error.
    const attempt = openDatabase(idbFactory);
    opening = attempt;
    // A connection the platform closes later (WebKit after the app was in the background, another
    // page's upgrade) is opened anew by the next operation instead of failing from then on.
    attempt.then(
      (database) => {
        const forget = () => {
          if (opening === attempt) opening = undefined;
        };
        database.addEventListener('close', forget);
        database.addEventListener('versionchange', forget);
      },
      () => undefined,
    );
    return attempt;
  }

  async function read<T>(query: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const database = await db();
    return new Promise<T>((resolve, reject) => {
      const request = query(database.transaction(STORE, 'readonly').objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  async function write(change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const database = await db();
    return new Promise<void>((resolve, reject) => {
      const tx = database.transaction(STORE, 'readwrite');
      const request = change(tx.objectStore(STORE));
      // Done only once the transaction committed, so "ok" means the copy is on disk.
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? request.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  /** Several requests in one read-only transaction; completes with what `run` settled once it has committed. */
  async function readTogether<T>(run: (store: IDBObjectStore, settle: (value: T) => void) => void): Promise<T> {
    const database = await db();
    return new Promise<T>((resolve, reject) => {
      const tx = database.transaction(STORE, 'readonly');
      let value: T;
      tx.oncomplete = () => resolve(value);
      // A failed request aborts the transaction with that request's error.
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      run(tx.objectStore(STORE), (v) => (value = v));
    });
  }

  const count = () => read((store) => store.count());

  async function totalBytes(): Promise<number> {
    const database = await db();
    return new Promise<number>((resolve, reject) => {
      let sum = 0;
      const store = database.transaction(STORE, 'readonly').objectStore(STORE);
      const bySize = store.indexNames.contains(BY_SIZE);
      // Keys only where the index exists; otherwise a cursor holds one image at a time.
      const request = bySize ? store.index(BY_SIZE).openKeyCursor() : store.openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          resolve(sum);
          return;
        }
        sum += finite(bySize ? cursor.key : (cursor as IDBCursorWithValue).value.sizeBytes);
        cursor.continue();
      };
      request.onerror = () => reject(request.error);
    });
  }

  async function get(id: string): Promise<QueueRecord | undefined> {
    const stored = await read<StoredRecord | undefined>((store) => store.get(id));
    return stored === undefined ? undefined : fromStored(stored);
  }

  async function put(record: QueueRecord): Promise<PutOutcome> {
    const stored = await toStored(record);
    const [items, bytes] = await Promise.all([count(), totalBytes()]);
    const existing = await read((store) => store.getKey(record.id));
    if (existing === undefined && (items + 1 > MAX_QUEUE_ITEMS || bytes + finite(record.sizeBytes) > MAX_QUEUE_BYTES)) {
      return 'full';
    }
    await write((store) => store.put(stored));
    return 'ok';
  }

  async function list(): Promise<QueueRecord[]> {
    const all = await read<StoredRecord[]>((store) => store.getAll());
    // getAll answers in key order, and the sort is stable, so equal times stay in ascending id order.
    return inDeliveryOrder(all).map(fromStored);
  }

  async function firstLive(): Promise<QueueRecord | undefined> {
    const stored = await readTogether<StoredRecord | undefined>((store, settle) => {
      const byList = () => {
        const all = store.getAll();
        all.onsuccess = () => settle(inDeliveryOrder(all.result as StoredRecord[]).find((r) => !r.rejected));
      };
      if (!hasIndexes(store)) return byList();
      const index = store.index(BY_CREATED);
      const total = store.count();
      const indexed = index.count();
      const last = index.openKeyCursor(null, 'prev');
      const dead = store.index(BY_REJECTED).getAllKeys();
      // Requests of one transaction answer in the order they were made, so the three above are in.
      dead.onsuccess = () => {
        // A createdAt outside the index (absent, not a key) or not finite sorts differently in list(): use its way.
        if (indexed.result !== total.result || (last.result && !isFiniteKey(last.result.key))) return byList();
        const skip = new Set(dead.result);
        const walk = index.openKeyCursor();
        walk.onsuccess = () => {
          const cursor = walk.result;
          if (!cursor) return settle(undefined);
          if (!isFiniteKey(cursor.key)) return byList();
          if (skip.has(cursor.primaryKey)) return cursor.continue();
          const found = store.get(cursor.primaryKey);
          found.onsuccess = () => {
            const record = found.result as StoredRecord;
            // A flag stored as `true` (an older build's write) is outside the rejected index: still a dead letter.
            if (record.rejected) cursor.continue();
            else settle(record);
          };
        };
      };
    });
    return stored === undefined ? undefined : fromStored(stored);
  }

  function rejectedCount(): Promise<number> {
    return readTogether<number>((store, settle) => {
      if (hasIndexes(store)) {
        const counted = store.index(BY_REJECTED).count();
        counted.onsuccess = () => settle(counted.result);
        return;
      }
      const all = store.getAll();
      all.onsuccess = () => settle((all.result as StoredRecord[]).filter((r) => r.rejected).length);
    });
  }

  return {
    put,
    get,
    remove: (id) => write((store) => store.delete(id)),
    count,
    list,
    firstLive,
    rejectedCount,
    totalBytes,
  };
}
