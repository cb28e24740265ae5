/*
 * Checks the offline roster by driving its public calls against an in-memory IndexedDB, mostly
 * with a clock that a test moves by hand so that a week passes at once. What a call answers is
 * compared with what the stores hold, because an expired entry can be refused on reading while it
 * is still in the database. A second roster over the same factory stands for a restart of the app.
 * Broken factories then show that storage failures read as "nothing found", and the last group
 * covers when sign-out may erase a teacher's entries.
 */
import { IDBFactory, forceCloseDatabase } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { watchedIdbFactory } from '../../test-support/watched-idb';
import { ROSTER_DB_NAME, ROSTER_MAX_AGE_MS, createRoster, forgetRosterUnlessWaiting, fromRoster } from './roster';

const ANA = { id: 'stu-ana', display_name: 'Ana Ruiz', group_id: 'g-3b', template_id: 'tpl-7' };
/**
 * These rows have the shape of a missing list, without group or template. `find` turns
 * `student_id` and `full_name` into `id` and `display_name`, and takes the group from the call
 * that stored the list.
 */
const LIST = [
  { student_id: 'stu-luis', code: 'QR-LUIS', full_name: 'Luis Pérez' },
  { student_id: 'stu-eva', code: 'QR-EVA', full_name: 'Eva Soto' },
];

/** A roster over a fresh in-memory database whose clock the test moves. */
function setup() {
  const idbFactory = new IDBFactory();
  // The clock is an object so that `nowFn` reads the current value at each call; a test moves time
  // by changing `clock.now`.
  const clock = { now: 1_000_000 };
  const roster = createRoster({ idbFactory, nowFn: () => clock.now });
  return { idbFactory, clock, roster };
}

/** Every key held in one of the roster's stores, read straight from the database. */
function rawKeys(idbFactory: IDBFactory, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // Opening without a version takes the database as it stands. A roster must have opened it
    // first, since otherwise this call would create an empty one without stores.
    const open = idbFactory.open(ROSTER_DB_NAME);
    open.onsuccess = () => {
      const keys = open.result.transaction(store).objectStore(store).getAllKeys();
      keys.onsuccess = () => {
        open.result.close();
        resolve(keys.result);
      };
    };
    open.onerror = () => reject(open.error);
  });
}

describe('roster', () => {
  it('answers a resolved student to the teacher who resolved it, with its template, and to no other teacher', async () => {
    const { roster } = setup();
    // The additional `unconfirmedCode` must not come back: the roster copies named fields of a
    // student, so the answer equals ANA without it.
    await roster.remember('t-1', 'QR-ANA', { ...ANA, unconfirmedCode: 'x' } as never);
    const found = await roster.find('t-1', 'QR-ANA');
    expect(found).toEqual(ANA);
    // The mark goes by object identity, not by content: `find` builds a new object and marks that
    // one, so ANA itself is not marked.
    expect(fromRoster(found)).toBe(true);
    expect(await roster.find('t-2', 'QR-ANA')).toBeUndefined();
    expect(await roster.find('t-1', 'QR-OTHER')).toBeUndefined();
  });

  it('answers a student seen only on a missing list with that list\'s group and no template', async () => {
    const { roster } = setup();
    await roster.rememberPending('t-1', 'g-3b', '3° B', LIST);
    expect(await roster.find('t-1', 'QR-EVA')).toEqual({ id: 'stu-eva', display_name: 'Eva Soto', group_id: 'g-3b' });
    expect(await roster.find('t-2', 'QR-EVA')).toBeUndefined();
  });

  it('prefers the resolved student over a missing-list entry of the same code', async () => {
    const { roster } = setup();
    await roster.remember('t-1', 'QR-LUIS', { id: 'stu-luis', display_name: 'Luis Pérez Gil', group_id: 'g-3b', template_id: 'tpl-7' });
    // The list is written after the resolved student, so the preference does not depend on which
    // entry is newer.
    await roster.rememberPending('t-1', 'g-3b', '3° B', LIST);
    expect((await roster.find('t-1', 'QR-LUIS'))?.template_id).toBe('tpl-7');
  });

  // The limit is exclusive. Seven days are 604,800,000 ms: at an age of 604,799,999 an entry is
  // still answered, at 604,800,000 it is not.
  it.each([
    { age: ROSTER_MAX_AGE_MS - 1, kept: true },
    { age: ROSTER_MAX_AGE_MS, kept: false },
    { age: ROSTER_MAX_AGE_MS * 3, kept: false },
  ])('an entry seen $age ms ago is answered: $kept', async ({ age, kept }) => {
    const { roster, clock } = setup();
    await roster.remember('t-1', 'QR-ANA', ANA);
    await roster.rememberPending('t-1', 'g-3b', '3° B', LIST);
    // Nothing is written after this and the connection is already open, so no pruning runs. The
    // expired entries are still stored, and it is the age check on reading that hides them.
    clock.now += age;
    expect((await roster.find('t-1', 'QR-ANA')) !== undefined).toBe(kept);
    expect((await roster.find('t-1', 'QR-EVA')) !== undefined).toBe(kept);
    expect((await roster.pendingOf('t-1', 'g-3b')) !== undefined).toBe(kept);
  });

  it('prunes expired entries of every teacher from the database at the next write and at the next start', async () => {
    const { roster, clock, idbFactory } = setup();
    await roster.remember('t-1', 'QR-ANA', ANA);
    await roster.rememberPending('t-2', 'g-3b', '3° B', LIST);
    clock.now += ROSTER_MAX_AGE_MS;
    // The write prunes before it puts, in one transaction over all the stores. The entries of both
    // teachers are exactly at the limit by now and go, while the new one carries the current time.
    await roster.remember('t-1', 'QR-NEW', { ...ANA, id: 'stu-new' });
    expect(await rawKeys(idbFactory, 'students')).toEqual([['t-1', 'QR-NEW']]);
    expect(await rawKeys(idbFactory, 'pending')).toEqual([]);
    expect(await rawKeys(idbFactory, 'groups')).toEqual([]);

    clock.now += ROSTER_MAX_AGE_MS;
    // A new run of the app (a new roster over the same database) prunes before it reads.
    const restarted = createRoster({ idbFactory, nowFn: () => clock.now });
    // The question itself hardly matters here: being the first use of this roster, it opens the
    // database, and the opening prunes QR-NEW, which has now reached the age limit too.
    expect(await restarted.find('t-2', 'QR-LUIS')).toBeUndefined();
    expect(await rawKeys(idbFactory, 'students')).toEqual([]);
  });

  it('lists a group\'s last missing list only; a student of an older list stays findable', async () => {
    const { roster, clock } = setup();
    await roster.rememberPending('t-1', 'g-3b', '3° B', LIST);
    // The two lists need different times. An entry is listed when its `seenAt` equals that of the
    // group's record, so with an unmoved clock Luis would still pass for a member of the second
    // list.
    clock.now += 60_000;
    // Luis was scanned meanwhile, on this phone or another one.
    await roster.rememberPending('t-1', 'g-3b', '3° B', [LIST[1]]);
    expect(await roster.pendingOf('t-1', 'g-3b')).toEqual({ group_name: '3° B', pending: [LIST[1]] });
    expect(await roster.find('t-1', 'QR-LUIS')).toMatchObject({ id: 'stu-luis' });
    expect(await roster.pendingOf('t-2', 'g-3b')).toBeUndefined();
    expect(await roster.pendingOf('t-1', 'g-other')).toBeUndefined();
  });

  it.each([
    { name: 'this teacher today', teacher: 't-1', hoursAgo: 0, listed: ['QR-EVA'] },
    { name: 'this teacher yesterday', teacher: 't-1', hoursAgo: 24, listed: ['QR-EVA', 'QR-LUIS'] },
    { name: 'another teacher today', teacher: 't-2', hoursAgo: 0, listed: ['QR-EVA', 'QR-LUIS'] },
  ])('a sheet of Luis captured on this phone by $name leaves the list as $listed', async ({ teacher, hoursAgo, listed }) => {
    const { roster, clock, idbFactory } = setup();
    // Local noon keeps the case clear of midnight in the time zone of the machine. "Today" is the
    // calendar day, so 24 hours earlier is another day although the capture is far from expiring.
    clock.now = new Date(2026, 11, 25, 12).getTime() - hoursAgo * 3600_000;
    await roster.noteCapture(teacher, 'stu-luis');
    clock.now = new Date(2026, 11, 25, 12).getTime();
    await roster.rememberPending('t-1', 'g-3b', '3° B', LIST);
    // A new run of the app, as after a restart in the middle of the class.
    const restarted = createRoster({ idbFactory, nowFn: () => clock.now });
    // Eva is listed in each case, since no capture of hers was noted. Sorting keeps the comparison
    // independent of the order in which the store returns entries.
    expect((await restarted.pendingOf('t-1', 'g-3b'))?.pending?.map((p) => p.code).sort()).toEqual(listed);
  });

  it('opens a database of the first version, keeping its students, and keeps captures from then on', async () => {
    const idbFactory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const open = idbFactory.open(ROSTER_DB_NAME, 1);
      open.onupgradeneeded = () => {
        // The three stores of version 1 are built by hand, with the keys and indexes the roster
        // still uses. `captured` is absent, so the upgrade has to add it and leave the others
        // alone.
        for (const [name, key] of [['students', 'code'], ['pending', 'code'], ['groups', 'group']]) {
          const store = open.result.createObjectStore(name, { keyPath: ['teacher', key] });
          store.createIndex('seenAt', 'seenAt');
          if (name === 'pending') store.createIndex('group', ['teacher', 'group']);
        }
      };
      open.onsuccess = () => {
        const tx = open.result.transaction('students', 'readwrite');
        tx.objectStore('students').put({ teacher: 't-1', code: 'QR-ANA', student: ANA, seenAt: 1_000_000 });
        // The connection must be closed before the roster opens version 2, because an open
        // connection of an older version blocks the upgrade.
        tx.oncomplete = () => (open.result.close(), resolve());
      };
      open.onerror = () => reject(open.error);
    });
    const roster = createRoster({ idbFactory, nowFn: () => 1_000_000 });
    expect(await roster.find('t-1', 'QR-ANA')).toEqual(ANA);
    await roster.noteCapture('t-1', 'stu-ana');
    expect(await rawKeys(idbFactory, 'captured')).toEqual([['t-1', 'stu-ana']]);
  });

  it('an empty list from the server is kept as a group where nobody is missing', async () => {
    const { roster } = setup();
    await roster.rememberPending('t-1', 'g-3b', '3° B', []);
    // The group's record is written even when there are no entries, which keeps "nobody is
    // missing" apart from "no list known", answered as undefined.
    expect(await roster.pendingOf('t-1', 'g-3b')).toEqual({ group_name: '3° B', pending: [] });
  });

  it('forgets one teacher whole and keeps the others', async () => {
    const { roster } = setup();
    for (const teacher of ['t-1', 't-2']) {
      await roster.remember(teacher, 'QR-ANA', ANA);
      await roster.rememberPending(teacher, 'g-3b', '3° B', LIST);
    }
    await roster.forget('t-1');
    expect(await roster.find('t-1', 'QR-ANA')).toBeUndefined();
    expect(await roster.find('t-1', 'QR-EVA')).toBeUndefined();
    expect(await roster.pendingOf('t-1', 'g-3b')).toBeUndefined();
    expect(await roster.find('t-2', 'QR-ANA')).toEqual(ANA);
    // The order is left open on purpose: the index returns entries by code, Eva before Luis, while
    // LIST has Luis first.
    expect((await roster.pendingOf('t-2', 'g-3b'))?.pending).toEqual(expect.arrayContaining(LIST));
  });

  it.each([
    ['the platform drops the connection', (db: IDBDatabase) => forceCloseDatabase(db as never)],
    ['another page upgrades the database', (db: IDBDatabase) => db.onversionchange?.(new Event('versionchange') as IDBVersionChangeEvent)],
  ])('opens the database anew when %s', async (_name, close) => {
    const { idbFactory, connections } = watchedIdbFactory();
    const roster = createRoster({ idbFactory });
    await roster.remember('t-1', 'QR-ANA', ANA);
    close(connections[0]);
    // This write needs the roster to have dropped its closed connection. Had it kept it, the
    // transaction would fail, the failure would be swallowed, and the next `find` would answer
    // undefined.
    await roster.remember('t-1', 'QR-EVA', { ...ANA, id: 'stu-eva' });
    expect(await roster.find('t-1', 'QR-EVA')).toMatchObject({ id: 'stu-eva' });
    // Two connections in all: the first one, and a single new one shared by the write and the read
    // after it.
    expect(connections).toHaveLength(2);
  });

  it('keeps nothing without a teacher, a code or a student id', async () => {
    const { roster, idbFactory } = setup();
    await roster.remember('', 'QR-ANA', ANA);
    await roster.remember('t-1', '', ANA);
    await roster.remember('t-1', 'QR-X', { id: '', display_name: '', group_id: '', unconfirmedCode: 'QR-X' });
    // One valid entry is written last, because the refused calls return before opening the
    // database and `rawKeys` needs its stores to exist.
    await roster.remember('t-1', 'QR-ANA', ANA);
    expect(await rawKeys(idbFactory, 'students')).toEqual([['t-1', 'QR-ANA']]);
  });

  // An opening that throws, one that fails, one that never answers, and a database whose transactions never end.
  const inert: object = new Proxy(() => undefined, { get: (_, key) => (key === 'then' ? undefined : inert), apply: () => inert, set: () => true });
  const failures: [string, IDBFactory | undefined][] = [
    ['no database on the platform', undefined],
    ['an opening that throws', { open: () => { throw new Error('SecurityError'); } } as unknown as IDBFactory],
    [
      'an opening that fails',
      {
        open: () => {
          const request: { error: Error; onerror?: () => void } = { error: new Error('QuotaExceeded') };
          // The error is reported in a microtask, since the roster attaches its handlers only
          // after `open` has returned.
          queueMicrotask(() => request.onerror?.());
          return request;
        },
      } as unknown as IDBFactory,
    ],
    ['an opening that never answers', { open: () => ({}) } as unknown as IDBFactory],
    [
      'transactions that never complete',
      {
        // The result answers every call and property with itself, so the roster gets as far as its
        // first transaction, whose completion never comes. Only the timeout ends it.
        open: () => {
          const request: { result: object; onsuccess?: () => void } = { result: inert };
          queueMicrotask(() => request.onsuccess?.());
          return request;
        },
      } as unknown as IDBFactory,
    ],
  ];
  it.each(failures)('with %s, nothing is found and nothing fails', async (_name, idbFactory) => {
    // With a timeout of 5 ms the cases that hang end quickly. A failed opening is not remembered,
    // so each call below goes through the failure again.
    const roster = createRoster({ idbFactory, timeoutMs: 5 });
    await expect(roster.remember('t-1', 'QR-ANA', ANA)).resolves.toBeUndefined();
    await expect(roster.rememberPending('t-1', 'g-3b', '3° B', LIST)).resolves.toBeUndefined();
    await expect(roster.find('t-1', 'QR-ANA')).resolves.toBeUndefined();
    await expect(roster.pendingOf('t-1', 'g-3b')).resolves.toBeUndefined();
    await expect(roster.noteCapture('t-1', 'stu-luis')).resolves.toBeUndefined();
    await expect(roster.forget('t-1')).resolves.toBeUndefined();
  });
});

describe('forgetRosterUnlessWaiting', () => {
  // Only a certain zero permits erasing. An unknown count and a failed one are treated like
  // waiting sheets, because those may still need the roster.
  it.each([
    { answer: 'no sheet', waiting: () => Promise.resolve(0), forgotten: true },
    { answer: '2 sheets', waiting: () => Promise.resolve(2), forgotten: false },
    { answer: 'an unknown count', waiting: () => Promise.resolve(undefined), forgotten: false },
    { answer: 'a failure', waiting: () => Promise.reject(new Error('storage')), forgotten: false },
  ])('forgets the teacher only when the outbox answers $answer of hers waiting: $forgotten', async ({ waiting, forgotten }) => {
    const forgot: string[] = [];
    await forgetRosterUnlessWaiting('t-1', waiting(), { forget: async (teacher) => void forgot.push(teacher) });
    expect(forgot).toEqual(forgotten ? ['t-1'] : []);
  });
});
