// Every screen and state as a teacher meets it: axe finds nothing serious at any phone size, focus and title follow the screen.
import type { Browser, Page, Route } from '@playwright/test';
import { expect, launchWithCamera, newPhoneContext, signIn, test, writeQrY4m, type DevServer } from './support';
import { checkScreen, expectAccessible } from './axe';
import { keepAppOnDevice, onQrOffline } from './offline-support';
import {
  confirmedReceipt,
  demoStudent,
  openOnCaptureScreen,
  openPhone,
  receiptDelivery,
  receiptLine,
  reloadHoldingPageAnswers,
  scanFiles,
  scanner,
  sheetFile,
} from './capture-support';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

const LOGIN = { method: 'POST', path: '/api/v1/auth/app/login' };
const RESOLVE = { method: 'POST', path: '/api/v1/students/resolve' };

/** The page title names the screen, focus sits on its one heading, and there is one main landmark. */
async function expectScreen(page: Page, title: string): Promise<void> {
  await expect(page).toHaveTitle(`${title} · RuvelaScan`);
  await expect(page.locator('main')).toHaveCount(1);
  await expect(page.locator('h1')).toHaveCount(1);
  await expect(page.locator('h1')).toBeFocused();
}

async function cameraPage(server: DevServer, qrText: string | undefined, name: string, { granted = true } = {}): Promise<Page> {
  const browser = await launchWithCamera(writeQrY4m(qrText, name), [], { autoAccept: granted });
  browsers.push(browser);
  const context = granted ? await newPhoneContext(browser) : await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-MX' });
  const page = await context.newPage();
  await signIn(page, server);
  return page;
}

const qrStatus = (page: Page) => page.locator('.qr-status-text');

test('login: idle, each kind of error and the rate-limit countdown', async ({ page, server }) => {
  await page.goto(server.url);
  await expectScreen(page, 'Iniciar sesión');
  await checkScreen(page, 'login');
  const input = page.getByLabel('Correo o CURP');
  const error = page.locator('.login-error');

  await input.fill('abc');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(error).toHaveText('Escribe tu correo o tu CURP.');
  await expect(input).toHaveAttribute('aria-invalid', 'true');
  await checkScreen(page, 'login-invalid');

  await input.fill('nadie@ruvela.test');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(error).toHaveText('Este usuario no está registrado. Verifícalo con tu coordinador.');
  // The server's answer is not a fault of what was typed.
  await expect(input).not.toHaveAttribute('aria-invalid', /.*/);
  await checkScreen(page, 'login-error');

  await server.fault({ ...LOGIN, times: 1, status: 429, errors: [{ code: 'RATE_LIMITED' }], retryAfter: '120' });
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('.login-countdown')).toHaveText(/^Demasiados intentos — reintenta en \d+ s$/);
  await expect(page.getByRole('status')).toHaveText('Demasiados intentos — reintenta en 120 s');
  await checkScreen(page, 'login-countdown');
});

test('verify with its title and focused heading', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const phone = await openPhone(server, student);
  browsers.push(phone.browser);
  const { page } = phone;
  await expect(page.locator('.verify-name')).toHaveText(student.display_name);
  await expectScreen(page, 'Confirmar alumno');
  await checkScreen(page, 'verify');
});

test('QR screen: scanning, the reject stop and a rate-limit pause', async ({ server }) => {
  const page = await cameraPage(server, 'NO-ES-UN-ALUMNO-0000', 'qr-a11y-unknown');
  await server.fault({ ...RESOLVE, times: 1, status: 429, errors: [{ code: 'RATE_LIMITED' }], retryAfter: '120' });
  await expectScreen(page, 'Escanear QR del alumno');
  await expect(qrStatus(page)).toHaveText(/^Demasiados intentos — reintenta en \d+ s$/);
  await checkScreen(page, 'qr-paused');
  // Leaving and coming back ends the pause; the unknown code then runs into the reject stop.
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  await signIn(page, server);
  await expect(qrStatus(page)).toHaveText('Este QR no corresponde a ningún alumno. Verifica que sea la hoja del examen correcta.', { timeout: 30_000 });
  await checkScreen(page, 'qr-rejected');
});

test('QR screen scanning a blank picture, and a camera the teacher refused', async ({ server }) => {
  const scanning = await cameraPage(server, undefined, 'qr-a11y-blank');
  await expect(qrStatus(scanning)).toHaveText('Buscando QR…');
  await checkScreen(scanning, 'qr-scanning');
  const denied = await cameraPage(server, undefined, 'qr-a11y-denied', { granted: false });
  await expect(qrStatus(denied)).toHaveText('Permiso de cámara denegado');
  await checkScreen(denied, 'qr-denied');
});

test('QR screen of the kept teacher started without a network, with its notice', async ({ server }) => {
  const browser = await launchWithCamera(writeQrY4m(undefined, 'qr-a11y-offline'));
  browsers.push(browser);
  const context = await newPhoneContext(browser);
  await keepAppOnDevice(context, server.url);
  const page = await context.newPage();
  await signIn(page, server);
  await expect(qrStatus(page)).toHaveText('Buscando QR…');
  await context.setOffline(true);
  await page.reload();
  await onQrOffline(page);
  await expectScreen(page, 'Escanear QR del alumno');
  await checkScreen(page, 'qr-offline-start');
});

test('verify for a guest', async ({ server }) => {
  const guest = await demoStudent(server, (s) => s.display_name === '');
  const phone = await openPhone(server, guest);
  browsers.push(phone.browser);
  await expect(phone.page.locator('.verify-name')).toHaveText('Alumno invitado');
  await checkScreen(phone.page, 'verify-guest');
});

test('verify read without network: a student kept in the roster, and one unconfirmed', async ({ server }) => {
  const luis = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const phone = await openPhone(server, luis);
  browsers.push(phone.browser);
  await expect(phone.page.locator('.verify-name')).toHaveText(luis.display_name);
  await phone.context.setOffline(true);
  await phone.page.getByRole('button', { name: 'Escanear otro' }).click();
  await expect(phone.page.locator('.verify-offline')).toHaveText('Sin conexión — datos guardados en el teléfono');
  await expectScreen(phone.page, 'Confirmar alumno');
  await checkScreen(phone.page, 'verify-roster');

  // A code this phone never resolved, read while no answer comes.
  const diego = await demoStudent(server, (s) => s.display_name.startsWith('Diego'));
  const browser = await launchWithCamera(writeQrY4m(diego.code, `qr-${diego.id}`));
  browsers.push(browser);
  const context = await newPhoneContext(browser);
  await context.route('**/api/v1/students/resolve', (route) => route.abort('internetdisconnected'));
  const page = await context.newPage();
  await signIn(page, server);
  await expect(page.locator('.verify-unconfirmed')).toHaveText('Alumno sin confirmar: se confirmará al volver la red');
  await expectScreen(page, 'Confirmar alumno');
  await checkScreen(page, 'verify-unconfirmed');
});

/** Holds every sheet upload until `release` is called, so the pending receipt stays on screen. */
async function holdUploads(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let open = false;
  await page.route('**/api/v1/exam-sheets', (route) => {
    if (open) return route.continue();
    held.push(route);
  });
  return () => {
    open = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

test('capture idle, analysing, a persistent rejection with its picture, receipt pending and confirmed, summary', async ({ server }) => {
  test.setTimeout(180_000);
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const phone = await openOnCaptureScreen(server, student);
  browsers.push(phone.browser);
  const { page } = phone;
  // The page worker's answers can be held later on; until then they pass.
  await reloadHoldingPageAnswers(page);
  await page.evaluate(() => ((window as unknown as { __pageAnswers: { hold: boolean } }).__pageAnswers.hold = false));
  await page.getByRole('button', { name: 'Continuar captura' }).click();
  await expect(scanner(page)).toBeVisible();
  await expectAccessible(page, 'the simulated scanner');
  await page.getByTestId('sim-scan-cancel').click();
  await expect(page.locator('.scan-toast')).toHaveText('Escaneo cancelado');
  await expectScreen(page, 'Escanear hoja');
  // The toast sits where no button is.
  const covered = await page.evaluate(() => {
    const toast = document.querySelector('.scan-toast')!.getBoundingClientRect();
    return [...document.querySelectorAll('button')]
      .filter((b) => b.getBoundingClientRect().height > 0)
      .filter((b) => {
        const r = b.getBoundingClientRect();
        return r.left < toast.right && r.right > toast.left && r.top < toast.bottom && r.bottom > toast.top;
      })
      .map((b) => b.textContent);
  });
  expect(covered).toEqual([]);
  await checkScreen(page, 'capture-idle');

  // A rejection: reason, picture with the missing corner outlined, one button to take the page again.
  await page.getByRole('button', { name: 'Escanear hoja' }).click();
  await scanFiles(page, [(await sheetFile({ kind: 'media-carta', width: 1700, missingMark: 'br' })).path]);
  const status = page.locator('.scan-status');
  await expect(status).toHaveText('No se ven las cuatro marcas de las esquinas — toma de nuevo la hoja completa');
  const picture = page.getByRole('img', { name: 'Hoja rechazada, con la zona del problema marcada en rojo' });
  await expect(picture).toBeVisible();
  const tint = await picture.evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d')!;
    const at = (fx: number, fy: number) => {
      const [r, g] = ctx.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data;
      return r - g;
    };
    return { missingCorner: at(0.9, 0.93), middle: at(0.5, 0.5), otherCorner: at(0.1, 0.07) };
  });
  expect(tint.missingCorner).toBeGreaterThan(20);
  expect(Math.abs(tint.middle)).toBeLessThan(10);
  expect(Math.abs(tint.otherCorner)).toBeLessThan(10);
  await expect(page.getByRole('button', { name: 'Escanear hoja' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Tomar de nuevo' })).toBeVisible();
  // Longer than the old 3 s pause: the reason is still there.
  await page.waitForTimeout(4000);
  await expect(status).toHaveText('No se ven las cuatro marcas de las esquinas — toma de nuevo la hoja completa');
  await expect(picture).toBeVisible();
  await checkScreen(page, 'capture-rejected');

  // The next scan clears the rejection before its page is judged.
  await page.getByRole('button', { name: 'Tomar de nuevo' }).click();
  await expect(scanner(page)).toBeVisible();
  await expect(status).toBeHidden();
  await expect(picture).toBeHidden();

  // Analysing: the page worker's answers are held back while the checks are looked at.
  await page.evaluate(() => ((window as unknown as { __pageAnswers: { hold: boolean } }).__pageAnswers.hold = true));
  const release = await holdUploads(page);
  await scanFiles(page, [(await sheetFile({ kind: 'media-carta', width: 1700 })).path]);
  await expect(status).toHaveText('Analizando hoja…');
  await expect.poll(() => page.evaluate(() => (window as unknown as { __pageAnswers: { held(): number } }).__pageAnswers.held())).toBeGreaterThan(0);
  await checkScreen(page, 'capture-analyzing');
  await page.evaluate(() => (window as unknown as { __pageAnswers: { release(): void } }).__pageAnswers.release());

  // The receipt, pending: the student's name, what is happening, and the countdown paused by "Quedarme".
  await expect(receiptLine(page)).toHaveText('Hoja guardada — se enviará en segundo plano');
  await expectScreen(page, 'Hoja guardada');
  await expect(page.locator('.receipt-name')).toHaveText(student.display_name);
  await expect(receiptDelivery(page)).toHaveText('Enviando…');
  await page.getByRole('button', { name: 'Quedarme' }).click();
  await expect(page.locator('.upload-advance')).toHaveText('En pausa — toca "Siguiente alumno" cuando termines');
  await checkScreen(page, 'receipt-pending');

  release();
  await confirmedReceipt(page);
  await expect(page.locator('.receipt-name')).toHaveText(student.display_name);
  await expect(receiptDelivery(page)).toHaveText('Recibida por el servidor');
  await expect(page.locator('.receipt-code')).toHaveText(/^Hoja \w{8}…\w{4}$/);
  await checkScreen(page, 'receipt-confirmed');

  await page.getByRole('button', { name: 'Terminar con este alumno' }).click();
  await expectScreen(page, 'Alumno finalizado');
  await checkScreen(page, 'summary');
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await expectScreen(page, 'Escanear QR del alumno');
});

test('under reduced motion the receipt counts down in words, then moves on to the next student', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Sof'));
  const phone = await openOnCaptureScreen(server, student);
  browsers.push(phone.browser);
  const { page } = phone;
  const transitions: string[] = [];
  page.on('console', (line) => line.text().startsWith('[state]') && transitions.push(line.text()));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await scanFiles(page, [(await sheetFile({ kind: 'media-carta', width: 1700 })).path]);
  const advance = page.locator('.upload-advance');
  await expect(advance).toHaveText(/^Siguiente alumno en (10|9|8|7|6|5|4|3|2|1) s · Quedarme$/);
  const first = Number((await advance.textContent())!.match(/en (\d+) s/)![1]);
  await expect.poll(async () => Number((await advance.textContent())?.match(/en (\d+) s/)?.[1] ?? 0)).toBeLessThan(first);
  // The fill bar stays still; the words carry the countdown.
  await expect(page.locator('.upload-next')).not.toHaveClass(/is-counting/);
  await expect(page.locator('.receipt-name')).toHaveText(student.display_name);
  // The camera still shows this student's QR, so the QR screen may pass on to verify at once: the log tells.
  await expect.poll(() => transitions, { timeout: 60_000 }).toContain('[state] uploading -> qr_scan');
});

test('the development pages: received sheets and printable sheets', async ({ page, server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const phone = await openOnCaptureScreen(server, student);
  browsers.push(phone.browser);
  await scanFiles(phone.page, [(await sheetFile({ kind: 'media-carta', width: 1700 })).path]);
  await confirmedReceipt(phone.page);

  await page.goto(`${server.url}/__dev/received`);
  await expect(page.getByRole('heading', { name: 'Hojas recibidas (1)' })).toBeVisible();
  await checkScreen(page, 'dev-received');
  await page.goto(`${server.url}/__dev/print`);
  await expect(page.locator('section.sheet').first()).toBeVisible();
  await expect(page.getByText('3° A').first()).toBeVisible();
  await expect(page.getByText('grp-3a')).toHaveCount(0);
  await expectAccessible(page, 'printable sheets');
});

test('signing in lands on the QR screen with its title and heading focused; the menu names the teacher', async ({ server }) => {
  const page = await cameraPage(server, undefined, 'qr-a11y-signin');
  await expectScreen(page, 'Escanear QR del alumno');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Escanea el QR del alumno');
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  const { teachers } = await server.fixtures();
  await expect(page.locator('.top-menu-user')).toHaveText(teachers.find((t) => t.status === 'active')!.name);
  await expectAccessible(page, 'the open top menu');
  await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  await expectScreen(page, 'Iniciar sesión');
});
