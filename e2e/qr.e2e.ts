// The QR and verify screens in Chromium, fed by the fake camera device showing generated QR pictures.
import { truncateSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { demoStudent, expect, launchWithCamera, newPhoneContext, signIn, signOutFromMenu, SHOTS, test, writeQrY4m, type DevServer } from './support';

const RESOLVE = { method: 'POST', path: '/api/v1/students/resolve' };
const HOSTILE = '<img src=x onerror=alert(1)>';

// Records every stream the page got, and lets the test hide the page or starve the preview of frames.
// Headless Chromium keeps every tab visible, so the hidden state is driven through the document's own flag.
const PROBE = () => {
  const probe = { streams: [] as MediaStream[], hidden: false, noFrames: false };
  (window as unknown as { __probe: typeof probe }).__probe = probe;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (probe.hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => probe.hidden });
  const devices = navigator.mediaDevices;
  const real = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await real(constraints);
    probe.streams.push(stream);
    if (!probe.noFrames) return stream;
    // A stream that never paints: nothing is ever drawn onto this canvas.
    for (const track of stream.getTracks()) track.stop();
    const silent = document.createElement('canvas').captureStream(0);
    probe.streams.push(silent);
    return silent;
  };
};

interface Scanner {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

const browsers: Browser[] = [];
// Markup from the server must never run: any alert lands here.
const dialogs: string[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
  expect(dialogs.splice(0)).toEqual([]);
});

async function openScanner(server: DevServer, y4m: string, { autoAccept = true, noFrames = false } = {}): Promise<Scanner> {
  const browser = await launchWithCamera(y4m, [], { autoAccept });
  browsers.push(browser);
  const context = autoAccept
    ? await newPhoneContext(browser)
    : await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-MX' });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  if (noFrames) await page.addInitScript(() => ((window as unknown as { __probe: { noFrames: boolean } }).__probe.noFrames = true));
  await signIn(page, server);
  return { browser, context, page };
}

const status = (page: Page) => page.locator('.qr-status-text');
const retry = (page: Page) => page.getByRole('button', { name: 'Reintentar' });
const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __probe: { streams: MediaStream[] } }).__probe.streams
      .flatMap((s) => s.getTracks())
      .filter((t) => t.readyState === 'live').length,
  );
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => {
    (window as unknown as { __probe: { hidden: boolean } }).__probe.hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
/** Bodies of the resolve requests the page sends from now on. */
const resolveRequests = (page: Page) => {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(RESOLVE.path)) sent.push(request.postData() ?? '');
  });
  return sent;
};
const streamsOpened = (page: Page) =>
  page.evaluate(() => (window as unknown as { __probe: { streams: MediaStream[] } }).__probe.streams.length);
const field = (page: Page, label: string) => page.locator('.verify-expandable', { has: page.locator('.verify-label', { hasText: label }) }).locator('.verify-value');


test('a demo student code goes through "Verificando…" to the verify screen, and both choices work', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const { page } = await openScanner(server, writeQrY4m(student.code, 'qr-normal'));
  // A slow answer keeps the reading state on screen long enough to see it.
  await server.fault({ ...RESOLVE, times: 1, delayMs: 1500 });
  await expect(status(page)).toHaveText('Verificando…');
  await expect(page.locator('.verify-name')).toHaveText(student.display_name);
  // The group by its name, from today's progress answer.
  await expect(field(page, 'Grupo')).toHaveText('3° A');
  await expect(field(page, 'ID')).toHaveText(student.id);
  await expect(page.getByText('¿Es este el alumno?')).toBeVisible();
  await expect(liveTracks(page)).resolves.toBe(0);
  await page.screenshot({ path: `${SHOTS}/verify-normal.png` });

  await server.fault({ ...RESOLVE, times: 1, delayMs: 1500 });
  await page.getByRole('button', { name: 'Escanear otro' }).click();
  await expect(page.locator('.qr-view')).toBeVisible();
  await expect(status(page)).toHaveText('Verificando…');
  await expect(page.locator('.verify-name')).toHaveText(student.display_name);

  await page.getByRole('button', { name: 'Continuar captura' }).click();
  await expect(page.locator('section.scan')).toBeVisible();
});

test('a guest shows "Alumno invitado" with its hint; markup in name and group stays text; an empty group shows "Sin grupo"', async ({ server }) => {
  const guest = await demoStudent(server, (s) => s.display_name === '');
  const { page } = await openScanner(server, writeQrY4m(guest.code, 'qr-guest'));
  await expect(page.locator('.verify-name')).toHaveText('Alumno invitado');
  await expect(page.getByText('Sin datos en el sistema: escribe nombre, grado y grupo en la hoja')).toBeVisible();
  await expect(field(page, 'ID')).toHaveText(guest.id);
  await page.screenshot({ path: `${SHOTS}/verify-guest.png` });

  const answerWith = (student: Record<string, string>) => ({
    ...RESOLVE,
    times: 1,
    status: 200,
    body: JSON.stringify({ data: { student } }),
    contentType: 'application/json',
  });
  await server.fault(answerWith({ id: 'stu-hostil-01', display_name: HOSTILE, group_id: HOSTILE }));
  await page.getByRole('button', { name: 'Escanear otro' }).click();
  await expect(page.locator('.verify-name')).toHaveText(HOSTILE);
  await expect(field(page, 'Grupo')).toHaveText(HOSTILE);
  await expect(page.locator('#app img')).toHaveCount(0);

  await server.fault(answerWith({ id: 'stu-sin-grupo', display_name: 'Ana Ruiz', group_id: '' }));
  await page.getByRole('button', { name: 'Escanear otro' }).click();
  await expect(page.locator('.verify-name')).toHaveText('Ana Ruiz');
  await expect(field(page, 'Grupo')).toHaveText('Sin grupo');
});

test('an unknown code pauses and restarts by itself, the second rejection waits for "Reintentar"', async ({ server }) => {
  const { page } = await openScanner(server, writeQrY4m('CODIGO-QUE-NO-EXISTE-42', 'qr-unknown'));
  await expect(status(page)).toHaveText('QR no reconocido. Escanea de nuevo.');
  await expect(retry(page)).toBeHidden();
  await expect(liveTracks(page)).resolves.toBe(0);
  // The still is the whole camera picture (light gray to its far corner), not a pass drawn into one corner.
  const farCorner = await page.locator('canvas.qr-analysis').evaluate((still: HTMLCanvasElement) =>
    Array.from(still.getContext('2d')!.getImageData(still.width - 2, still.height - 2, 1, 1).data),
  );
  expect(farCorner[3]).toBe(255);
  expect(farCorner[0]).toBeGreaterThan(150);
  await page.screenshot({ path: `${SHOTS}/qr-reject.png` });
  const stopText = 'Este QR no corresponde a ningún alumno. Verifica que sea la hoja del examen correcta.';
  await expect(status(page)).toHaveText(stopText);
  await expect(retry(page)).toBeVisible();
  await page.waitForTimeout(4000);
  await expect(status(page)).toHaveText(stopText);
  await expect(liveTracks(page)).resolves.toBe(0);
  await retry(page).click();
  // The streak starts over: the next rejection is a pause again.
  await expect(status(page)).toHaveText('QR no reconocido. Escanea de nuevo.');
});

test('a 429 counts down, restarts the camera, and leaving during the countdown leaves nothing behind', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  await server.fault({ ...RESOLVE, times: 1, status: 429, errors: [{ code: 'RATE_LIMITED' }], retryAfter: '3' });
  const { page } = await openScanner(server, writeQrY4m(student.code, 'qr-429'));
  await expect(status(page)).toHaveText('Demasiados intentos — reintenta en 3 s');
  await expect(liveTracks(page)).resolves.toBe(0);
  await expect(status(page)).toHaveText('Demasiados intentos — reintenta en 2 s');
  await expect(status(page)).toHaveText('Demasiados intentos — reintenta en 1 s');
  await expect(page.locator('.verify-name')).toHaveText(student.display_name);

  await server.fault({ ...RESOLVE, times: 1, status: 429, errors: [{ code: 'RATE_LIMITED' }], retryAfter: '2' });
  await page.getByRole('button', { name: 'Escanear otro' }).click();
  await expect(status(page)).toHaveText('Demasiados intentos — reintenta en 2 s');
  await signOutFromMenu(page);
  await page.waitForTimeout(3500);
  await expect(page.getByLabel('Correo o CURP')).toBeVisible();
  await expect(page.locator('.qr-view')).toHaveCount(0);
  await expect(liveTracks(page)).resolves.toBe(0);
});

test('a dropped connection on a code this phone never resolved goes on unconfirmed; read again online, it names the student', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  // Chromium resends a request by itself when a reused connection closes unanswered; enough drops make
  // the page see one failure, and the rest are cleared before the next read.
  await server.fault({ ...RESOLVE, times: 10, drop: 'before' });
  const { page } = await openScanner(server, writeQrY4m(student.code, 'qr-drop'));
  const sent = resolveRequests(page);
  await expect(page.locator('.verify-unconfirmed')).toHaveText('Alumno sin confirmar: se confirmará al volver la red');
  await expect(liveTracks(page)).resolves.toBe(0);
  await server.clearFaults();
  await page.getByRole('button', { name: 'Escanear otro' }).click();
  await expect(page.locator('.verify-name')).toHaveText(student.display_name);
  expect(new Set(sent)).toEqual(new Set([JSON.stringify({ code: student.code })]));
});

test('a 2xx answer without a usable student shows "Respuesta inválida del servidor" instead of looping, and the retry resolves again', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  // A student without an id would bounce off the verify screen straight back here, over and over.
  const noId = JSON.stringify({ data: { student: { display_name: student.display_name, group_id: student.group_id } } });
  await server.fault({ ...RESOLVE, times: 1, status: 200, body: noId, contentType: 'application/json' });
  const { page } = await openScanner(server, writeQrY4m(student.code, 'qr-empty-2xx'));
  const sent = resolveRequests(page);
  await expect(status(page)).toHaveText('Respuesta inválida del servidor');
  await expect(retry(page)).toBeVisible();
  await expect(liveTracks(page)).resolves.toBe(0);
  await expect(page.locator('.verify-name')).toHaveCount(0);
  expect(sent).toHaveLength(1);
  await page.screenshot({ path: join(SHOTS, 'qr-bad-answer.png') });
  await retry(page).click();
  await expect(page.locator('.verify-name')).toHaveText(student.display_name);
});

test('a denied camera shows "Permiso de cámara denegado" and retries by tap', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const { page, context } = await openScanner(server, writeQrY4m(student.code, 'qr-denied'), { autoAccept: false });
  await expect(status(page)).toHaveText('Permiso de cámara denegado');
  await expect(retry(page)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/qr-denied.png` });
  await context.grantPermissions(['camera']);
  await retry(page).click();
  await expect(page.locator('.verify-name')).toHaveText(student.display_name);
});

test('a camera permission taken back while scanning says so at once, with how to allow it and the way on', async ({ server }) => {
  // The camera is allowed by the site's permission, not by a prompt that accepts every request by itself.
  const browser = await launchWithCamera(writeQrY4m(undefined, 'qr-revoked'), [], { autoAccept: false });
  browsers.push(browser);
  const context = await newPhoneContext(browser);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await signIn(page, server);
  await expect(status(page)).toHaveText('Buscando QR…');
  // As the teacher does in the browser's site settings: the running camera stops.
  await context.clearPermissions();
  await expect(status(page)).toHaveText('Permiso de cámara denegado');
  await expect(page.locator('.qr-help p')).toHaveText([
    'Permite la cámara en los ajustes del navegador o del teléfono.',
    'O usa "Escanear hojas en serie": cada hoja se identifica por su propio QR, sin la cámara.',
  ]);
  await expect(retry(page)).toBeVisible();
  await page.screenshot({ path: join(SHOTS, 'qr-revoked.png') });
  await expect(liveTracks(page)).resolves.toBe(0);
  // Allowed again, the retry scans; the advice goes with the error.
  await context.grantPermissions(['camera']);
  await retry(page).click();
  await expect(status(page)).toHaveText('Buscando QR…');
  await expect(page.locator('.qr-help')).toBeHidden();
});

test('a stream that never delivers a frame shows "No se pudo abrir la cámara" after the watchdog', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const { page } = await openScanner(server, writeQrY4m(student.code, 'qr-noframes'), { noFrames: true });
  await expect(status(page)).toHaveText('Buscando QR…');
  await expect(status(page)).toHaveText('No se pudo abrir la cámara');
  await expect(liveTracks(page)).resolves.toBe(0);
  await page.evaluate(() => ((window as unknown as { __probe: { noFrames: boolean } }).__probe.noFrames = false));
  await retry(page).click();
  await expect(page.locator('.verify-name')).toHaveText(student.display_name);
});

test('hiding the page stops every camera track, showing it restarts scanning, leaving stops the camera', async ({ server }) => {
  const { page } = await openScanner(server, writeQrY4m(undefined, 'qr-blank'));
  await expect(status(page)).toHaveText('Buscando QR…');
  await expect.poll(() => liveTracks(page)).toBe(1);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/qr-scanning.png` });
  await setHidden(page, true);
  await expect.poll(() => liveTracks(page)).toBe(0);
  await expect(status(page)).toHaveText('Buscando QR…');
  await setHidden(page, false);
  await expect.poll(() => liveTracks(page)).toBe(1);
  await expect(status(page)).toHaveText('Buscando QR…');
  await expect.poll(() => page.evaluate(() => document.querySelector('video')?.readyState ?? 0)).toBeGreaterThanOrEqual(2);
  await signOutFromMenu(page);
  await expect.poll(() => liveTracks(page)).toBe(0);
});

test('a camera that stops delivering mid-scan: the screen says so, and "Reintentar" opens it again', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const y4m = writeQrY4m(undefined, 'qr-taken-back');
  const { page } = await openScanner(server, y4m);
  await expect(status(page)).toHaveText('Buscando QR…');
  await expect.poll(() => liveTracks(page)).toBe(1);
  // Emptying the file the fake device reads ends its track, as a camera taken by the system does.
  truncateSync(y4m, 0);
  await expect(status(page)).toHaveText('No se pudo abrir la cámara');
  await expect(retry(page)).toBeVisible();
  writeQrY4m(student.code, 'qr-taken-back');
  await retry(page).click();
  await expect(page.locator('.verify-name')).toHaveText(student.display_name);
});

test('a small code at 1280 x 720, too fine for the 480 frame, is read by an alternate pass', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  // 3 px a module at 1280 px: 1.1 px in the 480 frame, 1.7 px in the 720 frame, 3 px in the centre crop.
  const { page } = await openScanner(server, writeQrY4m(student.code, 'qr-small-720', 1280, 720, 3));
  const found: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('[qr] code found')) found.push(message.text());
  });
  await expect(page.locator('.verify-name')).toHaveText(student.display_name);
  // The picture is a still: had the 480 frame been enough, the very first pass would have read it.
  expect(found).toHaveLength(1);
  // Chromium hands out the fake camera's frames as planar YUV: the pass read their luma plane, nothing was drawn.
  expect(found[0]).toMatch(/^\[qr\] code found pass=(wide|centre) 720x405 of 1280x720 from=luma$/);
});

test('hidden during the reject pause, no camera opens until the page is visible again', async ({ server }) => {
  const { page } = await openScanner(server, writeQrY4m('CODIGO-QUE-NO-EXISTE-42', 'qr-hidden-pause'));
  await expect(status(page)).toHaveText('QR no reconocido. Escanea de nuevo.');
  const opened = await streamsOpened(page);
  await setHidden(page, true);
  // The pause ends in the background and leaves the steady text for the return.
  await expect(status(page)).toHaveText('Buscando QR…');
  await expect(liveTracks(page)).resolves.toBe(0);
  await expect(streamsOpened(page)).resolves.toBe(opened);
  await page.screenshot({ path: join(SHOTS, 'qr-hidden-after-pause.png') });
  await setHidden(page, false);
  await expect(status(page)).toHaveText('Este QR no corresponde a ningún alumno. Verifica que sea la hoja del examen correcta.');
  expect(await streamsOpened(page)).toBe(opened + 1);
});

test('hidden during the countdown, the camera waits for the page to come back, then the code is read', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  // Five seconds of countdown, so that the page is hidden while it runs even on a busy machine.
  await server.fault({ ...RESOLVE, times: 1, status: 429, errors: [{ code: 'RATE_LIMITED' }], retryAfter: '5' });
  const { page } = await openScanner(server, writeQrY4m(student.code, 'qr-hidden-429'));
  await expect(status(page)).toHaveText(/^Demasiados intentos — reintenta en [2-5] s$/);
  const opened = await streamsOpened(page);
  await setHidden(page, true);
  await expect(status(page)).toHaveText('Buscando QR…');
  await expect(liveTracks(page)).resolves.toBe(0);
  await expect(streamsOpened(page)).resolves.toBe(opened);
  await setHidden(page, false);
  await expect(page.locator('.verify-name')).toHaveText(student.display_name);
});

test('a QR reader that cannot load shows "No se pudo iniciar el lector de QR", logs it once, and "Reintentar" loads it again', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const browser = await launchWithCamera(writeQrY4m(student.code, 'qr-no-reader'));
  browsers.push(browser);
  const context = await newPhoneContext(browser);
  await context.addInitScript(PROBE);
  // The reader's WebAssembly file fails to arrive, as on a broken download.
  await context.route('**/*.wasm', (route) => route.abort());
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('[qr] decoder failed')) failures.push(message.text());
  });
  await signIn(page, server);
  await expect(status(page)).toHaveText('No se pudo iniciar el lector de QR');
  await expect(retry(page)).toBeVisible();
  await expect(liveTracks(page)).resolves.toBe(0);
  await page.screenshot({ path: join(SHOTS, 'qr-no-reader.png') });
  expect(failures).toHaveLength(1);
  expect(failures[0]).toMatch(/^\[qr\] decoder failed: \w+$/);
  await context.unroute('**/*.wasm');
  await retry(page).click();
  await expect(page.locator('.verify-name')).toHaveText(student.display_name);
});
