import { afterEach, describe, expect, it, vi } from 'vitest';
import { debug, error, setLevel, warn } from './log';
import { setConsoleSink } from '../platform/console';
import { breadcrumb, initCrashReports } from './crash-reports';
import { setCrashClientLoader } from '../platform/crash-client';
import { setShell, shell, type Shell } from '../platform/shell';

function capture() {
  const lines: string[] = [];
  setConsoleSink({ debug: (l) => lines.push(`D ${l}`), warn: (l) => lines.push(`W ${l}`), error: (l) => lines.push(`E ${l}`) });
  return lines;
}

afterEach(() => setLevel('debug'));

describe('log', () => {
  it.each([
    ['warn', ['W [qr] b', 'E [qr] c']],
    ['error', ['E [qr] c']],
    ['debug', ['D [qr] a', 'W [qr] b', 'E [qr] c']],
  ])('at level %s writes %j', (level, expected) => {
    const lines = capture();
    setLevel(level);
    debug('qr', 'a');
    warn('qr', 'b');
    error('qr', 'c');
    expect(lines).toEqual(expected);
  });

  it.each(['verbose', 'constructor', 'toString', '__proto__'])('keeps the level when given %j', (name) => {
    const lines = capture();
    setLevel('error');
    setLevel(name);
    debug('x', 'hidden');
    warn('x', 'hidden');
    expect(lines).toEqual([]);
  });
});

const nativeShell = (native: boolean): Shell => ({ ...shell(), isNativePlatform: () => native });

describe('crash reports', () => {
  const realShell = shell();
  afterEach(() => setShell(realShell));

  it('skips without an environment, then starts once and carries breadcrumbs', async () => {
    const lines = capture();
    const crumbs: string[] = [];
    let loads = 0;
    setShell(nativeShell(true));
    setCrashClientLoader(async () => {
      loads++;
      return { addBreadcrumb: (c) => crumbs.push(c.message), captureException: () => undefined };
    });
    await initCrashReports('', 'https://dsn.example/1');
    expect(lines).toEqual(['W [crash-reports] init skipped: no ENV_NAME in env — refusing to tag events without an environment']);
    await initCrashReports('qa', 'https://dsn.example/1');
    await initCrashReports('qa', 'https://dsn.example/1');
    expect(loads).toBe(1);
    breadcrumb('capture_source=mlkit pages=1');
    error('queue', 'unexpected');
    await new Promise((r) => setTimeout(r, 20));
    // Earlier tests' error lines may land here too: their breadcrumbs are asynchronous.
    expect(crumbs).toEqual(expect.arrayContaining(['capture_source=mlkit pages=1', '[error] queue: unexpected']));
  });
});

describe('crash reports in a plain browser', () => {
  it('never loads the client and says it is off; error lines still reach the console', async () => {
    vi.resetModules();
    const { setShell: setFreshShell, shell: freshShell } = await import('../platform/shell');
    const { setCrashClientLoader: setFreshLoader } = await import('../platform/crash-client');
    const { setConsoleSink: setFreshSink } = await import('../platform/console');
    const { initCrashReports: freshInit } = await import('./crash-reports');
    const { error: freshError, setLevel: setFreshLevel } = await import('./log');
    setFreshLevel('debug');
    const lines: string[] = [];
    setFreshSink({ debug: (l) => lines.push(`D ${l}`), warn: (l) => lines.push(`W ${l}`), error: (l) => lines.push(`E ${l}`) });
    setFreshShell({ ...freshShell(), isNativePlatform: () => false });
    let loads = 0;
    setFreshLoader(async () => {
      loads++;
      return { addBreadcrumb: () => undefined, captureException: () => undefined };
    });
    await freshInit('qa', 'https://dsn.example/1');
    freshError('queue', 'unexpected');
    expect(loads).toBe(0);
    expect(lines).toEqual(['W [crash-reports] init failed — crash reporting disabled', 'E [queue] unexpected']);
  });
});
