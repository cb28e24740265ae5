import { describe, expect, it } from 'vitest';
import { registerServiceWorker } from './service-worker';

describe('registerServiceWorker', () => {
  const calls: string[] = [];
  const container = (fails: boolean) => ({
    register: async (url: string | URL) => {
      calls.push(String(url));
      if (fails) throw new Error('SecurityError');
      return {} as ServiceWorkerRegistration;
    },
  });

  it.each<[string, string, boolean, ReturnType<typeof container> | undefined, string[]]>([
    ['a plain browser', 'registered', false, container(false), ['./sw.js']],
    // The shell serves the app's files itself; a worker there would only hold stale copies.
    ['the native shell', 'native', true, container(false), []],
    ['an engine without service workers', 'unsupported', false, undefined, []],
    ['a refused registration (no HTTPS)', 'failed', false, container(true), ['./sw.js']],
  ])('in %s the outcome is %s', async (_name, outcome, native, given, registered) => {
    calls.length = 0;
    expect(await registerServiceWorker({ container: given, isNative: () => native })).toBe(outcome);
    expect(calls).toEqual(registered);
  });

  it('hands the registration on, where the page watches for a waiting release', async () => {
    const registration = {} as ServiceWorkerRegistration;
    const seen: ServiceWorkerRegistration[] = [];
    const given = { register: async () => registration };
    expect(await registerServiceWorker({ container: given, isNative: () => false, onRegistered: (r) => seen.push(r) })).toBe('registered');
    expect(seen).toEqual([registration]);
  });
});
