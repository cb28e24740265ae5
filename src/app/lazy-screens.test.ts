// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_FAILED_TEXT, lazyScreens, LOADING_TEXT, RELOAD_TEXT } from './lazy-screens';
import type { Screen, ScreenCtx } from './state';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A screen that says it is mounted with a heading, and counts its unmounts. */
function realScreen(text: string) {
  const seen = { mounts: 0, unmounts: 0 };
  const screen: Screen = {
    title: text,
    mount(container) {
      seen.mounts++;
      const h1 = document.createElement('h1');
      h1.textContent = text;
      container.replaceChildren(h1);
    },
    unmount() {
      seen.unmounts++;
    },
  };
  return { screen, seen };
}

const ctx = {} as ScreenCtx;

function setup(load: () => Promise<Record<'qr_scan', Screen>>, retryMs = [5, 7]) {
  const waits: number[] = [];
  let reloads = 0;
  const lazy = lazyScreens(load, ['qr_scan'], {
    wait: async (ms) => void waits.push(ms),
    reload: () => void reloads++,
    retryMs,
  });
  const container = document.createElement('main');
  document.body.append(container);
  return { lazy, container, waits, reloads: () => reloads };
}

afterEach(() => document.body.replaceChildren());

describe('screens loaded after the start', () => {
  it('say they are loading until their chunk arrives, then mount, take the title and the focus', async () => {
    const chunk = deferred<Record<'qr_scan', Screen>>();
    const real = realScreen('Escanear QR');
    const { lazy, container } = setup(() => chunk.promise);
    lazy.screens.qr_scan.mount!(container, ctx);
    expect(container.textContent).toBe(LOADING_TEXT);
    chunk.resolve({ qr_scan: real.screen });
    await flush();
    expect(container.querySelector('h1')?.textContent).toBe('Escanear QR');
    expect(document.activeElement).toBe(container.querySelector('h1'));
    expect(document.title).toBe('Escanear QR · RuvelaScan');
    expect(lazy.screens.qr_scan.title).toBe('Escanear QR');
  });

  it('mount nothing when the teacher left before the chunk arrived', async () => {
    const chunk = deferred<Record<'qr_scan', Screen>>();
    const real = realScreen('Escanear QR');
    const { lazy, container } = setup(() => chunk.promise);
    lazy.screens.qr_scan.mount!(container, ctx);
    lazy.screens.qr_scan.unmount!();
    container.replaceChildren(Object.assign(document.createElement('p'), { textContent: 'login' }));
    chunk.resolve({ qr_scan: real.screen });
    await flush();
    expect(real.seen.mounts).toBe(0);
    expect(container.textContent).toBe('login');
  });

  it('mount at once once preloaded, and unmount the real screen', async () => {
    const real = realScreen('Escanear QR');
    let loads = 0;
    const { lazy, container } = setup(async () => {
      loads++;
      return { qr_scan: real.screen };
    });
    lazy.preload();
    await flush();
    lazy.screens.qr_scan.mount!(container, ctx);
    expect(container.querySelector('h1')?.textContent).toBe('Escanear QR');
    lazy.screens.qr_scan.unmount!();
    lazy.screens.qr_scan.mount!(container, ctx);
    expect([loads, real.seen.mounts, real.seen.unmounts]).toEqual([1, 2, 1]);
  });

  it('fetch a failing chunk again after each wait, and mount once a retry brings it', async () => {
    const real = realScreen('Escanear QR');
    let loads = 0;
    const { lazy, container, waits } = setup(async () => {
      if (++loads < 3) throw new TypeError('Failed to fetch dynamically imported module');
      return { qr_scan: real.screen };
    });
    lazy.screens.qr_scan.mount!(container, ctx);
    await flush();
    expect(waits).toEqual([5, 7]);
    expect(container.querySelector('h1')?.textContent).toBe('Escanear QR');
  });

  it('say in Spanish that the app may have been updated when every try fails, and reload on "Recargar"', async () => {
    let loads = 0;
    const real = realScreen('Escanear QR');
    let gone = true;
    const { lazy, container, reloads } = setup(async () => {
      loads++;
      if (gone) throw new TypeError('Failed to fetch dynamically imported module');
      return { qr_scan: real.screen };
    });
    lazy.screens.qr_scan.mount!(container, ctx);
    await flush();
    expect(loads).toBe(3);
    expect(container.textContent).toContain(CHUNK_FAILED_TEXT);
    const button = [...container.querySelectorAll('button')].find((b) => b.textContent === RELOAD_TEXT)!;
    button.click();
    expect(reloads()).toBe(1);
    // A later mount starts the fetch over rather than keep the failure.
    gone = false;
    lazy.screens.qr_scan.mount!(container, ctx);
    await flush();
    expect(container.querySelector('h1')?.textContent).toBe('Escanear QR');
  });
});
