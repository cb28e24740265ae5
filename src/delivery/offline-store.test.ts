/*
 * Checks the outbox store against an in-memory IndexedDB, one fresh factory per database, so tests
 * share no records. Store instances made on the same factory see the same database, which is how
 * persistence and upgrades are tested. Upgrade tests first lay down raw records at an older
 * version, then let the store's first operation open and upgrade that database, and compare the
 * raw records before and after. Stubbed factories stand in for a platform that refuses, hangs or
 * drops the connection. The last block pins which refusal codes leave a record live, a choice the
 * drain loop relies on.
 */
import { IDBFactory, forceCloseDatabase } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { watchedIdbFactory } from '../../test-support/watched-idb';
import {
  DB_NAME,
  DB_VERSION,
  MAX_QUEUE_BYTES,
  MAX_QUEUE_ITEMS,
  STORE,
  createOfflineStore,
  isPermanentRejection,
  makeQueueRecord,
  waitsForStudent,
  type OfflineStore,
  type QueueRecord,
} from './offline-store';

/**
 * sizeBytes is 3 because rec() builds a three-byte image; put() rejects a record whose declared
 * size differs from its image, so the two have to change together.
 */
const META = { studentId: 'stu-1', width: 1600, height: 2240, sizeBytes: 3, quality: 0.85 };

/**
 * Overrides are spread last, so a test can set values that makeQueueRecord would refuse or never
 * produce. The clock is fixed at 1, so records without their own createdAt tie and are ordered by
 * id.
 */
function rec(id: string, overrides: Partial<QueueRecord> = {}): QueueRecord {
  return { ...makeQueueRecord(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), META, id, () => 1), ...overrides };
}

/** A record whose image has `n` bytes and says so. */
const sized = (id: string, n: number, overrides: Partial<QueueRecord> = {}) =>
  rec(id, { blob: new Blob([new Uint8Array(n)], { type: 'image/jpeg' }), sizeBytes: n, ...overrides });

/**
 * Turns the three possible answers of firstLive into one comparable value: undefined for none, the
 * id of a readable record, or the key with a prefix, so an unreadable 'a' cannot pass for a
 * deliverable 'a'.
 */
const idOf = (first: Awaited<ReturnType<OfflineStore['firstLive']>>) =>
  first === undefined ? undefined : 'record' in first ? first.record.id : `unreadable:${first.unreadable}`;

/** Writes records straight into the database at `version`, as an older build did, with its indexes. */
function writeRaw(idbFactory: IDBFactory, version: number, records: object[], indexes: string[] = []): Promise<void> {
  // Needs a factory without this database: the object store is created only in the upgrade event,
  // which fires here because the database is new. It goes round put(), so it can store sizes,
  // flags and images that put() would not write.
  return new Promise<void>((resolve, reject) => {
    const open = idbFactory.open(DB_NAME, version);
    open.onupgradeneeded = () => {
      const store = open.result.createObjectStore(STORE, { keyPath: 'id' });
      for (const name of indexes) store.createIndex(name, name);
    };
    open.onsuccess = () => {
      const tx = open.result.transaction(STORE, 'readwrite');
      for (const r of records) tx.objectStore(STORE).put(r);
      // Resolves only once the transaction has completed and the connection is closed. This
      // connection has no versionchange handler, so left open it would block the upgrade that the
      // store under test starts next.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
    open.onerror = () => reject(open.error);
  });
}

function readRaw(idbFactory: IDBFactory): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so it takes the database at its current version and never upgrades
    // it. The database has to exist already: on a new factory this would create one without the
    // object store, and the transaction would throw.
    const open = idbFactory.open(DB_NAME);
    open.onsuccess = () => {
      const req = open.result.transaction(STORE).objectStore(STORE).getAll();
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

/**
 * Ids are padded to three digits so that their text order is their number order. Each put is
 * checked, so a cap reached too early fails at the record that hit it, not at a later assertion.
 */
async function fill(store: ReturnType<typeof createOfflineStore>, n: number, overrides: (i: number) => Partial<QueueRecord> = () => ({})) {
  for (let i = 0; i < n; i++) expect(await store.put(rec(`id-${String(i).padStart(3, '0')}`, overrides(i)))).toBe('ok');
}

describe('makeQueueRecord', () => {
  it('copies the meta in the stored field order, empties absent texts, stamps the clock', () => {
    const blob = new Blob(['x']);
    const record = makeQueueRecord(blob, { ...META, templateId: 'tpl-9', telemetryJson: '' }, 'key-1', () => 42);
    // Comparing the key list pins the order of the fields as well as their presence, which
    // toMatchObject below would not notice.
    expect(Object.keys(record)).toEqual([
      'id', 'blob', 'studentId', 'groupId', 'templateId', 'telemetryJson', 'width', 'height', 'sizeBytes', 'quality', 'createdAt',
    ]);
    expect(record).toMatchObject({ id: 'key-1', groupId: '', templateId: 'tpl-9', telemetryJson: '', createdAt: 42 });
    expect(record.blob).toBe(blob);
  });
  // The first row lacks both the key and the student yet expects the message about the key, so the
  // key is checked first. The last row shows that an empty code counts as no code.
  it.each([
    ['no key, even without student', '', { ...META, studentId: '' }, 'idempotency key required'],
    ['no student', 'k', { ...META, studentId: '' }, 'studentId required'],
    ['neither a student nor a code', 'k', { ...META, studentId: '', code: '' }, 'studentId required'],
  ])('fails with %s', (_name, key, meta, message) => {
    expect(() => makeQueueRecord(new Blob(['x']), meta, key)).toThrow(message);
  });
  it('a sheet of a student read offline holds the code in place of the student, after every field of the others', () => {
    const record = makeQueueRecord(new Blob(['x']), { ...META, studentId: undefined, code: 'QR-9', ownerId: 'tch-a' }, 'key-1', () => 42);
    expect(Object.keys(record)).toEqual([
      'id', 'blob', 'studentId', 'groupId', 'templateId', 'telemetryJson', 'width', 'height', 'sizeBytes', 'quality', 'createdAt', 'ownerId', 'code',
    ]);
    expect(record).toMatchObject({ studentId: '', groupId: '', templateId: '', code: 'QR-9' });
    expect(waitsForStudent(record)).toBe(true);
    // A known student's record has no code field at all, as before.
    expect(makeQueueRecord(new Blob(['x']), META, 'k')).not.toHaveProperty('code');
    expect(waitsForStudent(makeQueueRecord(new Blob(['x']), META, 'k'))).toBe(false);
  });
});

describe('createOfflineStore', () => {
  it('keeps the image bytes and type across a new store instance on the same database', async () => {
    const idbFactory = new IDBFactory();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
    await createOfflineStore({ idbFactory }).put(rec('a', { blob: new Blob([bytes], { type: 'image/jpeg' }), sizeBytes: 7 }));
    // A second instance shares only the factory with the first, so these bytes come out of the
    // database and not out of anything the first instance kept in memory.
    const back = await createOfflineStore({ idbFactory }).get('a');
    expect(back?.blob).toBeInstanceOf(Blob);
    expect(back?.blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await back!.blob.arrayBuffer())).toEqual(bytes);
  });

  it('stores bytes, not a Blob, in the database', async () => {
    const idbFactory = new IDBFactory();
    await createOfflineStore({ idbFactory }).put(rec('a'));
    const [raw] = await readRaw(idbFactory);
    // Upgrade tests write this same shape by hand as their image, so a change of the stored form
    // has to be made there too.
    expect(raw.blob).toEqual({ bytes: expect.any(ArrayBuffer), type: 'image/jpeg' });
  });

  // 200 puts, each of which counts the records and sums the byte index: about a second on an idle machine.
  it('refuses the 201st record, live and dead letters alike, and still accepts a rewrite', { timeout: 60_000 }, async () => {
    const store = createOfflineStore({ idbFactory: new IDBFactory() });
    // Odd positions are dead letters, so the 200 records are 100 live and 100 refused. The next
    // put is full only if both kinds count towards the cap.
    await fill(store, MAX_QUEUE_ITEMS, (i) => (i % 2 ? { rejected: true } : {}));
    expect(await store.put(rec('new'))).toBe('full');
    expect(await store.count()).toBe(MAX_QUEUE_ITEMS);
    expect(await store.get('new')).toBeUndefined();
    // A rewrite of a stored id is never refused.
    expect(await store.put(sized('id-001', 10))).toBe('ok');
    // id-001 is at an odd position, so the rewrite replaces a dead letter with a live record; its
    // size going from 3 to 10 shows that the new content was stored although the outbox was full.
    expect((await store.get('id-001'))?.sizeBytes).toBe(10);
  });

  it('counts stored bytes against the cap: exactly at the cap is taken, a byte more is refused', async () => {
    const idbFactory = new IDBFactory();
    // Records of an older build, a dead letter among them, declaring nearly the whole cap.
    const image = { bytes: new Uint8Array(3).buffer, type: 'image/jpeg' };
    // The declared sizes add up to MAX_QUEUE_BYTES - 2000 + 1000, which leaves 1000 bytes. A put
    // of 1001 would end one byte over and is refused; a put of 1000 lands on the cap. The images
    // themselves hold three bytes, which is why these records have to be written raw.
    await writeRaw(idbFactory, 1, [
      { ...rec('big'), blob: image, sizeBytes: MAX_QUEUE_BYTES - 2000, rejected: 1 },
      { ...rec('mid'), blob: image, sizeBytes: 1000 },
    ], ['createdAt', 'rejected', 'sizeBytes']);
    const store = createOfflineStore({ idbFactory });
    expect(await store.put(sized('over', 1001))).toBe('full');
    expect(await store.put(sized('exact', 1000))).toBe('ok');
    expect(await store.totalBytes()).toBe(MAX_QUEUE_BYTES);
  });

  // A declared size that is not the stored one would let the cap be passed by lying about it.
  it.each<[string, number]>([
    ['zero for a 3-byte image', 0],
    ['negative', -5],
    ['fractional', 2.5],
    ['not a number', Number.NaN],
    ['larger than the image', 4],
  ])('refuses as misuse a sizeBytes that is %s', async (_name, sizeBytes) => {
    const store = createOfflineStore({ idbFactory: new IDBFactory() });
    // Misuse rejects the promise, unlike a full outbox, which resolves to 'full'. The count
    // afterwards shows that the check leaves nothing stored.
    await expect(store.put(rec('a', { sizeBytes }))).rejects.toThrow('sizeBytes must be the image size in whole bytes');
    expect(await store.count()).toBe(0);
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
    // Rows are put in the order given, which in the tie cases is not the expected order, so a
    // store that answered by insertion would fail. In the dead letter row c (time 1) and a (time
    // 3) are refused, which leaves b at 3 ahead of d at 9.
    for (const [id, createdAt, dead] of rows) await store.put(rec(id, dead ? { createdAt, rejected: true } : { createdAt }));
    const first = await store.firstLive(undefined);
    expect(idOf(first)).toBe(expected);
    // firstLive must agree with the first live entry of list(), so the delivery order and the
    // listed order cannot drift apart.
    expect(idOf(first)).toBe((await store.list()).find((r) => !r.rejected)?.id);
    if (first && 'record' in first) expect(new Uint8Array(await first.record.blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    const dead = rows.filter(([, , d]) => d).length;
    expect(await store.tally(undefined)).toEqual({ live: rows.length - dead, rejected: dead });
  });

  it('firstLive passes over the keys it is told to skip', async () => {
    const store = createOfflineStore({ idbFactory: new IDBFactory() });
    for (const [id, createdAt] of [['a', 1], ['b', 2], ['c', 3]] as const) await store.put(rec(id, { createdAt }));
    // The drain loop passes the ids it has skipped in this pass here. With a and b skipped, c is
    // next; with all three skipped the answer is undefined, which is what ends the pass.
    expect(idOf(await store.firstLive(undefined, new Set(['a', 'b'])))).toBe('c');
    expect(await store.firstLive(undefined, new Set(['a', 'b', 'c']))).toBeUndefined();
  });

  it('a dead letter reads back flagged and a retried one without the field; counts and order follow', async () => {
    const store = createOfflineStore({ idbFactory: new IDBFactory() });
    await store.put(rec('a', { createdAt: 1 }));
    await store.put(rec('b', { createdAt: 2 }));
    await store.setRejected('a', true);
    expect(await store.get('a')).toMatchObject({ rejected: true });
    expect(idOf(await store.firstLive(undefined))).toBe('b');
    expect(await store.rejectedIds(undefined)).toEqual(['a']);
    await store.setRejected('a', false);
    // The field has to be gone, not false: a retried record should look like one that was never
    // refused.
    expect(await store.get('a')).not.toHaveProperty('rejected');
    expect(await store.tally(undefined)).toEqual({ live: 2, rejected: 0 });
    // The rewrite keeps createdAt, so the retried record is first again.
    expect(idOf(await store.firstLive(undefined))).toBe('a');
  });

  it('a record whose createdAt is no number is still delivered, in list() order', async () => {
    const store = createOfflineStore({ idbFactory: new IDBFactory() });
    await store.put(rec('a', { createdAt: 5 }));
    // Outside the createdAt index; list() sorts it as 0, so it is first, not lost.
    await store.put(rec('b', { createdAt: undefined as unknown as number }));
    expect(idOf(await store.firstLive(undefined))).toBe('b');
    await store.remove('b');
    // Infinity is of type number, but it is not taken as a late time: c is expected ahead of a,
    // whose createdAt of 5 is still in the store.
    await store.put(rec('c', { createdAt: Number.POSITIVE_INFINITY }));
    expect(idOf(await store.firstLive(undefined))).toBe('c');
  });

  it('a record whose image cannot be read back is named by its key, and can be flagged and removed', async () => {
    const idbFactory = new IDBFactory();
    const image = { bytes: new Uint8Array([1, 2, 3]).buffer, type: 'image/jpeg' };
    await writeRaw(idbFactory, 1, [
      { ...rec('a', { createdAt: 1 }), blob: null },
      { ...rec('b', { createdAt: 2 }), blob: image },
    ]);
    const store = createOfflineStore({ idbFactory });
    // The drain loop dead-letters the key it gets here and asks again. If the flag could not be
    // set on a record without a readable image, the loop would be handed the same key over and
    // over.
    expect(idOf(await store.firstLive(undefined))).toBe('unreadable:a');
    await store.setRejected('a', true);
    expect(idOf(await store.firstLive(undefined))).toBe('b');
    expect(await store.tally(undefined)).toEqual({ live: 1, rejected: 1 });
    await store.remove('a');
    expect(await store.rejectedIds(undefined)).toEqual([]);
  });

  it('a waiting record gets its student written in place, key, image and place in line kept; its code names it', async () => {
    const idbFactory = new IDBFactory();
    const store = createOfflineStore({ idbFactory });
    const waiting = makeQueueRecord(new Blob([new Uint8Array([9, 9])], { type: 'image/jpeg' }), { ...META, studentId: '', sizeBytes: 2, code: 'QR-9' }, 'w', () => 1);
    await store.put(waiting);
    await store.put(rec('k', { createdAt: 2 }));
    const raw = async () => (await readRaw(idbFactory)).find((r) => r.id === 'w');
    const before = await raw();
    expect(await store.setStudent('w', { studentId: 'stu-9', groupId: 'g-9', templateId: '' })).toBe(true);
    const after = await raw();
    // The comparison is made on the raw stored form, so any field other than the three student
    // fields that the write touched, the image bytes included, would show up.
    expect(after).toEqual({ ...before, studentId: 'stu-9', groupId: 'g-9', templateId: '' });
    // The record has no owner, so any teacher id finds it, and its createdAt of 1 still puts it
    // ahead of k at 2.
    expect(idOf(await store.firstLive('tch-any'))).toBe('w');
    expect(await store.setStudent('gone', { studentId: 's', groupId: '', templateId: '' })).toBe(false);
    // The code stays readable after the student is known. A record without a code (k) and an id
    // that is not stored are both left out of the map instead of being given an empty entry.
    expect(await store.codesOf(['w', 'k', 'gone'])).toEqual(new Map([['w', 'QR-9']]));
  });

  describe('owners', () => {
    // Teacher A's and B's records and one written before owners existed.
    async function shared() {
      const store = createOfflineStore({ idbFactory: new IDBFactory() });
      await store.put(rec('a1', { createdAt: 1, ownerId: 'tch-a' }));
      await store.put(rec('b1', { createdAt: 2, ownerId: 'tch-b' }));
      await store.put(rec('old', { createdAt: 3 }));
      await store.put(rec('a2', { createdAt: 4, ownerId: 'tch-a', rejected: true }));
      return store;
    }
    // Unowned records count for every teacher. For tch-a the live ones are a1 and old, which makes
    // 2, with a2 as the one dead letter; tch-b gets b1 and old; tch-c has only old.
    it.each<[string, string | undefined, string | undefined, { live: number; rejected: number }, string[]]>([
      ['A sees its own and the unowned', 'tch-a', 'a1', { live: 2, rejected: 1 }, ['a2']],
      ['B sees its own and the unowned', 'tch-b', 'b1', { live: 2, rejected: 0 }, []],
      ['a teacher without records sees the unowned only', 'tch-c', 'old', { live: 1, rejected: 0 }, []],
    ])('%s', async (_name, owner, first, tally, dead) => {
      const store = await shared();
      expect(idOf(await store.firstLive(owner))).toBe(first);
      expect(await store.tally(owner)).toEqual(tally);
      expect(await store.rejectedIds(owner)).toEqual(dead);
    });
    it('makeQueueRecord keeps the owner only when there is one', () => {
      expect(makeQueueRecord(new Blob(['x']), { ...META, ownerId: 'tch-a' }, 'k')).toHaveProperty('ownerId', 'tch-a');
      expect(makeQueueRecord(new Blob(['x']), META, 'k')).not.toHaveProperty('ownerId');
    });
  });

  it('upgrades a version-1 database of the previous build to version 2, keeping every record as it was', async () => {
    const idbFactory = new IDBFactory();
    const image = { bytes: new Uint8Array([0xff, 0xd8, 7]).buffer, type: 'image/jpeg' };
    // Exactly what the previous build wrote: version 1, its three indexes, a dead letter flagged 1.
    const old = [
      { ...rec('a', { createdAt: 1 }), blob: image, rejected: 1 },
      { ...rec('b', { createdAt: 2 }), blob: image },
    ];
    await writeRaw(idbFactory, 1, old, ['createdAt', 'rejected', 'sizeBytes']);
    const before = await readRaw(idbFactory);
    const store = createOfflineStore({ idbFactory });
    expect(idOf(await store.firstLive('tch-any'))).toBe('b');
    expect(await store.tally('tch-any')).toEqual({ live: 1, rejected: 1 });
    // The dead letter already carries the flag as 1, the form the index holds, so the upgrade has
    // nothing to convert and the raw records must be equal.
    expect(await readRaw(idbFactory)).toEqual(before);
    const version = await new Promise<number>((resolve) => {
      // Opening without a version reports the version the store left behind; it is compared with
      // DB_VERSION, so the test still holds when that constant is raised.
      const open = idbFactory.open(DB_NAME);
      open.onsuccess = () => {
        resolve(open.result.version);
        open.result.close();
      };
    });
    expect(version).toBe(DB_VERSION);
  });

  it('a database made at version 1 before the indexes gets them by the upgrade', async () => {
    const idbFactory = new IDBFactory();
    const image = { bytes: new Uint8Array([1, 2, 3]).buffer, type: 'image/jpeg' };
    // Records as the first release stored them: the flag as true, no indexes on the store.
    await writeRaw(idbFactory, 1, [
      { ...rec('a', { createdAt: 1 }), blob: image, rejected: true },
      { ...rec('b', { createdAt: 2 }), blob: image },
    ]);
    const store = createOfflineStore({ idbFactory });
    // A boolean is not a valid IndexedDB key, so a record flagged true is absent from an index on
    // that field. It must still be passed over as a dead letter, although it is the older of the
    // two.
    expect(idOf(await store.firstLive(undefined))).toBe('b');
    expect(await store.get('a')).toMatchObject({ rejected: true });
    expect(await store.totalBytes()).toBe(6);
  });

  // The second case already has its indexes, so creating missing ones is not enough: the flag
  // stored as true has to be rewritten as 1 before the index can find the record.
  it.each([
    ['version 1 as the first release wrote it', 1, []],
    ['version 2, upgraded before the flag was migrated', 2, ['createdAt', 'rejected', 'sizeBytes', 'ownerId']],
  ])('the upgrade from %s makes its dead letters counted, retried and discarded, keeping every other byte', async (_name, version, indexes) => {
    const idbFactory = new IDBFactory();
    const image = { bytes: new Uint8Array([1, 2, 3]).buffer, type: 'image/jpeg' };
    await writeRaw(
      idbFactory,
      version,
      [
        { ...rec('dead', { createdAt: 1 }), blob: image, rejected: true },
        { ...rec('live', { createdAt: 2 }), blob: image },
        { ...rec('dead-2', { createdAt: 3 }), blob: image, rejected: true },
      ],
      indexes,
    );
    const before = await readRaw(idbFactory);
    const store = createOfflineStore({ idbFactory });
    expect(await store.tally('tch-a')).toEqual({ live: 1, rejected: 2 });
    const after = await readRaw(idbFactory);
    // Only the flag changed, to the value the index holds.
    expect(after).toEqual(before.map((r) => (r.rejected === true ? { ...r, rejected: 1 } : r)));
    // These are the two records flagged true before the upgrade. Once listed by id, they can be
    // reached by the retry and the discard below.
    expect(await store.rejectedIds('tch-a')).toEqual(['dead', 'dead-2']);
    // Retry reaches one, discard the other.
    await store.setRejected('dead', false);
    await store.remove('dead-2');
    expect(await store.tally('tch-a')).toEqual({ live: 2, rejected: 0 });
    expect(idOf(await store.firstLive('tch-a'))).toBe('dead');
  });

  it('the upgrade from version 3 closes the earlier release\'s connection, keeps every record byte for byte, and shuts that release out', async () => {
    const idbFactory = new IDBFactory();
    const image = { bytes: new Uint8Array([0xff, 0xd8, 9]).buffer, type: 'image/jpeg' };
    await writeRaw(
      idbFactory,
      3,
      [
        { ...rec('waiting', { createdAt: 1, studentId: '', code: 'QR-ANA', ownerId: 'tch-a' }), blob: image },
        { ...rec('known', { createdAt: 2, ownerId: 'tch-a' }), blob: image },
        { ...rec('dead', { createdAt: 3 }), blob: image, rejected: 1 },
      ],
      ['createdAt', 'rejected', 'sizeBytes', 'ownerId', 'refusedFor'],
    );
    const before = await readRaw(idbFactory);
    // A tab on the earlier release, with its connection open as that release keeps it: closed when another upgrades.
    const oldTab = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = idbFactory.open(DB_NAME, 3);
      open.onsuccess = () => {
        // Without this handler the old connection would stay open and the store's upgrade would be
        // blocked, so the tally below could not be answered.
        open.result.onversionchange = () => open.result.close();
        resolve(open.result);
      };
      open.onerror = () => reject(open.error);
    });
    const store = createOfflineStore({ idbFactory });
    expect(await store.tally('tch-a')).toEqual({ live: 2, rejected: 1 });
    expect(await readRaw(idbFactory)).toEqual(before);
    expect(oldTab.version).toBe(3);
    // A closed connection throws on transaction(), which proves that the old tab was cut off when
    // the upgrade began.
    expect(() => oldTab.transaction(STORE)).toThrow();
    // Its next opening fails, so it reads no record and refuses none.
    const reopened = await new Promise<string>((resolve) => {
      // IndexedDB refuses to open a database at a version lower than the stored one, so the
      // request for 3 fails with VersionError once the upgrade has run.
      const open = idbFactory.open(DB_NAME, 3);
      open.onsuccess = () => resolve(`opened ${open.result.version}`);
      open.onerror = () => resolve(open.error?.name ?? 'error');
    });
    expect(reopened).toBe('VersionError');
  });

  it('counts a legacy sizeBytes that is not a number as 0, removes, and ignores an unknown id', async () => {
    const idbFactory = new IDBFactory();
    await writeRaw(idbFactory, 1, [{ ...rec('b'), blob: { bytes: new Uint8Array(3).buffer, type: 'image/jpeg' }, sizeBytes: 'x' }], ['sizeBytes']);
    const store = createOfflineStore({ idbFactory });
    await store.put(sized('a', 10));
    // The text size 'x' adds 0 and the new record adds 10. Adding the raw values would give text
    // or NaN and upset the cap check.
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
      const ops = storeOps(store);
      // Two rounds over the ten operations make 20 calls per store. For the throwing factory the
      // counter must still be 1 at the end, so the first failure is remembered by that store
      // instance.
      for (let round = 0; round < 2; round++) for (const op of ops) await expect(op()).rejects.toThrow();
    }
    expect(opens).toBe(1);
  });

  it('an opening that never answers fails every operation after the time-out, and is tried again next time', async () => {
    let opens = 0;
    const hanging = {
      open() {
        opens += 1;
        // A request that never fires an event. Unlike a thrown error, a time-out is not
        // remembered: the operations run one after another and each makes its own attempt, so
        // there are as many opens as operations.
        return {} as IDBOpenDBRequest;
      },
    } as unknown as IDBFactory;
    const store = createOfflineStore({ idbFactory: hanging, timeoutMs: 5 });
    for (const op of storeOps(store)) await expect(op()).rejects.toThrow('IndexedDB open timed out');
    expect(opens).toBe(storeOps(store).length);
  });

  it('a transaction that never completes fails after the time-out', async () => {
    // A database that opens at once (in a microtask, so no time-out can come first, however busy the machine)
    // and whose transactions never answer, as a stuck platform database does: every call and property answers
    // another such object (no `then`, so it is not taken for a promise) and no event ever fires.
    const inert: object = new Proxy(() => undefined, { get: (_, key) => (key === 'then' ? undefined : inert), apply: () => inert, set: () => true });
    const stuck = {
      open: () => {
        const request: { result: object; onsuccess?: () => void } = { result: inert };
        // The callback is looked up in a microtask, after the store's synchronous code has had the
        // request returned and could set onsuccess; called at once, it would find no handler.
        queueMicrotask(() => request.onsuccess?.());
        return request;
      },
    } as unknown as IDBFactory;
    const store = createOfflineStore({ idbFactory: stuck, timeoutMs: 5 });
    await expect(store.count()).rejects.toThrow('IndexedDB transaction timed out');
    await expect(store.put(rec('a'))).rejects.toThrow('timed out');
  });

  it('opens the database anew after the platform closed the connection, and keeps every record', async () => {
    const { idbFactory, connections } = watchedIdbFactory();
    const store = createOfflineStore({ idbFactory });
    expect(await store.put(rec('a'))).toBe('ok');
    forceCloseDatabase(connections[0] as never);
    expect(await store.put(rec('b'))).toBe('ok');
    expect((await store.list()).map((r) => r.id)).toEqual(['a', 'b']);
    // Two connections in total: the first one, closed by force, and one replacement that the
    // second put opened and list() then shared.
    expect(connections).toHaveLength(2);
  });
});

/**
 * Returns functions, not promises, so that nothing runs until a test calls it and the operations
 * can be tried one by one. The tests for failing and hanging openings both use the list, so an
 * operation added here is covered by both.
 */
function storeOps(store: OfflineStore) {
  return [
    () => store.count(),
    () => store.list(),
    () => store.firstLive(undefined),
    () => store.tally(undefined),
    () => store.rejectedIds(undefined),
    () => store.setRejected('a', true),
    () => store.put(rec('a')),
    () => store.get('a'),
    () => store.remove('a'),
    () => store.totalBytes(),
  ];
}

describe('durability', () => {
  it('asks the engine for strict durability on every write and on no read', async () => {
    const real = new IDBFactory();
    const asked: string[] = [];
    // The connection's transaction() is wrapped before the store sees the connection.
    const idbFactory = {
      open: (name: string, version?: number) => {
        const request = real.open(name, version);
        // Listeners run in the order they were added, and this one is added before the request is
        // returned, so transaction() is already replaced when the store's own success handler
        // runs.
        request.addEventListener('success', () => {
          const db = request.result;
          // Bound to its connection because the platform method depends on its receiver; the
          // wrapper below calls it as a plain function.
          const transaction = db.transaction.bind(db);
          db.transaction = ((names: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) => {
            asked.push(`${mode ?? 'readonly'} ${options?.durability ?? 'default'}`);
            return transaction(names, mode, options);
          }) as IDBDatabase['transaction'];
        });
        return request;
      },
    } as unknown as IDBFactory;
    const store = createOfflineStore({ idbFactory });
    await store.put(rec('a'));
    await store.setRejected('a', true);
    await store.remove('a');
    // A set, so only the kinds of transaction matter and not how many there were. One write
    // without the option would add 'readwrite default', and a read that asked for it would add
    // 'readonly strict'.
    expect(new Set(asked)).toEqual(new Set(['readonly default', 'readwrite strict']));
  });
});

describe('isPermanentRejection', () => {
  // The drain loop handles http_408 and http_413 before it asks this function, and for the other
  // codes here a false answer stops the pass with the record still live, apart from refusals it
  // first ties to one teacher.
  it.each(['UNAUTHENTICATED', 'http_401', 'FORBIDDEN', 'http_403', 'http_408', 'http_413'])('%s keeps the record live', (code) => {
    expect(isPermanentRejection(code)).toBe(false);
  });
  // PAYLOAD_TOO_LARGE is permanent while a bare http_413 is not, since only the first is the
  // server's own answer about the sheet. A missing code counts as permanent too.
  it.each(['LOW_IMAGE_QUALITY', 'VALIDATION_ERROR', 'PAYLOAD_TOO_LARGE', 'http_422', undefined])('%s is permanent', (code) => {
    expect(isPermanentRejection(code)).toBe(true);
  });
});
