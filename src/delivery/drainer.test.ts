import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createDrainer, type DrainNotice } from './drainer';
import { createOfflineStore, makeQueueRecord, type OfflineStore, type QueueRecord } from './offline-store';
import type { AttemptResult } from './uploader';

const OK: AttemptResult = { status: 201, ok: true, body: { data: { id: 'srv' } } };
const NET: AttemptResult = { status: 0, ok: false, code: 'network_error' };
const fatal = (status: number, code?: string): AttemptResult => ({ status, ok: false, code });

async function storeWith(ids: string[], dead: string[] = [], ownerId?: string): Promise<OfflineStore> {
  const store = createOfflineStore({ idbFactory: new IDBFactory() });
  let t = 0;
  for (const id of ids) {
    const record = makeQueueRecord(new Blob(['jpeg']), { studentId: 's', width: 1, height: 1, sizeBytes: 4, quality: 0.8, ownerId }, id, () => ++t);
    await store.put(dead.includes(id) ? { ...record, rejected: true } : record);
  }
  return store;
}

/** A drainer whose uploads answer from a per-id script (default: 201); everything lands in one timeline. */
function harness(store: OfflineStore, script: Record<string, AttemptResult[]> = {}, beforeAnswer?: (id: string) => Promise<void>) {
  const timeline: string[] = [];
  const notices: DrainNotice[] = [];
  const drainer = createDrainer({
    store,
    ownerFn: () => 'tch-a',
    uploadFn: async (record: QueueRecord) => {
      timeline.push(`upload ${record.id}`);
      await beforeAnswer?.(record.id);
      return script[record.id]?.shift() ?? OK;
    },
    sleepFn: async (ms) => {
      timeline.push(`sleep ${ms}`);
    },
    jitterFn: () => 0,
    onRateLimitWait: (ms) => timeline.push(`wait ${ms}`),
    onRateLimitWaitEnd: () => timeline.push('wait-end'),
    onState: (notice) => notices.push(notice),
  });
  return { drainer, timeline, notices };
}

const ids = async (store: OfflineStore) => (await store.list()).map((r) => `${r.id}${r.rejected ? '!' : ''}`);

describe('createDrainer drain', () => {
  it('an empty store: no upload, one drained with pending 0', async () => {
    const h = harness(await storeWith([]));
    await h.drainer.drain();
    expect(h.timeline).toEqual([]);
    expect(h.notices).toEqual([{ kind: 'drained', pending: 0 }]);
  });

  it('only dead letters: no upload, drained with nothing live', async () => {
    const h = harness(await storeWith(['a', 'b'], ['a', 'b']));
    await h.drainer.drain();
    expect(h.timeline).toEqual([]);
    expect(h.notices).toEqual([{ kind: 'drained', pending: 0 }]);
  });

  it('A, B, C accepted: oldest first, one item-ok each, the store empty', async () => {
    const store = await storeWith(['c', 'a', 'b']);
    const h = harness(store);
    await h.drainer.drain();
    expect(h.timeline).toEqual(['upload c', 'upload a', 'upload b']);
    expect(h.notices).toEqual([
      { kind: 'item-ok', pending: 2, id: 'c', sheet: { id: 'srv' } },
      { kind: 'item-ok', pending: 1, id: 'a', sheet: { id: 'srv' } },
      { kind: 'item-ok', pending: 0, id: 'b', sheet: { id: 'srv' } },
      { kind: 'drained', pending: 0 },
    ]);
    expect(await store.count()).toBe(0);
  });

  it('A refused for good, B accepted: A dead-lettered in place, the pass goes on', async () => {
    const store = await storeWith(['a', 'b']);
    const h = harness(store, { a: [fatal(422, 'LOW_IMAGE_QUALITY')] });
    await h.drainer.drain();
    expect(h.timeline).toEqual(['upload a', 'upload b']);
    expect(h.notices).toEqual([
      { kind: 'rejected', pending: 1, code: 'LOW_IMAGE_QUALITY', id: 'a' },
      { kind: 'item-ok', pending: 0, id: 'b', sheet: { id: 'srv' } },
      { kind: 'drained', pending: 0 },
    ]);
    expect(await ids(store)).toEqual(['a!']);
  });

  it.each([
    ['UNAUTHENTICATED', fatal(401, 'UNAUTHENTICATED')],
    ['FORBIDDEN', fatal(403, 'FORBIDDEN')],
  ])('A of the signed-in teacher refused with %s: the pass stops with only drained, A stays live and first', async (_code, answer) => {
    const store = await storeWith(['a', 'b'], [], 'tch-a');
    const h = harness(store, { a: [answer] });
    await h.drainer.drain();
    expect(h.timeline).toEqual(['upload a']);
    expect(h.notices).toEqual([{ kind: 'drained', pending: 2 }]);
    expect(await ids(store)).toEqual(['a', 'b']);
  });

  it('a bare 408 is a time-out, never a refusal: skipped for the pass, B and C go, and A stays live pass after pass', async () => {
    const store = await storeWith(['a', 'b', 'c']);
    const h = harness(store, { a: Array.from({ length: 5 }, () => fatal(408)) });
    for (let i = 0; i < 5; i++) await h.drainer.drain();
    expect(h.timeline.slice(0, 3)).toEqual(['upload a', 'upload b', 'upload c']);
    expect(h.timeline.filter((t) => t === 'upload a')).toHaveLength(5);
    expect(await ids(store)).toEqual(['a']);
    expect(h.notices.filter((n) => n.kind === 'rejected')).toEqual([]);
  });

  it('a bare 413 is refused only after three answers at least ten minutes apart, counted on the record across restarts', async () => {
    const store = await storeWith(['a', 'b']);
    let now = 0;
    const run = async (at: number) => {
      now = at;
      // A fresh drainer each time: what counts is on the record, not in memory.
      const drainer = createDrainer({
        store,
        ownerFn: () => 'tch-a',
        uploadFn: async (r) => (r.id === 'a' ? fatal(413) : OK),
        nowFn: () => now,
        sleepFn: async () => undefined,
      });
      await drainer.drain();
      return ids(store);
    };
    const MIN = 60_000;
    // Many passes within ten minutes count once.
    for (const at of [0, 1 * MIN, 5 * MIN, 9 * MIN]) expect(await run(at)).toEqual(['a']);
    expect(await run(10 * MIN)).toEqual(['a']);
    expect(await run(19 * MIN)).toEqual(['a']);
    expect(await run(20 * MIN)).toEqual(['a!']);
    expect(await store.get('a')).toMatchObject({ tooLargeCount: 3, tooLargeAt: 20 * MIN });
  });

  it('a record whose image cannot be read back becomes a dead letter and the pass goes on', async () => {
    const store = await storeWith(['a', 'b']);
    const unreadable: OfflineStore = {
      ...store,
      firstLive: async (owner, skip) => {
        const first = await store.firstLive(owner, skip);
        return first && 'record' in first && first.record.id === 'a' ? { unreadable: 'a' } : first;
      },
    };
    const h = harness(unreadable);
    await h.drainer.drain();
    expect(h.timeline).toEqual(['upload b']);
    expect(h.notices[0]).toEqual({ kind: 'rejected', pending: 1, code: 'unreadable_image', id: 'a' });
    expect(await ids(store)).toEqual(['a!']);
  });

  it('delivers only the signed-in teacher\'s and unowned records; when she signs out mid-run her sheet waits and the pass runs on for the next teacher', async () => {
    const store = createOfflineStore({ idbFactory: new IDBFactory() });
    const meta = { studentId: 's', width: 1, height: 1, sizeBytes: 4, quality: 0.8 };
    let t = 0;
    for (const [id, ownerId] of [['a1', 'tch-a'], ['b1', 'tch-b'], ['old', undefined], ['a2', 'tch-a']] as const) {
      await store.put(makeQueueRecord(new Blob(['jpeg']), { ...meta, ownerId }, id, () => ++t));
    }
    let owner: string | undefined = 'tch-a';
    const sent: string[] = [];
    const drainer = createDrainer({
      store,
      ownerFn: () => owner,
      sleepFn: async () => undefined,
      jitterFn: () => 0,
      uploadFn: async (record) => {
        sent.push(record.id);
        // Teacher A signs out and B signs in while a2's first attempt fails on the network.
        if (record.id === 'a2') {
          owner = 'tch-b';
          return NET;
        }
        return OK;
      },
    });
    await drainer.drain();
    // a2 is not tried again under B; the pass that ended for A runs again for B.
    expect(sent).toEqual(['a1', 'old', 'a2', 'b1']);
    expect(await ids(store)).toEqual(['a2']);
  });

  it('a pass that ends because its teacher left runs again for the one signed in, with B\'s drain asked during A\'s 429 wait', async () => {
    const store = createOfflineStore({ idbFactory: new IDBFactory() });
    const meta = { studentId: 's', width: 1, height: 1, sizeBytes: 4, quality: 0.8 };
    await store.put(makeQueueRecord(new Blob(['jpeg']), { ...meta, ownerId: 'tch-a' }, 'a1', () => 1));
    await store.put(makeQueueRecord(new Blob(['jpeg']), { ...meta, ownerId: 'tch-b' }, 'b1', () => 2));
    let owner: string | undefined = 'tch-a';
    let wake!: () => void;
    const sleeping = new Promise<void>((resolve) => (wake = resolve));
    let asleep!: () => void;
    const fellAsleep = new Promise<void>((resolve) => (asleep = resolve));
    const sent: string[] = [];
    const drainer = createDrainer({
      store,
      ownerFn: () => owner,
      jitterFn: () => 0,
      sleepFn: () => {
        asleep();
        return sleeping;
      },
      uploadFn: async (record) => {
        sent.push(`${record.id} as ${owner}`);
        return record.id === 'a1' ? { status: 429, ok: false, headers: { 'retry-after': '30' } } : OK;
      },
    });
    const passOfA = drainer.drain();
    await fellAsleep;
    owner = 'tch-b';
    // B's trigger meets A's pass running.
    await drainer.drain();
    wake();
    await passOfA;
    expect(sent).toEqual(['a1 as tch-a', 'b1 as tch-b']);
    expect(await ids(store)).toEqual(['a1']);
  });

  it('a drain asked after a pass looked for its last record is not lost: the pass runs once more', async () => {
    const store = await storeWith(['a']);
    let atEnd!: () => void;
    const reachedEnd = new Promise<void>((resolve) => (atEnd = resolve));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const slowEnd: OfflineStore = {
      ...store,
      firstLive: async (owner, skip) => {
        const first = await store.firstLive(owner, skip);
        if (!first) {
          // The pass has found nothing more; it has not yet said so.
          atEnd();
          await held;
        }
        return first;
      },
    };
    const h = harness(slowEnd);
    const pass = h.drainer.drain();
    await reachedEnd;
    await store.put(makeQueueRecord(new Blob(['x']), { studentId: 's', width: 1, height: 1, sizeBytes: 1, quality: 1 }, 'late', () => 99));
    void h.drainer.drain();
    finish();
    await pass;
    expect(h.timeline).toEqual(['upload a', 'upload late']);
    expect(await store.count()).toBe(0);
  });

  it.each([
    ['VALIDATION_ERROR', fatal(422, 'VALIDATION_ERROR')],
    ['FORBIDDEN', fatal(403, 'FORBIDDEN')],
  ])('an unowned record refused with %s under teacher A stays live for teacher B, never A\'s dead letter', async (_code, answer) => {
    const store = await storeWith(['old', 'a1']);
    let owner = 'tch-a';
    const sent: string[] = [];
    const drainer = createDrainer({
      store,
      ownerFn: () => owner,
      sleepFn: async () => undefined,
      uploadFn: async (record) => {
        sent.push(`${record.id} as ${owner}`);
        return record.id === 'old' && owner === 'tch-a' ? answer : OK;
      },
    });
    await drainer.drain();
    expect(sent).toEqual(['old as tch-a', 'a1 as tch-a']);
    expect([await store.tally('tch-a'), await store.rejectedIds('tch-a')]).toEqual([{ live: 0, rejected: 0 }, []]);
    // A's next pass leaves it alone.
    await drainer.drain();
    expect(sent).toHaveLength(2);
    owner = 'tch-b';
    expect(await store.tally('tch-b')).toEqual({ live: 1, rejected: 0 });
    await drainer.drain();
    expect(sent).toEqual(['old as tch-a', 'a1 as tch-a', 'old as tch-b']);
    expect(await store.count()).toBe(0);
  });

  it('a refusal of an unowned record that arrives after teacher B signed in is charged to neither: B sends it again', async () => {
    const store = await storeWith(['old']);
    let owner = 'tch-a';
    const sent: string[] = [];
    const drainer = createDrainer({
      store,
      ownerFn: () => owner,
      sleepFn: async () => undefined,
      uploadFn: async (record) => {
        sent.push(`${record.id} as ${owner}`);
        if (owner !== 'tch-a') return OK;
        // B signs in while A's refusal is on its way back.
        owner = 'tch-b';
        return fatal(403, 'FORBIDDEN');
      },
    });
    await drainer.drain();
    expect(sent).toEqual(['old as tch-a', 'old as tch-b']);
    expect(await store.count()).toBe(0);
  });

  it('network down: four tries of A with three backoffs, queued, drained; B untouched', async () => {
    const h = harness(await storeWith(['a', 'b']), { a: [NET, NET, NET, NET] });
    await h.drainer.drain();
    expect(h.timeline).toEqual(['upload a', 'sleep 1000', 'upload a', 'sleep 2000', 'upload a', 'sleep 4000', 'upload a']);
    expect(h.notices).toEqual([
      { kind: 'queued', pending: 2, code: 'network_error' },
      { kind: 'drained', pending: 2 },
    ]);
  });

  it('the wait-end hook fires only at the end of a 429 wait, never after a backoff', async () => {
    const h = harness(await storeWith(['a']), {
      a: [{ status: 429, ok: false, headers: { 'Retry-After': '5' } }, { status: 503, ok: false }, OK],
    });
    await h.drainer.drain();
    expect(h.timeline).toEqual(['upload a', 'wait 5000', 'sleep 5000', 'wait-end', 'upload a', 'sleep 1000', 'upload a']);
  });

  it('a record removed during its upload, then refused: no rewrite, no notice, the pass goes on', async () => {
    const store = await storeWith(['a', 'b']);
    const h = harness(store, { a: [fatal(422, 'VALIDATION_ERROR')] }, async (id) => {
      if (id === 'a') await store.remove('a');
    });
    await h.drainer.drain();
    expect(h.timeline).toEqual(['upload a', 'upload b']);
    expect(h.notices).toEqual([
      { kind: 'item-ok', pending: 0, id: 'b', sheet: { id: 'srv' } },
      { kind: 'drained', pending: 0 },
    ]);
    expect(await store.get('a')).toBeUndefined();
  });

  it('delivers a record added during the pass in that same pass, behind the older ones', async () => {
    const store = await storeWith(['a']);
    const h = harness(store, {}, async (id) => {
      if (id === 'a') {
        await store.put(makeQueueRecord(new Blob(['x']), { studentId: 's', width: 1, height: 1, sizeBytes: 1, quality: 1 }, 'late', () => 99));
      }
    });
    await h.drainer.drain();
    expect(h.timeline).toEqual(['upload a', 'upload late']);
  });

  it('a second drain while a pass runs completes at once and starts nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = harness(await storeWith(['a']), {}, () => gate);
    const first = h.drainer.drain();
    expect(h.drainer.isRunning()).toBe(true);
    await h.drainer.drain();
    expect(h.drainer.isRunning()).toBe(true);
    release();
    await first;
    expect(h.drainer.isRunning()).toBe(false);
    expect(h.timeline).toEqual(['upload a']);
  });

  it('a failing read of the oldest live record: drain fails, no notice, not running afterwards, and a later pass runs', async () => {
    const store = await storeWith(['a']);
    let failRead = true;
    const flaky: OfflineStore = {
      ...store,
      firstLive: (owner, skip) => (failRead ? Promise.reject(new Error('read broke')) : store.firstLive(owner, skip)),
    };
    const h = harness(flaky);
    await expect(h.drainer.drain()).rejects.toThrow('read broke');
    expect(h.notices).toEqual([]);
    expect(h.drainer.isRunning()).toBe(false);
    failRead = false;
    await h.drainer.drain();
    expect(h.notices.map((n) => n.kind)).toEqual(['item-ok', 'drained']);
  });
});
