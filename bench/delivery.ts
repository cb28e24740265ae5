// Delivery benchmarks: outbox put and list, and a queue drain against the development server beside a plain fetch loop.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { IDBFactory } from 'fake-indexeddb';
import sharp from 'sharp';
import { setTransports } from '../src/platform/http';
import { createOfflineStore, makeQueueRecord, DB_NAME, DB_VERSION, STORE, type OfflineStore, type QueueRecord } from '../src/delivery/offline-store';
import { createQueueService } from '../src/delivery/queue';
import { median, type BenchRow } from './lib';

const TARGET_BYTES = 600 * 1024;
const LIST_RECORDS = 200;
const DRAIN_RECORDS = 50;
const STORE_RUNS = 15;
const DRAIN_RUNS = 5;
const DEMO_EMAIL = 'maestra@ruvela.test';

/** A 1600x2240 grayscale JPEG near 600 KB: textured paper noise at the quality that lands closest. */
async function sheetJpeg(): Promise<Uint8Array<ArrayBuffer>> {
  const width = 1600;
  const height = 2240;
  const raw = Buffer.alloc(width * height);
  let seed = 1;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = 200 + ((seed >> 16) % 40);
  }
  let best: Buffer | undefined;
  for (let quality = 60; quality <= 85; quality += 3) {
    const jpeg = await sharp(raw, { raw: { width, height, channels: 1 } }).jpeg({ quality }).toBuffer();
    if (!best || Math.abs(jpeg.length - TARGET_BYTES) < Math.abs(best.length - TARGET_BYTES)) best = jpeg;
  }
  const copy = new Uint8Array(best!.length);
  copy.set(best!);
  return copy;
}

function record(bytes: Uint8Array<ArrayBuffer>, studentId: string, createdAt: number): QueueRecord {
  const meta = { studentId, width: 1600, height: 2240, sizeBytes: bytes.length, quality: 0.8, telemetryJson: '{"bench":true}' };
  return makeQueueRecord(new Blob([bytes], { type: 'image/jpeg' }), meta, randomUUID(), () => createdAt);
}

/** A raw IndexedDB request on the outbox database, without the store's conversions and cap reads. */
function rawRequest<T>(factory: IDBFactory, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    // The store's own version: the store may have opened this database first.
    const open = factory.open(DB_NAME, DB_VERSION);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE, { keyPath: 'id' });
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(STORE, mode);
      const request = run(tx.objectStore(STORE));
      tx.oncomplete = () => {
        open.result.close();
        resolve(request.result);
      };
      tx.onabort = () => reject(tx.error);
    };
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function putRow(bytes: Uint8Array<ArrayBuffer>): Promise<BenchRow> {
  const storeTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let run = 0; run < STORE_RUNS + 2; run++) {
    // A fresh database each run, so every put meets the same 10 stored records.
    const factory = new IDBFactory();
    const store = createOfflineStore({ idbFactory: factory });
    for (let i = 0; i < 10; i++) await store.put(record(bytes, 's', i));
    const fresh = record(bytes, 's', 99);
    const ms = await timed(() => store.put(fresh));
    const rawFactory = new IDBFactory();
    const buffer = bytes.slice().buffer;
    const rawMs = await timed(() => rawRequest(rawFactory, 'readwrite', (s) => s.put({ id: 'x', blob: { bytes: buffer, type: 'image/jpeg' } })));
    if (run >= 2) {
      storeTimes.push(ms);
      rawTimes.push(rawMs);
    }
  }
  const medianMs = median(storeTimes);
  return {
    name: `outbox put ${Math.round(bytes.length / 1024)} KB record (10 stored)`,
    medianMs,
    baseline: 'raw IndexedDB put of the same bytes',
    baselineMs: median(rawTimes),
    note: `fake-indexeddb in Node, not a device database; ${(1000 / medianMs).toFixed(1)} sheets/s; includes both cap reads`,
  };
}

async function listRow(bytes: Uint8Array<ArrayBuffer>): Promise<BenchRow> {
  const factory = new IDBFactory();
  const store = createOfflineStore({ idbFactory: factory });
  for (let i = 0; i < LIST_RECORDS; i++) await store.put(record(bytes, 's', LIST_RECORDS - i));
  const listTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let run = 0; run < STORE_RUNS + 2; run++) {
    const ms = await timed(() => store.list());
    const rawMs = await timed(() => rawRequest(factory, 'readonly', (s) => s.getAll()));
    if (run >= 2) {
      listTimes.push(ms);
      rawTimes.push(rawMs);
    }
  }
  const medianMs = median(listTimes);
  return {
    name: `outbox list of ${LIST_RECORDS} records of ${Math.round(bytes.length / 1024)} KB`,
    medianMs,
    baseline: 'raw IndexedDB getAll',
    baselineMs: median(rawTimes),
    note: `fake-indexeddb in Node; ${((LIST_RECORDS * 1000) / medianMs).toFixed(0)} records/s`,
  };
}

interface Session {
  cookie: string;
  teacherId: string;
  studentId: string;
}

async function signIn(baseUrl: string): Promise<Session> {
  const login = await fetch(`${baseUrl}/api/v1/auth/app/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier: DEMO_EMAIL }),
  });
  if (!login.ok) throw new Error(`bench sign-in failed: ${login.status}`);
  const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  const teacherId = ((await login.json()) as { data?: { id?: string } }).data?.id;
  if (!teacherId) throw new Error('bench sign-in named no teacher');
  const fixtures = (await (await fetch(`${baseUrl}/__dev/fixtures`)).json()) as { students: Array<{ id: string }> };
  const studentId = fixtures.students[0]?.id;
  if (!studentId) throw new Error('bench: the development server lists no student');
  return { cookie, teacherId, studentId };
}

/** Plain sequential fetch of the same uploads: the floor the drain is compared with. */
async function fetchLoop(baseUrl: string, session: Session, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  for (let i = 0; i < DRAIN_RECORDS; i++) {
    const form = new FormData();
    form.append('file', new File([bytes], 'sheet.jpg', { type: 'image/jpeg' }));
    form.append('student_id', session.studentId);
    form.append('capture_telemetry', '{"bench":true}');
    const answer = await fetch(`${baseUrl}/api/v1/exam-sheets`, {
      method: 'POST',
      body: form,
      headers: { 'Idempotency-Key': randomUUID(), Cookie: session.cookie },
    });
    await answer.json();
    if (answer.status !== 201) throw new Error(`bench fetch loop: ${answer.status}`);
  }
}

/** One queue drain of DRAIN_RECORDS stored records through the real request layer; fails unless all land. */
async function drainOnce(session: Session, bytes: Uint8Array<ArrayBuffer>): Promise<number> {
  const store: OfflineStore = createOfflineStore({ idbFactory: new IDBFactory() });
  for (let i = 0; i < DRAIN_RECORDS; i++) await store.put(record(bytes, session.studentId, i));
  let drained!: () => void;
  const done = new Promise<void>((resolve) => (drained = resolve));
  let confirmed = 0;
  const queue = createQueueService({
    store,
    // The queue sends only while a teacher is signed in; in Node that is the bench's own sign-in.
    ownerFn: () => session.teacherId,
    connectivity: { onOnline: () => undefined, isOnline: () => true },
    log: {
      debug: (_tag, message) => {
        if (message.startsWith('drain drained') || message.startsWith('drain paused')) drained();
      },
      warn: () => undefined,
    },
  });
  queue.onConfirmed(() => (confirmed += 1));
  const ms = await timed(async () => {
    queue.drain();
    await done;
  });
  if (confirmed !== DRAIN_RECORDS) throw new Error(`bench drain delivered ${confirmed} of ${DRAIN_RECORDS}`);
  return ms;
}

async function drainRow(baseUrl: string, bytes: Uint8Array<ArrayBuffer>): Promise<BenchRow> {
  const session = await signIn(baseUrl);
  // The request layer builds URLs from the page origin, which Node lacks: point its upload transport at the server.
  setTransports({
    webFetch: (input, init) =>
      fetch(`${baseUrl}${input}`, { ...init, headers: { ...(init.headers as Record<string, string>), Cookie: session.cookie } }),
  });
  try {
    const drainTimes: number[] = [];
    const loopTimes: number[] = [];
    for (let run = 0; run < DRAIN_RUNS + 1; run++) {
      const drainMs = await drainOnce(session, bytes);
      const loopMs = await timed(() => fetchLoop(baseUrl, session, bytes));
      if (run >= 1) {
        drainTimes.push(drainMs);
        loopTimes.push(loopMs);
      }
    }
    const medianMs = median(drainTimes);
    return {
      name: `queue drain of ${DRAIN_RECORDS} records of ${Math.round(bytes.length / 1024)} KB`,
      medianMs,
      baseline: 'plain fetch loop of the same uploads',
      baselineMs: median(loopTimes),
      target: 1.3,
      note: `dev server on loopback, outbox in fake-indexeddb; ${((DRAIN_RECORDS * 1000) / medianMs).toFixed(1)} sheets/s vs ${(
        (DRAIN_RECORDS * 1000) /
        median(loopTimes)
      ).toFixed(1)} sheets/s`,
    };
  } finally {
    setTransports({ webFetch: (input, init) => globalThis.fetch(input, init) });
  }
}

/** Outbox put and list in Node, and a drain against the development server at `baseUrl`. */
export async function deliveryBench(baseUrl: string): Promise<BenchRow[]> {
  const bytes = await sheetJpeg();
  return [await putRow(bytes), await listRow(bytes), await drainRow(baseUrl, bytes)];
}
