import { afterEach, describe, expect, it } from 'vitest';
import { debug, error, setLevel, warn } from './log';
import { setConsoleSink } from '../platform/console';
import { breadcrumb, initCrashReports } from './crash-reports';
import { setCrashClientLoader } from '../platform/crash-client';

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

  it('keeps the level when given an unknown name', () => {
    const lines = capture();
    setLevel('error');
    setLevel('verbose');
    debug('x', 'hidden');
    expect(lines).toEqual([]);
  });
});

describe('crash reports', () => {
  it('skips without an environment, then starts once and carries breadcrumbs', async () => {
    const lines = capture();
    const crumbs: string[] = [];
    let loads = 0;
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
