import { describe, expect, it } from 'vitest';
import { createSessionHint, SESSION_HINT_KEY } from './session-hint';
import { createSession } from './session';
import type { KeyValueStorage } from '../platform/key-value';

function memoryStore(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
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

describe('the session hint', () => {
  it('is absent on a device where nobody signed in, present after a sign-in, absent again after the session ends', () => {
    const store = memoryStore();
    const session = createSession(createSessionHint(() => store));
    const hint = createSessionHint(() => store);
    expect(hint.present()).toBe(false);
    session.setUser({ id: 't1' });
    expect(hint.present()).toBe(true);
    expect(store.items.get(SESSION_HINT_KEY)).toBe('1');
    session.clear();
    expect(hint.present()).toBe(false);
    expect(session.user).toBeUndefined();
  });

  it('marks a sign-in whose answer named no user: the cookie exists all the same', () => {
    const store = memoryStore();
    createSession(createSessionHint(() => store)).setUser(undefined);
    expect(createSessionHint(() => store).present()).toBe(true);
  });

  it.each([
    ['no storage at all', () => undefined],
    ['a storage that throws', () => broken],
  ])('with %s the start still asks the server, and marking never throws', (_, storage) => {
    const hint = createSessionHint(storage);
    expect(() => hint.mark()).not.toThrow();
    expect(() => hint.clear()).not.toThrow();
    expect(hint.present()).toBe(true);
  });
});
