import { afterEach, describe, expect, it } from 'vitest';
import { INTRO_SEEN_KEY, introSeen, markIntroSeen, safeIntroStorage } from './scan-intro';
import { hapticPattern, haptic } from './haptics';
import { setKeyValueStorages, type KeyValueStorage } from '../platform/key-value';
import { setVibrate } from '../platform/vibration';

function memory(failWrites = false): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      if (failWrites) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
  };
}

afterEach(() => setVibrate(undefined));

describe('instruction-seen mark', () => {
  it.each([
    ['persistent storage that works', memory(), memory(), 'persistent'],
    ['persistent storage refusing the probe', memory(true), memory(), 'perLaunch'],
    ['no usable storage', memory(true), undefined, 'none'],
  ])('%s picks %s', (_, persistent, perLaunch, expected) => {
    setKeyValueStorages({ persistent: () => persistent, perLaunch: () => perLaunch });
    const picked = safeIntroStorage();
    expect(picked === persistent ? 'persistent' : picked === perLaunch && picked ? 'perLaunch' : 'none').toBe(expected);
    expect(persistent.data.has(`${INTRO_SEEN_KEY}.probe`)).toBe(false);
  });

  it('reads only "1" as seen and survives failing storage', () => {
    const store = memory();
    expect(introSeen(store)).toBe(false);
    markIntroSeen(store);
    expect(store.data.get(INTRO_SEEN_KEY)).toBe('1');
    expect(introSeen(store)).toBe(true);
    store.data.set(INTRO_SEEN_KEY, 'true');
    expect(introSeen(store)).toBe(false);
    expect(() => markIntroSeen(memory(true))).not.toThrow();
    expect(introSeen(undefined)).toBe(false);
  });
});

describe('haptics', () => {
  it('vibrates the pattern of its kind, and nothing for others or without vibration', () => {
    const played: number[][] = [];
    expect(haptic('reject')).toBeUndefined();
    setVibrate((p) => (played.push(p), true));
    expect(haptic('reject')).toEqual([40, 60, 40]);
    expect(haptic('accept')).toEqual([12]);
    expect(haptic('toString')).toBeUndefined();
    expect(hapticPattern('other')).toBeUndefined();
    expect(played).toEqual([[40, 60, 40], [12]]);
  });
});
