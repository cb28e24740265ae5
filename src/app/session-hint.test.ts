/*
 * Runs the real hint, mostly through the real in-memory session, over a fake IndexedDB and a Map.
 * Hints built by one phone share its storage but hold separate connections, so what a later start
 * reads has to come from storage, not from an earlier hint's memory. The session starts its writes
 * without returning their promise, so the tests await only the next read, whose open request or
 * transaction queues behind the write. The last cases take the database or both storages away and
 * check that the start still asks the server.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createSessionHint, SESSION_DB, SESSION_HINT_KEY, type SessionHintDeps } from './session-hint';
import { createSession } from './session';
import type { KeyValueStorage } from '../platform/key-value';

/**
 * Without `initial` the map has no entry at all, which is different from an entry with some value:
 * the hint looks only at whether the mark is present.
 */
function memoryStore(initial?: string): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>(initial === undefined ? [] : [[SESSION_HINT_KEY, initial]]);
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/**
 * Here the storage exists but each call throws, unlike an `undefined` storage, which optional
 * chaining skips. It forces `keep` and `clear` through their inner catch.
 */
const broken: KeyValueStorage = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
  removeItem: () => {
    throw new Error('SecurityError');
  },
};

const ANA = { id: 'tch-1', name: 'Ana Gómez', email: 'ana@escuela.mx', roles: ['teacher'] };
const NOBODY = { probe: false, teacher: undefined };

/** One phone: its database and key-value storage; each `start()` is the hint as a new start of the app sees it. */
function phone(legacyValue?: string) {
  const factory = new IDBFactory();
  const legacy = memoryStore(legacyValue);
  const start = (deps: SessionHintDeps = {}) => createSessionHint({ idb: () => factory, legacy: () => legacy, ...deps });
  return { factory, legacy, start };
}

/** The database's one record, as stored. */
const storedRecord = (factory: IDBFactory) =>
  new Promise<unknown>((resolve) => {
    // No version is given, so this opens the database as it stands. It has to run after a hint has
    // opened it once: on a new factory there would be no `kept` store and the transaction would
    // throw.
    const open = factory.open(SESSION_DB);
    open.onsuccess = () => {
      const get = open.result.transaction('kept').objectStore('kept').get('teacher');
      get.onsuccess = () => {
        // An open connection would hold up a later upgrade or deletion of the database, so it is
        // closed before the caller goes on.
        open.result.close();
        resolve(get.result);
      };
    };
  });

describe('the teacher kept on the phone', () => {
  it('is nobody before a sign-in, the teacher at the next start after it (id and name only), and nobody after the session ends', async () => {
    const { factory, start } = phone();
    // This first read also creates the store. It finds neither record nor mark, the one
    // combination that gives `probe: false`.
    expect(await start().read()).toEqual(NOBODY);
    const session = createSession(start());
    session.setUser(ANA);
    expect(await start().read()).toEqual({ probe: true, teacher: { id: 'tch-1', name: 'Ana Gómez' } });
    // No e-mail, no roles, no token: only what the offline start shows and the outbox's owner checks need.
    expect(await storedRecord(factory)).toEqual({ id: 'tch-1', name: 'Ana Gómez' });
    session.clear();
    expect(await start().read()).toEqual(NOBODY);
    expect(session.user).toBeUndefined();
  });

  it('the earlier release\'s mark still makes the start ask the server, with no teacher to work offline for, and a sign-out clears it', async () => {
    const { legacy, start } = phone('1');
    expect(await start().read()).toEqual({ probe: true, teacher: undefined });
    const session = createSession(start());
    session.setUser(ANA);
    // The record wins over the mark: `read` returns before it looks at the mark, and a successful
    // `keep` leaves the mark where it was.
    expect((await start().read()).teacher).toEqual({ id: 'tch-1', name: 'Ana Gómez' });
    session.clear();
    // Both have to go. With the record deleted and the mark left behind, the next read would still
    // say `probe: true`.
    expect([await start().read(), legacy.items.has(SESSION_HINT_KEY)]).toEqual([NOBODY, false]);
  });

  // These sign-ins are stored as `null`, not left out: `read` takes `null` as "someone signed in"
  // and only `undefined` as "no record". The id 7 fails the text check, so its name is dropped
  // with it.
  it.each([
    ['named nobody', undefined],
    ['named a user without an id', { name: 'Ana' }],
    ['named an id that is not a text', { id: 7, name: 'Ana' }],
  ])('a sign-in whose answer %s makes the start ask the server, but keeps no teacher: the cookie exists all the same', async (_, user) => {
    const { start } = phone();
    createSession(start()).setUser(user as never);
    expect(await start().read()).toEqual({ probe: true, teacher: undefined });
  });

  it('an unconfirmed session keeps its teacher; the server\'s answer for her replaces the name', async () => {
    const { start } = phone();
    const session = createSession(start());
    session.setUser({ id: 'tch-1', name: 'Ana' }, { unconfirmed: true });
    expect([session.unconfirmed, (await start().read()).teacher]).toEqual([true, { id: 'tch-1', name: 'Ana' }]);
    // Leaving out the option means confirmed, so the same call both replaces the stored name and
    // turns `unconfirmed` off.
    session.setUser(ANA);
    expect([session.unconfirmed, (await start().read()).teacher]).toEqual([false, { id: 'tch-1', name: 'Ana Gómez' }]);
  });

  it('forgetting the user in memory leaves the phone\'s kept teacher to the tab that wrote it', async () => {
    const { start } = phone();
    const session = createSession(start());
    session.setUser(ANA, { unconfirmed: true });
    const changes: unknown[] = [];
    // Subscribed after `setUser`, so the one entry expected below comes from `forget`. It reads
    // both values inside the listener, which shows that they change before anyone is told.
    session.onChange(() => changes.push([session.user, session.unconfirmed]));
    // The other tab's sign-in, on the same phone.
    await start().keep({ id: 'tch-2', name: 'Beto' });
    // `clear` here would delete the one shared record, which by now names tch-2.
    session.forget();
    expect(changes).toEqual([[undefined, false]]);
    expect((await start().read()).teacher).toEqual({ id: 'tch-2', name: 'Beto' });
  });

  it('without a database the start still asks the server after a sign-in, by the earlier release\'s mark', async () => {
    const legacy = memoryStore();
    const hint = createSessionHint({ idb: () => undefined, legacy: () => legacy });
    // True even before a sign-in and with no mark: the missing factory makes the read fail, and a
    // failed read asks the server. That is why the mark is checked directly below.
    expect(await hint.read()).toEqual({ probe: true, teacher: undefined });
    await hint.keep(ANA);
    expect(legacy.items.get(SESSION_HINT_KEY)).toBe('1');
  });

  it('with neither storage working nothing throws, and the start asks the server', async () => {
    const hint = createSessionHint({ idb: () => undefined, legacy: () => broken });
    await expect(hint.keep(ANA)).resolves.toBeUndefined();
    await expect(hint.clear()).resolves.toBeUndefined();
    expect(await hint.read()).toEqual({ probe: true, teacher: undefined });
  });

  it('a database that never opens holds the start back only until the bound, then the start asks the server', async () => {
    // The request has no events, so the opening promise stays pending for good.
    const hung = { open: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory;
    const hint = createSessionHint({ idb: () => hung, legacy: () => memoryStore(), readMs: 5 });
    // The key-value store is empty, so a timeout treated as "no record" would give `probe: false`.
    // `true` shows that it ends in the catch of `read`.
    expect(await hint.read()).toEqual({ probe: true, teacher: undefined });
  });
});
