// The durable outbox: one IndexedDB object store of sheets awaiting delivery, with two caps and no eviction.
import { idbWithTimeout as withTimeout, platformIdbFactory, StorageTimeout } from '../platform/idb';

export const MAX_QUEUE_ITEMS = 200;
export const MAX_QUEUE_BYTES = 500 * 1024 * 1024;
export const DB_NAME = 'quilmo-scann-offline';
// Version 2 added the owner index. Version 3 adds the index of teachers who could not deliver an unowned
// record, and rewrites the first release's dead letters (`rejected: true`) with the indexed flag; every
// other record stays as written. Version 4 changes nothing stored: it shuts out the earlier release, which
// would send a sheet that waits for its student with an empty student id and have it refused; that release
// closes its connection on the upgrade and cannot open this version, so it keeps new sheets in memory.
export const DB_VERSION = 4;
export const STORE = 'queue';
/** A hung open or transaction counts as a storage failure after this long. */
export const STORAGE_TIMEOUT_MS = 5000;
// Index names. Equal index keys come in primary-key order, which is list()'s createdAt-then-id order.
const BY_CREATED = 'createdAt';
const BY_REJECTED = 'rejected';
const BY_SIZE = 'sizeBytes';
const BY_OWNER = 'ownerId';
const BY_REFUSED_FOR = 'refusedFor';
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
  /** The signed-in teacher who captured the sheet; absent on records written before owners existed. */
  ownerId?: string;
  /**
   * The QR text of a student read offline and not yet resolved: the record waits for its student (`studentId`
   * empty) until the drain resolves it, and keeps the code after, to name the paper if the sheet is refused.
   */
  code?: string;
  /** Present (and true) only on a dead letter. */
  rejected?: true;
  /** Teachers whose sessions the server refused this unowned record under; it waits for another teacher. */
  refusedFor?: string[];
  /** Bare 413 answers counted at least TOO_LARGE_GAP_MS apart, and when the last counted one came. */
  tooLargeCount?: number;
  tooLargeAt?: number;
}

/** A bare 413 counts once per this gap: a proxy's limit met on a bad minute is not a verdict. */
export const TOO_LARGE_GAP_MS = 10 * 60 * 1000;

/** The 413 count after an answer at `at`: one more when none was counted yet or the last is at least the gap old. */
export function nextTooLarge(count: number | undefined, lastAt: number | undefined, at: number): { count: number; at: number } {
  const before = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  if (before > 0 && typeof lastAt === 'number' && at - lastAt < TOO_LARGE_GAP_MS) return { count: before, at: lastAt };
  return { count: before + 1, at };
}

export interface QueueRecordMeta {
  /** Empty or absent only on a sheet that waits for its student, with its `code`. */
  studentId?: string;
  code?: string;
  groupId?: string;
  templateId?: string;
  telemetryJson?: string;
  width: number;
  height: number;
  sizeBytes: number;
  quality: number;
  ownerId?: string;
}

export type PutOutcome = 'ok' | 'full';

/** The first live record in delivery order, or the key of one whose image cannot be read back. */
export type FirstLive = { readonly record: QueueRecord } | { readonly unreadable: string };

/** Live and dead-lettered records that the given owner may see. */
export interface Tally {
  readonly live: number;
  readonly rejected: number;
}

export interface OfflineStore {
  put(record: QueueRecord): Promise<PutOutcome>;
  get(id: string): Promise<QueueRecord | undefined>;
  remove(id: string): Promise<void>;
  count(): Promise<number>;
  /** Every record, oldest `createdAt` first, ties in ascending `id`. */
  list(): Promise<QueueRecord[]>;
  /** The first live record of `owner` (or without owner) in list() order, reading no other image; `skip` keys are passed over. */
  firstLive(owner: string | undefined, skip?: ReadonlySet<string>): Promise<FirstLive | undefined>;
  tally(owner: string | undefined): Promise<Tally>;
  /** Keys of the dead letters `owner` may see, in list() order. */
  rejectedIds(owner: string | undefined): Promise<string[]>;
  /** Sets or clears the dead-letter flag in place, without reading the image back; false when no such record. */
  setRejected(id: string, rejected: boolean): Promise<boolean>;
  /** Hides an unowned record from `teacher`, whose session the server refused it under; false when no such record. */
  refuseFor(id: string, teacher: string): Promise<boolean>;
  /** Counts a bare 413 at `at` on the record (see nextTooLarge); the count, or undefined when no such record. */
  noteTooLarge(id: string, at: number): Promise<number | undefined>;
  /** Writes a waiting record's resolved student in place, key and image untouched; false when no such record. */
  setStudent(id: string, fields: ResolvedFields): Promise<boolean>;
  /** The codes of the given records that hold one, by key; records without a code are left out. */
  codesOf(ids: readonly string[]): Promise<Map<string, string>>;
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
  if (!meta?.studentId && !meta?.code) throw new Error('studentId required');
  const record: QueueRecord = {
    id: idempotencyKey,
    blob,
    studentId: meta.studentId ?? '',
    groupId: meta.groupId ?? '',
    templateId: meta.templateId ?? '',
    telemetryJson: meta.telemetryJson ?? '',
    width: meta.width,
    height: meta.height,
    sizeBytes: meta.sizeBytes,
    quality: meta.quality,
    createdAt: nowFn(),
  };
  if (meta.ownerId) record.ownerId = meta.ownerId;
  if (meta.code) record.code = meta.code;
  return record;
}

/** A record that waits for its student: its code is still to be resolved before it can be uploaded. */
export function waitsForStudent(record: QueueRecord): record is QueueRecord & { code: string } {
  return !record.studentId && typeof record.code === 'string' && record.code !== '';
}

/** The resolved student's fields, written into a waiting record so it is never resolved again. */
export interface ResolvedFields {
  readonly studentId: string;
  readonly groupId: string;
  readonly templateId: string;
}

// Fatal codes after which the record stays live: the session or the account was refused, or a
// time-out / body-size answer came without the server's envelope (a proxy, not the server).
const KEEP_LIVE_CODES = new Set(['UNAUTHENTICATED', 'http_401', 'FORBIDDEN', 'http_403', 'http_408', 'http_413']);

/** Whether a fatal upload code means the server refuses this sheet for good (dead letter). */
export function isPermanentRejection(code: string | undefined): boolean {
  return code === undefined || !KEEP_LIVE_CODES.has(code);
}

/**
 * Whether `owner` may see (deliver, count, retry, discard) a record of `recordOwner`; unowned records belong to
 * whoever is signed in, except the teachers in `refusedFor`.
 */
export function visibleTo(recordOwner: unknown, owner: string | undefined, refusedFor?: ReadonlySet<unknown>): boolean {
  if (recordOwner !== undefined) return recordOwner === owner;
  return !refusedFor?.has(owner);
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

async function toStored(record: QueueRecord): Promise<StoredRecord> {
  const image = record.blob;
  if (!(image instanceof Blob)) throw new TypeError('record image must be a Blob');
  const bytes = await image.arrayBuffer();
  // The byte cap sums sizeBytes, so a declared size must be the stored one.
  if (!Number.isSafeInteger(record.sizeBytes) || record.sizeBytes < 0 || record.sizeBytes !== bytes.byteLength) {
    throw new RangeError('sizeBytes must be the image size in whole bytes');
  }
  const stored: StoredRecord = { ...record, blob: { bytes, type: image.type } };
  // Only dead letters carry the field, so only they land in the rejected index.
  if (record.rejected) stored.rejected = DEAD_LETTER;
  else delete stored.rejected;
  return stored;
}

function fromStored(stored: StoredRecord): QueueRecord {
  const image = stored.blob;
  let blob: Blob;
  if (image instanceof Blob) blob = image;
  else if (image && (image.bytes instanceof ArrayBuffer || ArrayBuffer.isView(image.bytes))) {
    blob = new Blob([image.bytes], { type: typeof image.type === 'string' ? image.type : '' });
  } else throw new TypeError('stored image unreadable');
  const record = { ...stored, blob } as QueueRecord;
  if (stored.rejected) record.rejected = true;
  else delete record.rejected;
  return record;
}

/** list()'s order: createdAt ascending, any value that is not a finite number as 0; stable over ascending id. */
function inDeliveryOrder<T>(all: T[], createdOf: (item: T) => unknown): T[] {
  return all.sort((a, b) => finite(createdOf(a)) - finite(createdOf(b)));
}

function upgrade(request: IDBOpenDBRequest, oldVersion: number): void {
  const db = request.result;
  const store = db.objectStoreNames.contains(STORE)
    ? request.transaction!.objectStore(STORE)
    : db.createObjectStore(STORE, { keyPath: 'id' });
  if (!store.indexNames.contains(BY_CREATED)) store.createIndex(BY_CREATED, 'createdAt');
  // Records without the field are not in this index, so it holds only dead letters.
  if (!store.indexNames.contains(BY_REJECTED)) store.createIndex(BY_REJECTED, 'rejected');
  // The byte cap is checked on every put; summing index keys reads no image.
  if (!store.indexNames.contains(BY_SIZE)) store.createIndex(BY_SIZE, 'sizeBytes');
  // Records without an owner are not in it: they belong to whoever is signed in.
  if (!store.indexNames.contains(BY_OWNER)) store.createIndex(BY_OWNER, 'ownerId');
  if (!store.indexNames.contains(BY_REFUSED_FOR)) store.createIndex(BY_REFUSED_FOR, 'refusedFor', { multiEntry: true });
  // In the upgrade's own transaction: an interrupted upgrade leaves the old version whole, to run again.
  if (oldVersion > 0 && oldVersion < 3) migrateDeadLetters(store);
}

/** The first release stored `rejected: true`, which no index holds: such records were neither live nor dead. */
function migrateDeadLetters(store: IDBObjectStore): void {
  const cursor = store.openCursor();
  cursor.onsuccess = () => {
    const found = cursor.result;
    if (!found) return;
    const value = found.value as StoredRecord;
    if (value.rejected === true) found.update({ ...value, rejected: DEAD_LETTER });
    found.continue();
  };
}

/** The outbox over `idbFactory` (the platform's IndexedDB by default); opens lazily, once. */
export function createOfflineStore({
  idbFactory = platformIdbFactory(),
  timeoutMs = STORAGE_TIMEOUT_MS,
}: { idbFactory?: IDBFactory; timeoutMs?: number } = {}): OfflineStore {
  let opening: Promise<IDBDatabase> | undefined;

  function openDatabase(): Promise<IDBDatabase> {
    if (!idbFactory) return Promise.reject(new Error('IndexedDB unavailable'));
    let request: IDBOpenDBRequest;
    try {
      request = idbFactory.open(DB_NAME, DB_VERSION);
    } catch (error) {
      return Promise.reject(error);
    }
    let timedOut = false;
    const opened = new Promise<IDBDatabase>((resolve, reject) => {
      request.onupgradeneeded = (event) => upgrade(request, event.oldVersion);
      request.onsuccess = () => {
        const db = request.result;
        // An opening given up on must not leave a connection that blocks the next one.
        if (timedOut) db.close();
        // Another page upgrading the database must not be blocked by this connection.
        db.onversionchange = () => db.close();
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    return withTimeout(opened, timeoutMs, 'open', () => (timedOut = true));
  }

  function db(): Promise<IDBDatabase> {
    if (opening) return opening;
    // A failed opening is kept: every later operation fails with the same error.
    const attempt = openDatabase();
    opening = attempt;
    const forget = () => {
      if (opening === attempt) opening = undefined;
    };
    // A connection the platform closes later (WebKit after the app was in the background, another
    // page's upgrade) is opened anew by the next operation instead of failing from then on; so is a
    // hung opening, which may answer the next time.
    attempt.then(
      (database) => {
        database.addEventListener('close', forget);
        database.addEventListener('versionchange', forget);
      },
      (error: unknown) => {
        if (error instanceof StorageTimeout) forget();
      },
    );
    return attempt;
  }

  /** Runs `run` in one transaction; completes with what it settled once the transaction committed. */
  async function transact<T>(
    mode: IDBTransactionMode,
    run: (store: IDBObjectStore, settle: (value: T) => void) => void,
  ): Promise<T> {
    const database = await db();
    // A write's "ok" lets the teacher move on; strict asks the engine to flush it to disk before it says so.
    const tx = mode === 'readwrite' ? database.transaction(STORE, mode, { durability: 'strict' }) : database.transaction(STORE, mode);
    const done = new Promise<T>((resolve, reject) => {
      let value: T;
      // Done only once the transaction committed, so a write's "ok" means the copy is on disk.
      tx.oncomplete = () => resolve(value);
      // A failed request aborts the transaction with that request's error.
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      run(tx.objectStore(STORE), (v) => (value = v));
    });
    return withTimeout(done, timeoutMs, 'transaction', () => {
      try {
        tx.abort();
      } catch {
        // already finished or never started
      }
    });
  }

  const one = <T>(mode: IDBTransactionMode, query: (store: IDBObjectStore) => IDBRequest<T>) =>
    transact<T>(mode, (store, settle) => {
      const request = query(store);
      request.onsuccess = () => settle(request.result);
    });

  const count = () => one('readonly', (store) => store.count());

  function totalBytes(): Promise<number> {
    return transact<number>('readonly', (store, settle) => {
      let sum = 0;
      const cursor = store.index(BY_SIZE).openKeyCursor();
      cursor.onsuccess = () => {
        if (!cursor.result) return settle(sum);
        sum += finite(cursor.result.key);
        cursor.result.continue();
      };
    });
  }

  async function get(id: string): Promise<QueueRecord | undefined> {
    const stored = await one<StoredRecord | undefined>('readonly', (store) => store.get(id));
    return stored === undefined ? undefined : fromStored(stored);
  }

  async function put(record: QueueRecord): Promise<PutOutcome> {
    const stored = await toStored(record);
    const [items, bytes] = await Promise.all([count(), totalBytes()]);
    const existing = await one('readonly', (store) => store.getKey(record.id));
    if (existing === undefined && (items + 1 > MAX_QUEUE_ITEMS || bytes + stored.sizeBytes > MAX_QUEUE_BYTES)) {
      return 'full';
    }
    await one('readwrite', (store) => store.put(stored));
    return 'ok';
  }

  async function list(): Promise<QueueRecord[]> {
    const all = await one<StoredRecord[]>('readonly', (store) => store.getAll());
    // getAll answers in key order, and the sort is stable, so equal times stay in ascending id order.
    return inDeliveryOrder(all, (r) => r.createdAt).map(fromStored);
  }

  interface KeyFacts {
    id: string;
    createdAt: unknown;
    owner: unknown;
    refusedFor: Set<IDBValidKey>;
    dead: boolean;
  }

  /** Every record's key, createdAt, owner and dead-letter mark, from indexes only, in list() order. */
  async function keyFacts(): Promise<KeyFacts[]> {
    const created = new Map<IDBValidKey, IDBValidKey>();
    const owners = new Map<IDBValidKey, IDBValidKey>();
    const refused = new Map<IDBValidKey, Set<IDBValidKey>>();
    // The cursors fill the maps before the transaction commits, which is when this completes.
    const { ids, dead } = await transact<{ ids: IDBValidKey[]; dead: Set<IDBValidKey> }>('readonly', (store, settle) => {
      const walk = (index: string, into: Map<IDBValidKey, IDBValidKey>) => {
        const cursor = store.index(index).openKeyCursor();
        cursor.onsuccess = () => {
          if (!cursor.result) return;
          into.set(cursor.result.primaryKey, cursor.result.key);
          cursor.result.continue();
        };
      };
      walk(BY_CREATED, created);
      walk(BY_OWNER, owners);
      const teachers = store.index(BY_REFUSED_FOR).openKeyCursor();
      teachers.onsuccess = () => {
        const at = teachers.result;
        if (!at) return;
        const set = refused.get(at.primaryKey) ?? new Set<IDBValidKey>();
        refused.set(at.primaryKey, set.add(at.key));
        at.continue();
      };
      const all = store.getAllKeys();
      const deadKeys = store.index(BY_REJECTED).getAllKeys();
      deadKeys.onsuccess = () => settle({ ids: all.result, dead: new Set(deadKeys.result) });
    });
    const facts = ids.map((id) => ({
      id: String(id),
      createdAt: created.get(id),
      owner: owners.get(id),
      refusedFor: refused.get(id) ?? new Set<IDBValidKey>(),
      dead: dead.has(id),
    }));
    return inDeliveryOrder(facts, (f) => f.createdAt);
  }

  async function firstLive(owner: string | undefined, skip: ReadonlySet<string> = new Set()): Promise<FirstLive | undefined> {
    const candidates = (await keyFacts()).filter((f) => !f.dead && !skip.has(f.id) && visibleTo(f.owner, owner, f.refusedFor));
    for (const { id } of candidates) {
      const stored = await one<StoredRecord | undefined>('readonly', (store) => store.get(id));
      // Removed since the keys were read, or a flag stored as `true` (an older build's write), outside the index.
      if (stored === undefined || stored.rejected) continue;
      try {
        return { record: fromStored(stored) };
      } catch {
        return { unreadable: id };
      }
    }
    return undefined;
  }

  async function tally(owner: string | undefined): Promise<Tally> {
    const mine = (await keyFacts()).filter((f) => visibleTo(f.owner, owner, f.refusedFor));
    const rejected = mine.filter((f) => f.dead).length;
    return { live: mine.length - rejected, rejected };
  }

  async function rejectedIds(owner: string | undefined): Promise<string[]> {
    return (await keyFacts()).filter((f) => f.dead && visibleTo(f.owner, owner, f.refusedFor)).map((f) => f.id);
  }

  /** Rewrites one stored value in place as `change` says; `change` answers what the operation completes with. */
  function rewrite<T>(id: string, missing: T, change: (value: StoredRecord) => T): Promise<T> {
    // The stored value is rewritten as it is, so a record whose image cannot be decoded can still be changed.
    return transact<T>('readwrite', (store, settle) => {
      settle(missing);
      const cursor = store.openCursor(id);
      cursor.onsuccess = () => {
        const found = cursor.result;
        if (!found) return;
        const value = { ...(found.value as StoredRecord) };
        settle(change(value));
        found.update(value);
      };
    });
  }

  const setRejected = (id: string, rejected: boolean) =>
    rewrite(id, false, (value) => {
      if (rejected) value.rejected = DEAD_LETTER;
      else delete value.rejected;
      return true;
    });

  const refuseFor = (id: string, teacher: string) =>
    rewrite(id, false, (value) => {
      const list = Array.isArray(value.refusedFor) ? value.refusedFor : [];
      value.refusedFor = list.includes(teacher) ? list : [...list, teacher];
      return true;
    });

  const noteTooLarge = (id: string, at: number) =>
    rewrite<number | undefined>(id, undefined, (value) => {
      const next = nextTooLarge(value.tooLargeCount, value.tooLargeAt, at);
      value.tooLargeCount = next.count;
      value.tooLargeAt = next.at;
      return next.count;
    });

  const setStudent = (id: string, fields: ResolvedFields) =>
    rewrite(id, false, (value) => {
      value.studentId = fields.studentId;
      value.groupId = fields.groupId;
      value.templateId = fields.templateId;
      return true;
    });

  function codesOf(ids: readonly string[]): Promise<Map<string, string>> {
    return transact<Map<string, string>>('readonly', (store, settle) => {
      const codes = new Map<string, string>();
      settle(codes);
      for (const id of ids) {
        const read = store.get(id);
        read.onsuccess = () => {
          const code = (read.result as StoredRecord | undefined)?.code;
          if (typeof code === 'string' && code !== '') codes.set(id, code);
        };
      }
    });
  }

  return {
    put,
    get,
    remove: (id) => one('readwrite', (store) => store.delete(id)).then(() => undefined),
    count,
    list,
    firstLive,
    tally,
    rejectedIds,
    setRejected,
    refuseFor,
    noteTooLarge,
    setStudent,
    codesOf,
    totalBytes,
  };
}
