// The durable outbox: one IndexedDB object store of sheets awaiting delivery, with two caps and no eviction.
import { platformIdbFactory } from '../platform/idb';

export const MAX_QUEUE_ITEMS = 200;
export const MAX_QUEUE_BYTES = 500 * 1024 * 1024;
export const DB_NAME = 'quilmo-scann-offline';
export const DB_VERSION = 1;
export const STORE = 'queue';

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
  totalBytes(): Promise<number>;
}

// WebKit's IndexedDB intermittently fails to store Blob values, so the image is kept as bytes plus its type.
interface StoredImage {
  bytes: ArrayBuffer;
  type: string;
}
type StoredRecord = Omit<QueueRecord, 'blob'> & { blob: StoredImage | Blob };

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
  return { ...record, blob: { bytes: await image.arrayBuffer(), type: image.type } };
}

function fromStored(stored: StoredRecord): QueueRecord {
  const image = stored.blob;
  const blob = image instanceof Blob ? image : new Blob([image.bytes], { type: image.type });
  return { ...stored, blob };
}

function openDatabase(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error('IndexedDB unavailable'));
      return;
    }
    const request = factory.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' });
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
    // A failed opening is kept: every later operation fails with the same error.
    opening ??= openDatabase(idbFactory);
    return opening;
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

  const count = () => read((store) => store.count());

  async function totalBytes(): Promise<number> {
    const database = await db();
    return new Promise<number>((resolve, reject) => {
      let sum = 0;
      // A cursor holds one image at a time instead of the whole outbox.
      const request = database.transaction(STORE, 'readonly').objectStore(STORE).openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          resolve(sum);
          return;
        }
        sum += finite((cursor.value as StoredRecord).sizeBytes);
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
    return all.map(fromStored).sort((a, b) => finite(a.createdAt) - finite(b.createdAt));
  }

  return {
    put,
    get,
    remove: (id) => write((store) => store.delete(id)),
    count,
    list,
    totalBytes,
  };
}
