import { IDBFactory, forceCloseDatabase } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  DB_NAME,
  MAX_QUEUE_BYTES,
  MAX_QUEUE_ITEMS,
  STORE,
  createOfflineStore,
  isPermanentRejection,
  makeQueueRecord,
  type QueueRecord,
} from './offline-store';

const META = { studentId: 'stu-1', width: 1600, height: 2240, sizeBytes: 3, quality: 0.85 };

function rec(id: string, overrides: Partial<QueueRecord> = {}): QueueRecord {
  return { ...makeQueueRecord(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), META, id, () => 1), ...overrides };
}

async function fill(store: ReturnType<typeof createOfflineStore>, n: number, overrides: (i: number) => Partial<QueueRecord> = () => ({})) {
  for (let i = 0; i < n; i++) expect(await store.put(rec(`id-${String(i).padStart(3, '0')}`, overrides(i)))).toBe('ok');
}

describe('makeQueueRecord', () => {
  it('copies the meta in the stored field order, empties absent texts, stamps the clock', () => {
    const blob = new Blob(['x']);
    const record = makeQueueRecord(blob, { ...META, templateId: 'tpl-9', telemetryJson: '' }, 'key-1', () => 42);
    expect(Object.keys(record)).toEqual([
      'id', 'blob', 'studentId', 'groupId', 'templateId', 'telemetryJson', 'width', 'height', 'sizeBytes', 'quality', 'createdAt',
    ]);
    expect(record).toMatchObject({ id: 'key-1', groupId: '', templateId: 'tpl-9', telemetryJson: '', createdAt: 42 });
    expect(record.blob).toBe(blob);
  });
  it.each([
    ['no key, even without student', '', { ...META, studentId: '' }, 'idempotency key required'],
    ['no student', 'k', { ...META, studentId: '' }, 'studentId required'],
  ])('fails with %s', (_name, key, meta, message) => {
    expect(() => makeQueueRecord(new Blob(['x']), meta, key)).toThrow(message);
  });
});

describe('createOfflineStore', () => {
  it('keeps the image bytes and type across a new store instance on the same database', async () => {
    const idbFactory = new IDBFactory();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
    await createOfflineStore({ idbFactory }).put(rec('a', { blob: new Blob([bytes], { type: 'image/jpeg' }) }));
    const back = await createOfflineStore({ idbFactory }).get('a');
    expect(back?.blob).toBeInstanceOf(Blob);
    expect(back?.blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await back!.blob.arrayBuffer())).toEqual(bytes);
  });

  it('stores bytes, not a Blob, in the database', async () => {
    const idbFactory = new IDBFactory();
    await createOfflineStore({ idbFactory }).put(rec('a'));
    const raw = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const open = idbFactory.open(DB_NAME);
      open.onsuccess = () => {
        const req = open.result.transaction(STORE).objectStore(STORE).get('a');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      };
    });
    expect(raw.blob).toEqual({ bytes: expect.any(ArrayBuffer), type: 'image/jpeg' });
  });

  // 200 puts, each of which counts the records and sums the byte index: about a second on an idle machine.
  it('refuses the 201st record, live and dead letters alike, and still accepts a rewrite', { timeout: 60_000 }, async () => {
    const store = createOfflineStore({ idbFactory: new IDBFactory() });
    await fill(store, MAX_QUEUE_ITEMS, (i) => (i % 2 ? { rejected: true } : {}));
    expect(await store.put(rec('new'))).toBe('full');
    expect(await store.count()).toBe(MAX_QUEUE_ITEMS);
    expect(await store.get('new')).toBeUndefined();
    // A rewrite of a stored id is never refused, even when it grows past the byte cap.
    expect(await store.put(rec('id-001', { sizeBytes: MAX_QUEUE_BYTES * 2 }))).toBe('ok');
    expect((await store.get('id-001'))?.sizeBytes).toBe(MAX_QUEUE_BYTES * 2);
  });

  it('accepts a record that reaches the byte cap exactly and refuses one a byte larger', async () => {
    const store = createOfflineStore({ idbFactory: new IDBFactory() });
    // A dead letter counts toward the byte cap too.
    await store.put(rec('big', { sizeBytes: MAX_QUEUE_BYTES - 2000, rejected: true }));
    await store.put(rec('mid', { sizeBytes: 1000 }));
    expect(await store.put(rec('over', { sizeBytes: 1001 }))).toBe('full');
    expect(await store.put(rec('exact', { sizeBytes: 1000 }))).toBe('ok');
    expect(await store.totalBytes()).toBe(MAX_QUEUE_BYTES);
  });

  it('lists oldest createdAt first, equal times in ascending id', async () => {
    const store = createOfflineStore({ idbFactory: new IDBFactory() });
    await store.put(rec('c', { createdAt: 5 }));
    await store.put(rec('b', { createdAt: 3 }));
    await store.put(rec('a', { createdAt: 3 }));
    expect((await store.list()).map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });

  // Each row: records as [id, createdAt, dead letter]; the oldest live one by createdAt, then id.
  const firstLiveCases: Array<[string, Array<[string, number, boolean]>, string | undefined]> = [
    ['an empty outbox has none', [], undefined],
    ['equal times go by ascending id, whatever the put order', [['c', 5, false], ['b', 3, false], ['a', 3, false]], 'a'],
    ['dead letters are skipped, older or tied', [['c', 1, true], ['a', 3, true], ['b', 3, false], ['d', 9, false]], 'b'],
    ['only dead letters gives none', [['a', 1, true], ['b', 2, true]], undefined],
  ];
  it.each(firstLiveCases)('firstLive: %s, the same record list() puts first among the live', async (_name, rows, expected) => {
    const store = createOfflineStore({ idbFactory: new IDBFactory() });
    for (const [id, createdAt, dead] of rows) await store.put(rec(id, dead ? { createdAt, rejected: true } : { createdAt }));
    const first = await store.firstLive();
    expect(first?.id).toBe(expected);
    expect(first?.id).toBe((await store.list()).find((r) => !r.rejected)?.id);
    if (first) expect(new Uint8Array(await first.blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(await store.rejectedCount()).toBe(rows.filter(([, , dead]) => dead).length);
  });

  it('a dead letter reads back flagged and a retried one without the field; counts and order follow', async () => {
    const store = createOfflineStore({ idbFactory: new IDBFactory() });
    await store.put(rec('a', { createdAt: 1, rejected: true }));
    await store.put(rec('b', { createdAt: 2 }));
    expect(await store.get('a')).toMatchObject({ rejected: true });
    expect((await store.firstLive())?.id).toBe('b');
    const { rejected: _flag, ...live } = (await store.get('a'))!;
    await store.put(live);
    expect(await store.get('a')).not.toHaveProperty('rejected');
    expect(await store.rejectedCount()).toBe(0);
    // The rewrite keeps createdAt, so the retried record is first again.
    expect((await store.firstLive())?.id).toBe('a');
  });

  it('a record whose createdAt is no number is still delivered, in list() order', async () => {
    const store = createOfflineStore({ idbFactory: new IDBFactory() });
    await store.put(rec('a', { createdAt: 5 }));
    // Outside the createdAt index; list() sorts it as 0, so it is first, not lost.
    await store.put(rec('b', { createdAt: undefined as unknown as number }));
    expect((await store.firstLive())?.id).toBe('b');
    await store.remove('b');
    await store.put(rec('c', { createdAt: Number.POSITIVE_INFINITY }));
    expect((await store.firstLive())?.id).toBe('c');
  });

  it('a database made at version 1 before the indexes still answers firstLive and rejectedCount', async () => {
    const idbFactory = new IDBFactory();
    const image = { bytes: new Uint8Array([1, 2, 3]).buffer, type: 'image/jpeg' };
    // Records as older builds stored them: the flag as true, no indexes on the store.
    const old = [
      { ...rec('a', { createdAt: 1 }), blob: image, rejected: true },
      { ...rec('b', { createdAt: 2 }), blob: image },
    ];
    await new Promise<void>((resolve, reject) => {
      const open = idbFactory.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'id' });
      open.onsuccess = () => {
        const tx = open.result.transaction(STORE, 'readwrite');
        for (const r of old) tx.objectStore(STORE).put(r);
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
      open.onerror = () => reject(open.error);
    });
    const store = createOfflineStore({ idbFactory });
    expect((await store.firstLive())?.id).toBe('b');
    expect(await store.rejectedCount()).toBe(1);
    expect(await store.get('a')).toMatchObject({ rejected: true });
  });

  it('counts a sizeBytes that is not a number as 0, removes, and ignores an unknown id', async () => {
    const store = createOfflineStore({ idbFactory: new IDBFactory() });
    await store.put(rec('a', { sizeBytes: 10 }));
    await store.put(rec('b', { sizeBytes: undefined as unknown as number }));
    expect(await store.totalBytes()).toBe(10);
    await store.remove('a');
    await store.remove('never-stored');
    expect((await store.list()).map((r) => r.id)).toEqual(['b']);
  });

  it('a failed opening sticks for every operation without a second attempt', async () => {
    let opens = 0;
    const failing = {
      open() {
        opens += 1;
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as IDBFactory;
    for (const idbFactory of [failing, undefined]) {
      const store = createOfflineStore({ idbFactory });
      const ops = [
        () => store.count(),
        () => store.list(),
        () => store.firstLive(),
        () => store.rejectedCount(),
        () => store.put(rec('a')),
        () => store.get('a'),
        () => store.remove('a'),
        () => store.totalBytes(),
      ];
      for (let round = 0; round < 2; round++) for (const op of ops) await expect(op()).rejects.toThrow();
    }
    expect(opens).toBe(1);
  });

  it('opens the database anew after the platform closed the connection, and keeps every record', async () => {
    const real = new IDBFactory();
    const connections: IDBDatabase[] = [];
    // Hands out the real factory's connections and keeps them, so the test can close one as WebKit does.
    const watched = {
      open: (name: string, version?: number) => {
        const request = real.open(name, version);
        request.addEventListener('success', () => connections.push(request.result));
        return request;
      },
    } as unknown as IDBFactory;
    const store = createOfflineStore({ idbFactory: watched });
    expect(await store.put(rec('a'))).toBe('ok');
    forceCloseDatabase(connections[0] as never);
    expect(await store.put(rec('b'))).toBe('ok');
    expect((await store.list()).map((r) => r.id)).toEqual(['a', 'b']);
    expect(connections).toHaveLength(2);
  });
});

describe('isPermanentRejection', () => {
  it.each(['UNAUTHENTICATED', 'http_401', 'FORBIDDEN', 'http_403', 'http_408', 'http_413'])('%s keeps the record live', (code) => {
    expect(isPermanentRejection(code)).toBe(false);
  });
  it.each(['LOW_IMAGE_QUALITY', 'VALIDATION_ERROR', 'PAYLOAD_TOO_LARGE', 'http_422', undefined])('%s is permanent', (code) => {
    expect(isPermanentRejection(code)).toBe(true);
  });
});
