/*
 * Runs the upload queue against the real offline store on an in-memory IndexedDB, with the
 * transport, clock, waits and connectivity event replaced by the harness. A typical case enqueues
 * photos, starts a pass with `drain`, waits for it with `settle`, and then compares what was sent,
 * logged, announced and left in the store. Pending and rejected counts land in one shared `events`
 * array, so their relative order can be checked too. The last groups cover storage that fails or
 * answers too late, and `uploadQueued` called on its own.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ApiClientError, type ApiResponse, type UploadOptions } from '../api/api-client';
import type { Connectivity } from '../platform/connectivity';
import { createOfflineStore, makeQueueRecord, type OfflineStore } from './offline-store';
import { createQueueService, uploadQueued, type QueueDeps, type QueuePhoto } from './queue';
import { session } from '../app/session';

/**
 * The id under `body.data` matters: an ok answer that names no sheet does not confirm an upload.
 */
const created = (id: string): ApiResponse => ({ status: 201, ok: true, body: { data: { id } }, headers: {} });

/**
 * The key becomes the id of the stored record, which is how the tests find it again. Giving
 * different bytes lets a test tell whose image was sent.
 */
function photo(key: string, bytes = [1, 2, 3]): QueuePhoto {
  return {
    blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
    idempotencyKey: key,
    telemetryJson: '{"v":1}',
    width: 1600,
    height: 2240,
    sizeBytes: bytes.length,
    quality: 0.85,
  };
}
const STUDENT_A = { id: 'stu-a', group_id: 'g-1', template_id: 'tpl-a' };

interface Sent {
  path: string;
  key: string;
  fields: Record<string, unknown>;
  bytes: number[];
  hasRejectedField?: boolean;
}

/** A queue over a fresh fake database, a scripted transport, a manual connectivity event and a captured log. */
function harness(options: { answer?: (key: string) => ApiResponse | Promise<ApiResponse>; store?: OfflineStore; deps?: QueueDeps } = {}) {
  // A new factory for each harness gives each test an empty database, so no record leaks from one
  // test to the next.
  const store = options.store ?? createOfflineStore({ idbFactory: new IDBFactory() });
  const sent: Sent[] = [];
  const logs: string[] = [];
  const events: string[] = [];
  // Stays undefined until the service subscribes, so firing the event before `install` does
  // nothing.
  let online: (() => void) | undefined;
  const connectivity: Connectivity = {
    onOnline: (callback) => {
      online = callback;
      return () => (online = undefined);
    },
    isOnline: () => true,
  };
  const upload = async (path: string, opts: UploadOptions): Promise<ApiResponse> => {
    const file = opts.file as Blob;
    // The blob is read back into plain numbers, which shows that the image which left the store is
    // the one put in. The fields are copied so that a later change to the options could not alter
    // what was recorded.
    sent.push({ path, key: opts.idempotencyKey, fields: { ...opts.fields }, bytes: [...new Uint8Array(await file.arrayBuffer())] });
    // The answer is chosen by idempotency key, so a test can refuse one sheet and accept another
    // within the same pass.
    return (options.answer ?? ((key: string) => created(`sheet-${key}`)))(opts.idempotencyKey);
  };
  const q = createQueueService({
    store,
    upload,
    connectivity,
    log: { debug: (tag, m) => logs.push(`debug [${tag}] ${m}`), warn: (tag, m) => logs.push(`warn [${tag}] ${m}`) },
    ownerFn: () => 'tch-a',
    // Waits resolve at once, so retries and rate-limit pauses cost no real time; their lengths are
    // checked through the listeners and the log.
    sleepFn: async () => undefined,
    jitterFn: () => 0,
    nowFn: (() => {
      // Each reading is one higher than the last (1001, 1002, and so on), so no two readings are
      // equal, as they could be with the real clock.
      let t = 1000;
      return () => ++t;
    })(),
    ...options.deps,
  });
  q.onPending((n) => events.push(`pending ${n}`));
  q.onRejected((n) => events.push(`rejected ${n}`));
  /** Waits until the current pass has ended and its unawaited emits have landed. */
  const settle = async () => {
    // Each turn yields to the timers so the fake database can go on. The limit of 200 turns ends
    // the wait if a pass never finishes, and the test then fails on its own expectations.
    for (let i = 0; i < 200 && q.draining(); i++) await new Promise((r) => setTimeout(r, 0));
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  };
  // `online` is read when the event is fired, not here: at this point no one has subscribed, so
  // returning the variable itself would hand out undefined for good.
  return { q, store, sent, logs, events, settle, fireOnline: () => online?.() };
}

describe('queue service: sheets that wait for their student', () => {
  // An empty id with a code is a student who could not be looked up at capture time. The sheet may
  // wait in the store, but the id has to be found before it can be uploaded.
  const UNCONFIRMED = { id: '', group_id: '', unconfirmedCode: 'QR-ANA' };

  it('stores the code of a student read offline, resolves it before the upload and keeps the student in the roster', async () => {
    const remembered: unknown[] = [];
    const resolved: unknown[] = [];
    const ana = { id: 'stu-ana', display_name: 'Ana', group_id: 'g-1' };
    const h = harness({
      deps: {
        resolveApi: { resolve: async () => ({ status: 200, ok: true, body: { data: { student: ana } }, headers: {} }) },
        rememberStudent: async (...args) => void remembered.push(args),
      },
    });
    h.q.onResolved((notice) => resolved.push(notice));
    expect(await h.q.enqueue(photo('k1'), UNCONFIRMED, 'tch-a')).toBe('ok');
    expect(await h.q.pending()).toBe(1);
    h.q.drain();
    await h.settle();
    // The record was stored with an empty id, so finding `stu-ana` in the sent fields proves that
    // the code was resolved before the upload.
    expect(h.sent.map((s) => [s.key, s.fields.student_id])).toEqual([['k1', 'stu-ana']]);
    expect(remembered).toEqual([['tch-a', 'QR-ANA', ana]]);
    expect(resolved).toEqual([{ id: 'k1', code: 'QR-ANA', student: ana }]);
  });

  it('a code without the teacher it was read for gets no durable copy: no session could resolve it as hers', async () => {
    const h = harness({ deps: { ownerFn: () => undefined } });
    expect(await h.q.enqueue(photo('k1'), UNCONFIRMED, undefined)).toBe('full');
    // The second refusal has a teacher but neither an id nor a code, so nothing could ever tell
    // whose sheet it is.
    expect(await h.q.enqueue(photo('k2'), { id: '' }, 'tch-a')).toBe('full');
    expect(await h.store.count()).toBe(0);
  });
});

describe('queue service', () => {
  it('runs confirmation listeners before the pending count, isolates a failing listener, and drains on', async () => {
    const h = harness();
    await h.q.enqueue(photo('k1'), STUDENT_A);
    await h.q.enqueue(photo('k2'), STUDENT_A);
    h.events.length = 0;
    // The failing listener is registered first on purpose: if its error stopped the round, the
    // second one would hear nothing and no `confirmed` event would appear.
    h.q.onConfirmed(() => {
      throw new Error('listener broke');
    });
    h.q.onConfirmed((n) => h.events.push(`confirmed ${n.id} ${n.sheetId}`));
    h.q.drain();
    // `draining()` must be true as soon as `drain` returns, because `settle` polls it and would
    // otherwise stop waiting before the pass had begun.
    expect(h.q.draining()).toBe(true);
    await h.settle();
    // Each confirmation comes before the lower count, so a listener hears which sheet is done
    // before the number drops. The closing `pending 0` is expected twice.
    expect(h.events).toEqual([
      'pending 2',
      'confirmed k1 sheet-k1',
      'pending 1',
      'confirmed k2 sheet-k2',
      'pending 0',
      'pending 0',
    ]);
    expect(h.logs.filter((l) => l.includes('listener failed'))).toEqual([
      'warn [queue] confirmed listener failed: listener broke',
      'warn [queue] confirmed listener failed: listener broke',
    ]);
    expect(h.logs).toContain('debug [queue] drain item-ok pending=1');
    expect(h.logs).toContain('debug [queue] drain drained pending=0');
  });

  it.each([
    ['a bare 204', { status: 204, ok: true, body: undefined, headers: {} }, 'unconfirmed_204'],
    ['a 200 {}', { status: 200, ok: true, body: {}, headers: {} }, 'unconfirmed_200'],
  ])('a confirmation needs the sheet id: %s confirms nothing, keeps the record and logs its status', async (_name, answer, code) => {
    const h = harness({ answer: () => answer });
    await h.q.enqueue(photo('k1'), STUDENT_A);
    const notices: unknown[] = [];
    h.q.onConfirmed((n) => notices.push(n));
    h.q.drain();
    await h.settle();
    expect(notices).toEqual([]);
    // One record is sent four times within the pass and is still pending afterwards, so an answer
    // without a sheet id is tried again and never costs the stored copy.
    expect([h.sent.length, await h.q.pending()]).toEqual([4, 1]);
    expect(h.logs).toContain(`warn [queue] drain paused: ${code} named no sheet pending=1`);
  });

  it('uploads from the outbox carry the stored record, whoever was enqueued later', async () => {
    const h = harness();
    await h.q.enqueue(photo('k1', [9, 8, 7]), STUDENT_A);
    // Another student with no template and no telemetry: only student_id goes out for that sheet.
    await h.q.enqueue({ ...photo('k2', [5]), telemetryJson: undefined }, { id: 'stu-b', group_id: 'g-2' });
    h.q.drain();
    await h.settle();
    expect(h.sent).toEqual([
      { path: '/api/v1/exam-sheets', key: 'k1', fields: { student_id: 'stu-a', template_id: 'tpl-a', capture_telemetry: '{"v":1}' }, bytes: [9, 8, 7] },
      { path: '/api/v1/exam-sheets', key: 'k2', fields: { student_id: 'stu-b' }, bytes: [5] },
    ]);
  });

  it('retryAll removes the dead-letter field, announces 0 refused, and drains', async () => {
    const h = harness();
    await h.q.enqueue(photo('k1'), STUDENT_A);
    // The mark is set straight in the store, which makes a dead letter without having to play a
    // server refusal first.
    await h.store.setRejected('k1', true);
    h.events.length = 0;
    await h.q.retryAll();
    // The field has to be gone, not merely set to false, for the record to be an ordinary waiting
    // one again.
    expect(await h.store.get('k1')).not.toHaveProperty('rejected');
    expect(h.events[0]).toBe('rejected 0');
    await h.settle();
    expect(h.sent.map((s) => s.key)).toEqual(['k1']);
    expect(await h.q.pending()).toBe(0);
  });

  it('discardAll removes dead letters only and announces both counts', async () => {
    const h = harness();
    for (const key of ['live', 'dead1', 'dead2']) await h.q.enqueue(photo(key), STUDENT_A);
    for (const key of ['dead1', 'dead2']) await h.store.setRejected(key, true);
    expect(await h.q.rejected()).toBe(2);
    h.events.length = 0;
    await h.q.discardAll();
    expect((await h.store.list()).map((r) => r.id)).toEqual(['live']);
    // The two counts are sorted before comparing, so the test does not depend on which of them is
    // announced first.
    expect([...h.events].sort()).toEqual(['pending 1', 'rejected 0']);
  });

  it('a drain refusal dead-letters, logs with the code and announces the refused count', async () => {
    const h = harness({ answer: () => ({ status: 422, ok: false, body: { errors: [{ code: 'LOW_IMAGE_QUALITY' }] }, headers: {} }) });
    await h.q.enqueue(photo('k1'), STUDENT_A);
    h.q.drain();
    await h.settle();
    expect(h.logs).toContain('warn [queue] offline item rejected by server code=LOW_IMAGE_QUALITY — dead-lettered');
    expect(h.events).toContain('rejected 1');
    expect(await h.q.rejected()).toBe(1);
    // A refused sheet no longer waits: it is counted apart.
    expect(await h.q.pending()).toBe(0);
  });

  it('counts, drains, retries and discards only the signed-in teacher\'s records and unowned ones', async () => {
    // `ownerFn` is read again as the service works, so changing this variable acts as one teacher
    // signing out and another signing in on the same phone.
    let owner: string | undefined = 'tch-a';
    const h = harness({
      deps: { ownerFn: () => owner },
      answer: (key) =>
        key.startsWith('dead') ? { status: 422, ok: false, body: { errors: [{ code: 'VALIDATION_ERROR' }] }, headers: {} } : created(key),
    });
    await h.q.enqueue(photo('a-live'), STUDENT_A);
    await h.q.enqueue(photo('dead-a'), STUDENT_A);
    owner = 'tch-b';
    await h.q.enqueue(photo('b-live'), STUDENT_A);
    await h.q.enqueue(photo('dead-b'), STUDENT_A);
    expect((await h.store.get('b-live'))?.ownerId).toBe('tch-b');
    h.q.drain();
    await h.settle();
    // The first teacher's two records are older, yet the pass skips them: a sheet goes out only in
    // a session of its owner.
    expect(h.sent.map((s) => s.key)).toEqual(['b-live', 'dead-b']);
    expect([await h.q.pending(), await h.q.rejected()]).toEqual([0, 1]);
    await h.q.discardAll();
    owner = 'tch-a';
    // The second teacher's `discardAll` removed `dead-b` alone. Both records of the first one are
    // untouched and still count as waiting, as neither has been sent yet.
    expect([await h.q.pending(), await h.q.rejected()]).toEqual([2, 0]);
    h.q.drain();
    await h.settle();
    expect(h.sent.map((s) => s.key)).toEqual(['b-live', 'dead-b', 'a-live', 'dead-a']);
    // Of the four records, `b-live` and `a-live` were confirmed and removed, `dead-b` was
    // discarded, and `dead-a` has just been refused, so it alone remains.
    expect((await h.store.list()).map((r) => r.id)).toEqual(['dead-a']);
  });

  it('rate-limit waits reach both listener sets and the log; network exhaustion logs the pause', async () => {
    const answers: ApiResponse[] = [
      { status: 429, ok: false, body: undefined, headers: { 'Retry-After': '2' } },
      { status: 0, ok: false, body: undefined, headers: {} },
      { status: 0, ok: false, body: undefined, headers: {} },
      { status: 0, ok: false, body: undefined, headers: {} },
      { status: 0, ok: false, body: undefined, headers: {} },
    ];
    // Answers are used up in order: first the 429, then four without a network. `Retry-After` is
    // in seconds, so its 2 becomes the 2000 ms heard by the listeners.
    const h = harness({ answer: () => answers.shift()! });
    const hooks: string[] = [];
    h.q.onRateLimitWait((ms) => hooks.push(`wait ${ms}`));
    h.q.onRateLimitWaitEnd(() => hooks.push('end'));
    await h.q.enqueue(photo('k1'), STUDENT_A);
    h.q.drain();
    await h.settle();
    expect(hooks).toEqual(['wait 2000', 'end']);
    expect(h.logs).toContain('debug [queue] drain rate-limited: waiting 2000ms');
    expect(h.logs).toContain('debug [queue] drain paused network pending=1');
  });

  it('enqueue without a student id stores, logs and announces nothing', async () => {
    const h = harness();
    // A group alone does not say whose sheet it is. The refusal comes before anything is stored,
    // so no count is announced either, and `full` leaves the photo with the caller.
    expect(await h.q.enqueue(photo('k1'), { group_id: 'g' })).toBe('full');
    expect(await h.q.enqueue(photo('k2'), undefined)).toBe('full');
    expect(await h.store.count()).toBe(0);
    expect(h.logs).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it('enqueue of a stored key replaces it and moves it to the end of the delivery order', async () => {
    const h = harness();
    await h.q.enqueue(photo('k1'), STUDENT_A);
    await h.q.enqueue(photo('k2'), STUDENT_A);
    // A second put under the same key leaves two records, not three, and `k1` now goes after `k2`.
    await h.q.enqueue(photo('k1'), STUDENT_A);
    expect((await h.store.list()).map((r) => r.id)).toEqual(['k2', 'k1']);
  });

  // 200 puts through the real store, each of which sums the byte index: about a second on an idle machine.
  it('enqueue at 200 records answers full without a log line, and listeners still hear 200', { timeout: 60_000 }, async () => {
    const h = harness();
    for (let i = 0; i < 200; i++) {
      // Putting straight into the store skips the service and its announcements, so the one event
      // at the end comes from the refused enqueue. The records are made without an owner and still
      // count for the signed-in teacher.
      await h.store.put(makeQueueRecord(new Blob(['x']), { studentId: 's', width: 1, height: 1, sizeBytes: 1, quality: 1 }, `r${i}`));
    }
    expect(await h.q.enqueue(photo('one-more'), STUDENT_A)).toBe('full');
    expect(h.logs).toEqual([]);
    expect(h.events).toEqual(['pending 200']);
  });

  it('confirm removes the record and announces the pending count, with no confirmation notice', async () => {
    const h = harness();
    await h.q.enqueue(photo('k1'), STUDENT_A);
    const notices: unknown[] = [];
    h.q.onConfirmed((n) => notices.push(n));
    h.events.length = 0;
    // `confirm` gets the key alone and no sheet id, so there is nothing to fill a confirmation
    // notice with; listeners hear just the new count.
    await h.q.confirm('k1');
    expect(h.events).toEqual(['pending 0']);
    expect(notices).toEqual([]);
  });

  it('the connectivity event drains only while a teacher is signed in', async () => {
    let signedIn = false;
    const h = harness();
    await h.q.enqueue(photo('k1'), STUDENT_A);
    // The callback is asked again at each event, so signing in later is enough and `install` need
    // not run a second time.
    h.q.install(() => signedIn);
    expect(h.q.draining()).toBe(false);
    h.fireOnline();
    expect(h.logs).toEqual(['debug [queue] online event: draining']);
    expect(h.q.draining()).toBe(false);
    await h.settle();
    expect(h.sent).toEqual([]);
    signedIn = true;
    h.fireOnline();
    expect(h.q.draining()).toBe(true);
    await h.settle();
    expect(h.sent.map((s) => s.key)).toEqual(['k1']);
  });

  it('while the server has not answered for the session a capture\'s drain sends nothing and the count stays; answered, it goes once', async () => {
    const h = harness();
    // In the other tests the session holds no user and the queue drains all the same. What holds
    // it back here is the unconfirmed mark, which the second `setUser` lifts.
    session.setUser({ id: 'tch-a' }, { unconfirmed: true });
    try {
      await h.q.enqueue(photo('k1'), STUDENT_A);
      h.q.drain();
      expect(h.q.draining()).toBe(false);
      await h.settle();
      expect([h.sent, await h.q.pending()]).toEqual([[], 1]);
      session.setUser({ id: 'tch-a' });
      h.q.drain();
      await h.settle();
      // A further pass after the sheet has gone shows that it is not sent twice.
      h.q.drain();
      await h.settle();
      expect([h.sent.map((s) => s.key), await h.q.pending()]).toEqual([['k1'], 0]);
    } finally {
      // The session is shared by the tests of this file, so it is reset even when an expectation
      // throws; a leftover unconfirmed user would stop the drains of later tests.
      session.forget();
    }
  });

  it('install drains at once when signed in, and does nothing without a page', async () => {
    const h = harness();
    h.q.install(() => true);
    expect(h.q.draining()).toBe(true);
    await h.settle();
    // An `onOnline` that returns no unsubscribe function stands for a platform without a page, and
    // `install` then starts no pass although a teacher is signed in.
    const headless = harness({ deps: { connectivity: { onOnline: () => undefined, isOnline: () => true } } });
    headless.q.install(() => true);
    expect(headless.q.draining()).toBe(false);
  });

  it('an unsubscribed listener hears nothing, and unsubscribing twice is harmless', async () => {
    const h = harness();
    const heard: (number | undefined)[] = [];
    const off = h.q.onPending((n) => heard.push(n));
    off();
    off();
    await h.q.enqueue(photo('k1'), STUDENT_A);
    expect(heard).toEqual([]);
  });

  // Each entry is a function, so the faulty factory is built inside its own test. The cases differ
  // in when storage fails: no factory at all, an error thrown by `open`, or an error event after
  // `open` has returned.
  const broken: Array<[string, () => IDBFactory | undefined]> = [
    // Node has no IndexedDB, so the platform default is the missing case.
    ['missing', () => undefined],
    ['throwing', () => ({ open: () => { throw new DOMException('denied', 'SecurityError'); } }) as unknown as IDBFactory],
    [
      'failing to open',
      () =>
        ({
          open: () => {
            const request = {} as IDBOpenDBRequest & { error: DOMException };
            // The error is delayed because `onerror` can be set only once `open` has returned the
            // request; fired at once, it would reach no handler.
            setTimeout(() => {
              request.error = new DOMException('quota', 'UnknownError');
              request.onerror?.(new Event('error'));
            }, 0);
            return request;
          },
        }) as unknown as IDBFactory,
    ],
  ];
  it.each(broken)('with storage %s: enqueue answers full, counts read as unknown, drain fails quietly', async (_name, factory) => {
    const h = harness({ store: createOfflineStore({ idbFactory: factory() }) });
    const heard: (number | undefined)[] = [];
    h.q.onPending((n) => heard.push(n));
    expect(await h.q.enqueue(photo('k1'), STUDENT_A)).toBe('full');
    expect(h.logs).toEqual(['warn [queue] offline store unavailable: capture not persisted']);
    // Undefined, not 0: a count that could not be read must stay distinguishable from an empty
    // outbox, and the status line has its own text for it.
    expect(await h.q.pending()).toBeUndefined();
    expect(await h.q.rejected()).toBeUndefined();
    await h.q.confirm('k1');
    h.q.drain();
    await h.settle();
    expect(h.q.draining()).toBe(false);
    expect(heard).toEqual([undefined]);
    expect(h.sent).toEqual([]);
    // Both dead-letter actions see an empty outbox instead of failing.
    await h.q.discardAll();
    await h.q.retryAll();
  });
});

describe('a put given up on', () => {
  it.each([
    ['committed after all: the sheet is stored, and the caller never holds a second copy', true, 'ok', []],
    ['never committed: full, so the caller holds the sheet', false, 'full', ['warn [queue] offline store unavailable: capture not persisted']],
  ])('%s', async (_name, commits, outcome, logs) => {
    const real = createOfflineStore({ idbFactory: new IDBFactory() });
    // The put's answer did not come in time; whether its write landed is only known by looking.
    const slow: OfflineStore = {
      ...real,
      put: async (record) => {
        // Both cases end in the same error, so the service cannot judge by it. It has to look in
        // the store: finding the record gives `ok`, and not finding it gives `full`.
        if (commits) await real.put(record);
        throw new Error('IndexedDB transaction timed out');
      },
    };
    const h = harness({ store: slow });
    expect(await h.q.enqueue(photo('k1'), STUDENT_A)).toBe(outcome);
    expect(h.logs).toEqual(logs);
    expect(await h.q.pending()).toBe(commits ? 1 : 0);
  });
});

describe('uploadQueued', () => {
  const record = makeQueueRecord(new Blob(['x']), { studentId: 's-1', templateId: '', telemetryJson: '', width: 1, height: 1, sizeBytes: 1, quality: 1 }, 'key-1');
  it.each([
    ['a thrown ApiClientError keeps its code', () => Promise.reject(new ApiClientError('network_error', 'down')), { status: 0, ok: false, code: 'network_error' }],
    ['another thrown error is network_error', () => Promise.reject(new TypeError('x')), { status: 0, ok: false, code: 'network_error' }],
    [
      'an answer carries its first envelope code',
      () => Promise.resolve({ status: 409, ok: false, body: { errors: [{ code: 'IDEMPOTENCY_CONFLICT' }] }, headers: {} }),
      { status: 409, ok: false, code: 'IDEMPOTENCY_CONFLICT', headers: {}, body: { errors: [{ code: 'IDEMPOTENCY_CONFLICT' }] } },
    ],
  ])('%s', async (_name, answer, expected) => {
    // `toStrictEqual` tells an absent member from one set to undefined, so the results of a thrown
    // error must carry no `headers` or `body` at all.
    expect(await uploadQueued(record, { upload: answer, signedIn: () => undefined })).toStrictEqual(expected);
  });
});
