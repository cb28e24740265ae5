// Memory over a long session: 40 sheets captured and delivered in one page, heap and live object URLs every tenth sheet.
// The browser runs over a bare DevTools pipe: a test driver's network agent keeps copies of every body it sees.
import { readFileSync } from 'node:fs';
import { cameraArgs, PHONE_VIEWPORT, writeQrY4m, type Fixtures } from '../e2e/support';
import { sheetFile } from '../e2e/capture-support';
import { launchOverPipe, type PipeBrowser, type PipePage } from './cdp-pipe';
import { median } from './lib';
import type { TableRow } from './table';

const SHEETS = 40;
const EVERY = 10;
// Every sheet its own page: the same bytes twice for a student are not stored again, so a repeat ends no receipt.
const DISTINCT_PAGES = SHEETS;
const HEAP_SAMPLES = 3;
// Delivered sheets keep only their thumbnails, so the heap may grow by at most this much over the session.
const HEAP_GROWTH_LIMIT_MB = 30;
// The thumbnail swap runs after the confirmation arrives; give it its moment before measuring.
const SETTLE_MS = 600;
// The engine purges its caches in tasks of its own after a pressure signal.
const PRESSURE_SETTLE_MS = 500;
// Pixels held by the browser (canvases, decoded images, array buffers) may grow by at most this much.
const RENDERER_GROWTH_LIMIT_MB = 30;
// The self-test keeps this many page images alive; the reading must show most of their bytes.
const KEPT_PAGES = 40;
const KEPT_SIDE = { width: 600, height: 840 };
const KEPT_SHOWN_SHARE = 0.8;

// Counts the page's live object URLs by wrapping the two URL statics before any app script runs.
// URLs of picked File objects are the simulated scanner's page paths (dev build only), counted apart.
const URL_COUNTER = `(() => {
  const live = new Map();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (obj) => {
    const url = create(obj);
    live.set(url, { bytes: obj && typeof obj.size === 'number' ? obj.size : 0, file: obj instanceof File });
    return url;
  };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
  window.__liveObjectUrls = () => {
    const all = [...live.values()];
    const app = all.filter((e) => !e.file);
    return { count: app.length, bytes: app.reduce((a, e) => a + e.bytes, 0), files: all.length - app.length };
  };
})();`;

// In-page helpers for driving the screens as a teacher would, without a test driver's page agents.
export const UI_DRIVER = `(() => {
  const shown = (el) => el && el.isConnected && el.checkVisibility();
  const named = (name) =>
    [...document.querySelectorAll('button')].find((b) => shown(b) && (b.getAttribute('aria-label') ?? b.textContent.trim()) === name);
  window.__ui = {
    shown: (selector) => shown(document.querySelector(selector)),
    text: (selector) => document.querySelector(selector)?.textContent ?? null,
    button: (name) => Boolean(named(name)),
    click(name) {
      const b = named(name);
      if (!b) throw new Error('no button ' + name);
      b.click();
    },
    fill(selector, value) {
      const input = document.querySelector(selector);
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
  };
})();`;

const WAIT_MS = 30_000;

/** Resolves once `predicate` (page-side source) holds; polled in the page, so a screen that never comes fails. */
export async function until(page: PipePage, predicate: string, what: string, timeoutMs = WAIT_MS): Promise<void> {
  const held = await page.evaluate<boolean>(`new Promise((resolve) => {
    const end = performance.now() + ${timeoutMs};
    const look = () => {
      let ok = false;
      try { ok = Boolean(${predicate}); } catch {}
      if (ok) resolve(true);
      else if (performance.now() > end) resolve(false);
      else setTimeout(look, 50);
    };
    look();
  })`);
  if (!held) throw new Error(`memory bench: ${what} never came`);
}

export const js = (value: unknown) => JSON.stringify(value);

/** From the QR screen: read the code (tapping "Escanear de nuevo" if it holds it back), confirm, reach the scanner. */
export async function confirmStudent(page: PipePage, name: string): Promise<void> {
  await until(page, `__ui.shown('.verify-name') || __ui.button('Escanear de nuevo')`, 'the verify screen');
  if (await page.evaluate<boolean>(`!__ui.shown('.verify-name') && __ui.button('Escanear de nuevo')`)) {
    await page.evaluate(`__ui.click('Escanear de nuevo')`);
  }
  await until(page, `__ui.text('.verify-name') === ${js(name)} && __ui.button('Continuar captura')`, 'the student on the verify screen');
  await page.evaluate(`__ui.click('Continuar captura')`);
  await until(page, `__ui.shown('section.scan')`, 'the capture screen');
}

/** Hands page bytes to the simulated scanner from inside the page, as the file its input would give. */
export async function feedScanner(page: PipePage, jpeg: Buffer): Promise<void> {
  await until(page, `document.querySelector('[data-testid="sim-scan-file"]')`, 'the simulated scanner');
  await page.evaluate(`(() => {
    const text = atob(${js(jpeg.toString('base64'))});
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    const input = document.querySelector('[data-testid="sim-scan-file"]');
    const files = new DataTransfer();
    files.items.add(new File([bytes], 'page.jpg', { type: 'image/jpeg' }));
    input.files = files.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
}

/** The page's own wait, so no driver timer holds anything of the page meanwhile. */
export const settle = (page: PipePage, ms: number) => page.evaluate(`new Promise((r) => setTimeout(r, ${ms}))`);

/** A phone-sized page of the app with `script` run before the app's own, signed in as `email`. */
export async function signIn(browser: PipeBrowser, baseUrl: string, email: string, script: string): Promise<PipePage> {
  const page = await browser.newPage();
  await page.send('Page.enable');
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: script });
  await page.send('Emulation.setDeviceMetricsOverride', { ...PHONE_VIEWPORT, deviceScaleFactor: 1, mobile: false });
  await page.send('Emulation.setLocaleOverride', { locale: 'es-MX' });
  await page.send('Page.navigate', { url: baseUrl });
  await until(page, `location.origin === ${js(new URL(baseUrl).origin)} && document.getElementById('login-identifier')`, 'the login screen');
  await page.evaluate(`__ui.fill('#login-identifier', ${js(email)}); __ui.click('Entrar')`);
  return page;
}

interface Sample {
  sheet: number;
  heapMb: number;
  /** Private memory of the renderer processes: the JS heap plus every backing store outside it. */
  rendererMb: number;
  /** The same after a memory-pressure signal: what is left once the engine has dropped its caches. */
  rendererPressedMb: number;
  liveUrls: number;
  /** Bytes of the Blobs behind the live URLs: held outside the JS heap. */
  liveUrlMb: number;
  scannerFileUrls: number;
}

/** Private bytes (clean and dirty) of one process, from Linux's /proc. */
function privateBytes(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
  return (kb('Private_Clean') + kb('Private_Dirty')) * 1024;
}

// Canvases, ImageBitmaps and ArrayBuffers live outside the JS heap that Runtime.getHeapUsage reads: the renderer
// processes' own memory is where a retained page image shows. The browser names its processes through CDP.
export async function rendererMb(browser: PipeBrowser): Promise<number> {
  const { processInfo } = await browser.browser.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  if (!renderers.length) throw new Error('memory bench: the browser names no renderer process');
  return renderers.reduce((sum, p) => sum + privateBytes(p.id), 0) / (1024 * 1024);
}

async function sample(browser: PipeBrowser, page: PipePage, sheet: number): Promise<Sample> {
  const heaps: number[] = [];
  for (let i = 0; i < HEAP_SAMPLES; i++) {
    await page.send('HeapProfiler.collectGarbage');
    const usage = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
    heaps.push(usage.usedSize / (1024 * 1024));
  }
  const live = await page.evaluate<{ count: number; bytes: number; files: number }>('window.__liveObjectUrls()');
  const renderer: number[] = [];
  for (let i = 0; i < HEAP_SAMPLES; i++) renderer.push(await rendererMb(browser));
  // What a phone's system asks of a web view before it kills it: the engine drops its caches, the app's
  // own pixels stay. The self-test below goes through the same step.
  await page.send('Memory.simulatePressureNotification', { level: 'critical' });
  await settle(page, PRESSURE_SETTLE_MS);
  await page.send('HeapProfiler.collectGarbage');
  const pressed: number[] = [];
  for (let i = 0; i < HEAP_SAMPLES; i++) pressed.push(await rendererMb(browser));
  return {
    sheet,
    heapMb: median(heaps),
    rendererMb: median(renderer),
    rendererPressedMb: median(pressed),
    liveUrls: live.count,
    liveUrlMb: live.bytes / (1024 * 1024),
    scannerFileUrls: live.files,
  };
}

export async function memoryBench(baseUrl: string): Promise<TableRow[]> {
  const fixtures = (await (await fetch(`${baseUrl}/__dev/fixtures`)).json()) as Fixtures;
  const teacher = fixtures.teachers.find((t) => t.status === 'active');
  const student = fixtures.students.find((s) => s.template_id) ?? fixtures.students[0];
  if (!teacher || !student) throw new Error('memory bench: the development server lists no teacher or student');
  const pages = await Promise.all(
    Array.from({ length: DISTINCT_PAGES }, (_, i) => sheetFile({ kind: 'media-carta', width: 2480, seed: 100 + i }, `bench-memory-${i}`)),
  );
  const sheetsOnServer = async () => ((await (await fetch(`${baseUrl}/__dev/sheets`)).json()) as unknown[]).length;
  const before = await sheetsOnServer();
  const pageBytes = pages.map((p) => readFileSync(p.path));
  const browser = await launchOverPipe(process.env.CHROME_PATH ?? 'chromium', cameraArgs(writeQrY4m(student.code, `bench-memory-qr`)));
  try {
    const page = await signIn(browser, baseUrl, teacher.email, URL_COUNTER + UI_DRIVER);
    const name = student.display_name || 'Alumno invitado';
    const samples: Sample[] = [];
    const perSheet: number[] = [];
    for (let sheet = 1; sheet <= SHEETS; sheet++) {
      const start = Date.now();
      await confirmStudent(page, name);
      if (sheet === 1) await page.evaluate(`__ui.button('Entendido') && __ui.click('Entendido')`);
      await feedScanner(page, pageBytes[sheet % DISTINCT_PAGES]);
      // "Hoja guardada" alone is the confirmed receipt: the sheet reached the server.
      await until(page, `__ui.text('.receipt-state') === 'Hoja guardada'`, 'the confirmed receipt');
      perSheet.push(Date.now() - start);
      if (sheet === 1 || sheet % EVERY === 0) {
        await settle(page, SETTLE_MS);
        samples.push(await sample(browser, page, sheet));
      }
      if (sheet < SHEETS) await page.evaluate(`__ui.click('Siguiente alumno')`);
    }
    const delivered = (await sheetsOnServer()) - before;
    // Self-test: the same reading with page images kept alive, as a leak of them would, must show them.
    await page.evaluate(`Promise.all(
      Array.from({ length: ${KEPT_PAGES} }, (_, i) => {
        const canvas = new OffscreenCanvas(${KEPT_SIDE.width}, ${KEPT_SIDE.height});
        const ctx = canvas.getContext('2d');
        ctx.fillStyle = 'rgb(' + i + ',' + (200 - i) + ',90)';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        return createImageBitmap(canvas);
      }),
    ).then((kept) => { window.__keptPages = kept; })`);
    const kept = await sample(browser, page, SHEETS);
    const keptMb = (KEPT_PAGES * KEPT_SIDE.width * KEPT_SIDE.height * 4) / (1024 * 1024);
    const first = samples[0];
    const series = samples.map((s) => `${s.sheet}: ${s.liveUrls} URLs/${s.liveUrlMb.toFixed(2)} MB`).join(', ');
    const rows: TableRow[] = samples.slice(1).map((s) => ({
      name: `JS heap after sheet ${s.sheet}`,
      value: s.heapMb,
      unit: 'MB',
      baseline: 'heap after the first sheet',
      baselineValue: first.heapMb,
      target: s.sheet === SHEETS ? { growthAtMost: HEAP_GROWTH_LIMIT_MB } : undefined,
      note: `median of ${HEAP_SAMPLES} reads, each after a forced GC; growth ${(s.heapMb - first.heapMb).toFixed(1)} MB`,
    }));
    const last = samples[samples.length - 1];
    const rendererSeries = (pick: (s: Sample) => number) => samples.map((s) => `${s.sheet}: ${pick(s).toFixed(0)}`).join(', ');
    rows.push({
      name: `renderer private memory after sheet ${last.sheet}, after a memory-pressure signal`,
      value: last.rendererPressedMb,
      unit: 'MB',
      baseline: 'after the first sheet, the same way',
      baselineValue: first.rendererPressedMb,
      target: { growthAtMost: RENDERER_GROWTH_LIMIT_MB },
      note: `browser over a bare DevTools pipe, no network domain; JS heap and backing stores the engine cannot drop; series ${rendererSeries((s) => s.rendererPressedMb)} MB`,
    });
    rows.push({
      name: `renderer private memory after sheet ${last.sheet}, before the signal`,
      value: last.rendererMb,
      unit: 'MB',
      baseline: 'after the first sheet',
      baselineValue: first.rendererMb,
      note: `with what the engine cached since the previous signal; series ${rendererSeries((s) => s.rendererMb)} MB`,
    });
    rows.push({
      name: `self-test: the renderer reading after the signal with ${KEPT_PAGES} page images kept alive (${keptMb.toFixed(0)} MB of pixels)`,
      value: kept.rendererPressedMb - last.rendererPressedMb,
      unit: 'MB',
      baseline: 'pixels kept',
      baselineValue: keptMb,
      target: { atLeast: KEPT_SHOWN_SHARE * keptMb },
      note: `a leak this size must show; the JS heap moved ${(kept.heapMb - last.heapMb).toFixed(2)} MB meanwhile`,
    });
    rows.push({
      name: `live object URLs of the app after sheet ${last.sheet}`,
      value: last.liveUrls,
      unit: 'count',
      baseline: 'live object URLs after the first sheet',
      baselineValue: first.liveUrls,
      target: { growthAtMost: 0 },
      note:
        `app URLs, series (sheet: live URLs/bytes behind them) ${series}; ` +
        `the simulated scanner's page-file URLs, never revoked, dev build only: ${last.scannerFileUrls}`,
    });
    rows.push({
      name: `Blob bytes behind live object URLs after sheet ${last.sheet}`,
      value: last.liveUrlMb,
      unit: 'MB',
      baseline: 'after the first sheet',
      baselineValue: first.liveUrlMb,
      note: 'held by the browser outside the JS heap, so the heap rows do not show it',
    });
    rows.push({
      name: 'one sheet, QR to confirmed receipt',
      value: median(perSheet),
      unit: 'ms',
      baseline: '',
      note: `${SHEETS} sheets of 2480 px wide in one session, ${delivered} of them on the server`,
    });
    return rows;
  } finally {
    await browser.close();
  }
}
