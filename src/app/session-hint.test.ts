import { describe, expect, it } from 'vitest';
import { createSessionHint, SESSION_HINT_KEY } from './session-hint';
import { createSession } from './session';
import type { KeyValueStorage } from '../platform/key-value';

function memoryStore(initial?: string): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>(initial === undefined ? [] : [[SESSION_HINT_KEY, initial]]);
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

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

describe('the teacher kept on the phone', () => {
  it('is nobody before a sign-in, the teacher after it (id and name only), and nobody again once the session ends', () => {
    const store = memoryStore();
    const session = createSession(createSessionHint(() => store));
    const hint = createSessionHint(() => store);
    expect([hint.present(), hint.teacher()]).toEqual([false, undefined]);
    session.setUser(ANA);
    expect([hint.present(), hint.teacher()]).toEqual([true, { id: 'tch-1', name: 'Ana Gómez' }]);
    // No e-mail, no roles, no token: only what the offline start shows and the outbox's owner checks need.
    expect(JSON.parse(store.items.get(SESSION_HINT_KEY)!)).toEqual({ id: 'tch-1', name: 'Ana Gómez' });
    session.clear();
    expect([hint.present(), hint.teacher(), session.user]).toEqual([false, undefined, undefined]);
  });

  it.each([
    ['the earlier release\'s mark', '1'],
    ['a value of nothing', 'null'],
    ['a teacher without an id', JSON.stringify({ name: 'Ana' })],
    ['an id that is not a text', JSON.stringify({ id: 7, name: 'Ana' })],
    ['something unreadable', '{"id":'],
  ])('%s still makes the start ask the server, but keeps no teacher to work offline for', (_, value) => {
    const hint = createSessionHint(() => memoryStore(value));
    expect([hint.present(), hint.teacher()]).toEqual([true, undefined]);
  });

  it.each([
    ['named nobody', undefined],
    ['named a user without an id', { name: 'Ana' }],
  ])('a sign-in whose answer %s leaves the mark: the cookie exists all the same', (_, user) => {
    const store = memoryStore();
    createSession(createSessionHint(() => store)).setUser(user);
    const hint = createSessionHint(() => store);
    expect([hint.present(), hint.teacher()]).toEqual([true, undefined]);
  });

  it('an unconfirmed session keeps its teacher; the server\'s answer for her replaces the name', () => {
    const store = memoryStore();
    const session = createSession(createSessionHint(() => store));
    session.setUser({ id: 'tch-1', name: 'Ana' }, { unconfirmed: true });
    expect([session.unconfirmed, createSessionHint(() => store).teacher()]).toEqual([true, { id: 'tch-1', name: 'Ana' }]);
    session.setUser(ANA);
    expect([session.unconfirmed, createSessionHint(() => store).teacher()]).toEqual([false, { id: 'tch-1', name: 'Ana Gómez' }]);
  });

  it('forgetting the user in memory leaves the phone\'s kept teacher to the tab that wrote it', () => {
    const store = memoryStore();
    const session = createSession(createSessionHint(() => store));
    session.setUser(ANA, { unconfirmed: true });
    const changes: unknown[] = [];
    session.onChange(() => changes.push([session.user, session.unconfirmed]));
    store.items.set(SESSION_HINT_KEY, JSON.stringify({ id: 'tch-2', name: 'Beto' }));
    session.forget();
    expect(changes).toEqual([[undefined, false]]);
    expect(createSessionHint(() => store).teacher()).toEqual({ id: 'tch-2', name: 'Beto' });
  });

  it.each([
    ['no storage at all', () => undefined],
    ['a storage that throws', () => broken],
  ])('with %s the start still asks the server, and keeping never throws', (_, storage) => {
    const hint = createSessionHint(storage);
    expect(() => hint.keep(ANA)).not.toThrow();
    expect(() => hint.clear()).not.toThrow();
    expect([hint.present(), hint.teacher()]).toEqual([true, undefined]);
  });
});
