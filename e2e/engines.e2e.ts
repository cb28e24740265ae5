// The road of one sheet in each engine of teachers' phones: WebKit (every iPhone browser), Gecko (Firefox for Android)
// and Chromium, each stock, against the development server. Each road reports the paths its engine took.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type DevServer } from './support';
import { demoStudent, hashedRows, outboxRows, sheetFile, SHOTS, type DemoStudent } from './capture-support';
import { openChromium, openFirefox, openWebKit, type EngineTab } from './engine-tabs';
import { deskPhoto, deskPhotoViews } from '../test-support/desk-photos';

// Ceilings, not goals: a loaded machine runs a stock engine several times slower than an idle one.
const STEP_MS = 60_000;
const UPLOADS = { method: 'POST', path: '/api/v1/exam-sheets' };

// In the page: keeps every console line the app writes, so the road can tell which paths the engine took.
const recordConsole = () => {
  const w = window as unknown as { __lines?: string[] };
  if (w.__lines) return;
  const lines: string[] = (w.__lines = []);
  for (const level of ['debug', 'warn', 'error'] as const) {
    const real = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
      real(...args);
    };
  }
};
const recordedLines = () => (window as unknown as { __lines?: string[] }).__lines ?? [];

// In the page: the text of the first element shown for the selector, or null while none is shown.
const shownText = (css: string) => {
  const shown = [...document.querySelectorAll<HTMLElement>(css)].find((e) => e.getClientRects().length > 0 && !e.closest('[hidden]'));
  return shown ? (shown.textContent ?? '').trim() : null;
};
// In the page: whether a button of this name is shown.
const buttonShown = (name: string) =>
  [...document.querySelectorAll('button')].some((b) => (b.textContent ?? '').trim() === name && b.getClientRects().length > 0 && !b.closest('[hidden]'));

async function shown(tab: EngineTab, css: string, text?: string | RegExp): Promise<void> {
  const poll = expect.poll(() => tab.evaluate(shownText, css), { timeout: STEP_MS, message: `${css} shown in ${tab.engine}` });
  if (text === undefined) await poll.not.toBeNull();
  else await poll.toMatch(typeof text === 'string' ? new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : text);
}

/** Waits until one of the buttons shows and answers its name. */
async function oneOf(tab: EngineTab, names: string[]): Promise<string> {
  let seen: string | undefined;
  await expect
    .poll(async () => {
      for (const name of names) if (await tab.evaluate(buttonShown, name)) return (seen = name);
      return undefined;
    }, { timeout: STEP_MS, message: `one of ${names.join(', ')} in ${tab.engine}` })
    .toBeDefined();
  return seen!;
}

/** The paths the app took, as its own log lines say. */
function pathsIn(lines: string[]) {
  const pick = (pattern: RegExp) => lines.map((line) => pattern.exec(line)?.[1]).filter((v): v is string => v !== undefined);
  return {
    checks: pick(/page checks: (worker|main)/),
    gray: pick(/upload normalized .* gray=(\w+)/),
    qrPass: pick(/code found pass=(\w+)/),
    fallbacks: lines.filter((line) => line.includes('PAGE_WORKER_')),
  };
}

/** Opens the app with `query` on the address, its console recorded. */
async function openApp(tab: EngineTab, server: DevServer, query: string): Promise<void> {
  await tab.goto(`${server.url}/?${query}`);
  await tab.evaluate(recordConsole);
}

/** Signs in from the login screen of the app opened with `query`. */
async function signIn(tab: EngineTab, server: DevServer, query: string): Promise<void> {
  const teacher = (await server.fixtures()).teachers.find((t) => t.status === 'active')!;
  await openApp(tab, server, query);
  await shown(tab, '#login-identifier');
  await tab.type({ css: '#login-identifier' }, teacher.email);
  await tab.click({ button: 'Entrar' });
}

/** From the QR screen: the code read by the simulated camera, the student confirmed, the capture screen's launcher. */
async function toCapture(tab: EngineTab, student: DemoStudent, launcher: string): Promise<void> {
  await shown(tab, '.verify-name', student.display_name || 'Alumno invitado');
  await tab.click({ button: 'Continuar captura' });
  if ((await oneOf(tab, ['Entendido', launcher])) === 'Entendido') await tab.click({ button: 'Entendido' });
}

/** The receipt with the server's confirmation; "Quedarme" first, so it is not replaced by the next student. */
async function confirmedReceipt(tab: EngineTab): Promise<void> {
  await shown(tab, '.receipt-state');
  if (await tab.evaluate(buttonShown, 'Quedarme')) await tab.click({ button: 'Quedarme' });
  await shown(tab, '.receipt-state', 'Hoja guardada');
}

const sheetsOf = async (server: DevServer) => (await server.sheets()) as Record<string, any>[];

async function road(tab: EngineTab, server: DevServer) {
  const started = Date.now();
  const shot = (name: string) => tab.screenshot(join(SHOTS, `engine-${tab.engine}-${name}.png`));
  const scanned = await demoStudent(server, (s) => s.sheet_format === 'media-carta' && !s.template_id && !!s.display_name);
  const photographed = await demoStudent(server, (s) => !!s.template_id);

  // The scanner road: sign-in, the QR by the simulated camera, a page through the simulated scanner.
  await signIn(tab, server, `simcam=${scanned.id}`);
  await toCapture(tab, scanned, 'Escanear hoja');
  const page = await sheetFile({ kind: 'media-carta', width: 1700, seed: 21, qr: { text: scanned.code } }, `engine-${tab.engine}`);
  // Uploads fail until the outbox has been read across reloads.
  await server.fault({ ...UPLOADS, times: 1000, status: 503 });
  await shown(tab, '[role="dialog"][aria-label="Escáner simulado"]');
  await tab.setFile({ css: '[data-testid="sim-scan-file"]' }, page.path);
  await shown(tab, '.receipt-state', /^Hoja guardada/);
  await shot('receipt');
  const scannerPaths = pathsIn(await tab.evaluate(recordedLines));
  await expect.poll(async () => (await tab.evaluate(outboxRows)).length, { timeout: STEP_MS }).toBe(1);
  const outbox = hashedRows(await tab.evaluate(outboxRows));

  // The outbox survives a reload while the server refuses, then delivers after one once it accepts.
  await tab.reload();
  await shown(tab, '.qr-view, .verify-name');
  expect(hashedRows(await tab.evaluate(outboxRows))).toEqual(outbox);
  await server.clearFaults();
  await tab.reload();
  await expect.poll(async () => (await sheetsOf(server)).length, { timeout: STEP_MS }).toBe(1);
  const [stored] = await sheetsOf(server);
  expect(new Map([[stored.idempotency_key, stored.sha256]])).toEqual(outbox);
  expect(stored).toMatchObject({ student_id: scanned.id, is_grayscale: true });
  // The page's own code was read, wherever the checks ran.
  expect(JSON.parse(stored.capture_telemetry).gate_warnings).not.toContain('PAGE_QR_UNREAD');
  await expect.poll(async () => (await tab.evaluate(outboxRows)).length, { timeout: STEP_MS }).toBe(0);

  // The plain-browser road: no shell, a photo of the sheet on the desk.
  const view = deskPhotoViews()[6];
  const photo = join('.e2e-tmp', `engine-${tab.engine}-photo-${process.pid}.jpg`);
  writeFileSync(photo, (await deskPhoto(view, { qrText: photographed.code })).jpeg);
  // Still signed in: the app opens on the QR screen.
  await openApp(tab, server, `browser=1&simcam=${photographed.id}`);
  await toCapture(tab, photographed, 'Tomar foto de la hoja');
  await tab.setFile({ css: '[data-testid="photo-file"]' }, photo);
  await confirmedReceipt(tab);
  await shot('photo-receipt');
  const photoPaths = pathsIn(await tab.evaluate(recordedLines));
  await expect.poll(async () => (await sheetsOf(server)).length, { timeout: STEP_MS }).toBe(2);
  const taken = (await sheetsOf(server)).find((s) => s.student_id === photographed.id)!;
  expect(taken).toMatchObject({ is_grayscale: true });
  expect(JSON.parse(taken.capture_telemetry).capture_path).toBe('take_photo');

  return { engine: tab.engine, seconds: Math.round((Date.now() - started) / 1000), scanner: scannerPaths, photo: photoPaths };
}

for (const [name, open] of [
  ['WebKit', openWebKit],
  ['Firefox', openFirefox],
  ['Chromium', openChromium],
] as const) {
  test(`in ${name}: a sheet by scanner and one by photo reach the server gray, byte for byte, through an outbox that survives reloads`, async ({ server }, testInfo) => {
    const tab = await open();
    try {
      const report = await road(tab, server).catch(async (error) => {
        await tab.screenshot(join(SHOTS, `engine-${tab.engine}-failed.png`)).catch(() => undefined);
        throw error;
      });
      console.log(`engine road ${JSON.stringify(report)}`);
      await testInfo.attach('paths', { body: JSON.stringify(report, null, 2), contentType: 'application/json' });
      // One gray method per capture, and checks that never had to leave a stalled or failed worker.
      expect(report.scanner.checks.length).toBeGreaterThan(0);
      expect([report.scanner.gray.length, report.photo.gray.length]).toEqual([1, 1]);
      expect([...report.scanner.fallbacks, ...report.photo.fallbacks]).toEqual([]);
    } finally {
      await tab.close();
    }
  });
}
