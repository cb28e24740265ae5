// Delivery on a real page: offline capture, refused sheets, no outbox at all, sign-out with sheets waiting.
import type { Browser, Page } from '@playwright/test';
import { expect, reachedQr, signIn, signOutFromMenu, test, type DevServer } from './support';
import {
  confirmedReceipt,
  confirmStudent,
  demoStudent,
  openPhone,
  outboxHashes,
  passIntroCard,
  receiptLine,
  scanFiles,
  sheetFile,
  SHOTS,
} from './capture-support';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

const UPLOADS = '**/api/v1/exam-sheets';
const chip = (page: Page) => page.locator('.chip-pending');

/** A signed-in phone whose camera shows the QR code of the demo student Luis. */
async function luisPhone(server: DevServer, options?: Parameters<typeof openPhone>[2]) {
  const phone = await openPhone(server, await demoStudent(server, (s) => s.display_name.startsWith('Luis')), options);
  browsers.push(phone.browser);
  return phone;
}

async function captureOne(page: Page, student: Parameters<typeof confirmStudent>[1], seed: number, receipt: RegExp | string = /^Hoja guardada/) {
  await confirmStudent(page, student);
  await passIntroCard(page);
  await scanFiles(page, [(await sheetFile({ kind: 'media-carta', width: 1700, seed }, `delivery-${seed}`)).path]);
  await expect(receiptLine(page)).toHaveText(receipt);
}

test('offline: three sheets wait in the outbox and all arrive once the network is back', async ({ server }) => {
  const { page, context, student } = await luisPhone(server);
  // The scanner works without network; resolving a student needs it, so only the uploads are cut until the end.
  await page.route(UPLOADS, (route) => route.abort('internetdisconnected'));
  for (const seed of [11, 12, 13]) {
    await captureOne(page, student, seed);
    await expect(receiptLine(page)).toHaveText('Hoja guardada — se enviará en segundo plano');
    await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  }
  await confirmStudent(page, student);
  // The platform still reports a network: the sheets wait, but not "sin conexión".
  await expect(chip(page)).toHaveText('3 hojas pendientes');
  await page.getByTestId('sim-scan-cancel').click();
  await page.screenshot({ path: `${SHOTS}/scan-pending-chip.png` });

  await context.setOffline(true);
  await page.unroute(UPLOADS);
  await context.setOffline(false);
  await expect(chip(page)).toHaveText('✓ Enviado', { timeout: 20_000 });
  await expect.poll(async () => (await server.sheets()).length, { timeout: 20_000 }).toBe(3);
  await expect(chip(page)).toBeHidden({ timeout: 10_000 });
  const keys = (await server.sheets()).map((s) => s.idempotency_key);
  expect(new Set(keys).size).toBe(3);
});

test('a sheet the server refuses for good: "1 rechazada" with whose sheet it is, then "Reintentar" and "Descartar"', async ({ server }) => {
  const { page, student } = await luisPhone(server);
  const refuse = { method: 'POST', path: '/api/v1/exam-sheets', times: 1, status: 422, errors: [{ code: 'LOW_IMAGE_QUALITY' }] };
  await server.fault(refuse);
  // The receipt tells the refusal rather than "guardada".
  await captureOne(page, student, 21, 'La hoja no tiene la calidad mínima — tómala de nuevo');
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await confirmStudent(page, student);
  const rejected = page.locator('.chip-rejected');
  await expect(rejected.locator('.chip-text')).toHaveText(`1 rechazada: ${student.display_name}`);
  await page.getByTestId('sim-scan-cancel').click();
  await page.screenshot({ path: `${SHOTS}/scan-rejected-chip.png` });
  await rejected.getByRole('button', { name: 'Reintentar' }).click();
  await expect(rejected).toBeHidden({ timeout: 20_000 });
  await expect.poll(async () => (await server.sheets()).length).toBe(1);

  await server.fault(refuse);
  await page.getByRole('button', { name: 'Escanear hoja' }).click();
  await scanFiles(page, [(await sheetFile({ kind: 'media-carta', width: 1700, seed: 22 }, 'delivery-22')).path]);
  // The capture screen has a "Siguiente alumno" too: the tap is for the receipt's.
  await expect(page.locator('.receipt-card')).toBeVisible();
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await confirmStudent(page, student);
  await expect(rejected.locator('.chip-text')).toHaveText(`1 rechazada: ${student.display_name}`);
  await page.getByTestId('sim-scan-cancel').click();
  await rejected.getByRole('button', { name: 'Descartar' }).click();
  await expect(rejected).toBeHidden();
  expect(await server.sheets()).toHaveLength(1);
});

test('without an on-device database the sheet goes up directly and the receipt flips', async ({ server }) => {
  const { page, student } = await luisPhone(server, {
    before: async (context) => {
      await context.addInitScript(() => {
        Object.defineProperty(window, 'indexedDB', {
          get() {
            throw new DOMException('blocked', 'SecurityError');
          },
        });
      });
    },
  });
  await captureOne(page, student, 31);
  await confirmedReceipt(page);
  expect(await server.sheets()).toHaveLength(1);
});

test('sheets waiting at sign-out are delivered after the next sign-in', async ({ server }) => {
  const { page, student } = await luisPhone(server);
  await page.route(UPLOADS, (route) => route.abort('internetdisconnected'));
  await captureOne(page, student, 41);
  await signOutFromMenu(page);
  await page.unroute(UPLOADS);
  expect(await server.sheets()).toHaveLength(0);
  await page.getByLabel('Correo o CURP').fill('maestra@ruvela.test');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect.poll(async () => (await server.sheets()).length, { timeout: 20_000 }).toBe(1);
});

test('the summary, reached by "Terminar con este alumno", lists the student and clears it for the next', async ({ server }) => {
  const { page, student } = await luisPhone(server);
  await captureOne(page, student, 51);
  await confirmedReceipt(page);
  await page.getByRole('button', { name: 'Terminar con este alumno' }).click();
  await expect(page.getByRole('heading', { name: 'Alumno finalizado' })).toBeVisible();
  await expect(page.locator('.summary-name')).toHaveText(student.display_name);
  const rows = page.getByRole('list', { name: 'Estado del alumno' }).locator('li');
  await expect(rows).toHaveText(['✓QR leído', '✓Alumno verificado', '✓1 hoja capturada', '✓Enviado al servidor']);
  await expect(page.locator('.summary-progress')).toHaveText(/Escaneados hoy: 1\//);
  await expect(page.locator('.summary-gallery img[alt="Hoja confirmada"]')).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/summary.png` });
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await expect(page.locator('.qr-view')).toBeVisible();
});

test('a session that expires while the sheet is saved lands on login once; the sheet goes after sign-in', async ({ server }) => {
  const { page, student } = await luisPhone(server);
  const toLogin: string[] = [];
  page.on('console', (m) => m.text().startsWith('[state]') && m.text().endsWith('-> login') && toLogin.push(m.text()));
  await confirmStudent(page, student);
  await passIntroCard(page);
  await server.expireSessions();
  // The receipt's progress request and the drain's upload both meet the dead session at once.
  await scanFiles(page, [(await sheetFile({ kind: 'media-carta', width: 1700, seed: 61 }, 'delivery-61')).path]);
  await expect(page.getByLabel('Correo o CURP')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(500);
  expect(toLogin).toEqual(['[state] uploading -> login']);
  await signIn(page, server);
  await expect.poll(async () => (await server.sheets()).length, { timeout: 20_000 }).toBe(1);
});

test('the outbox keeps its sheets byte for byte across a reload, then delivers them oldest first, once each', async ({ server }) => {
  const { page, student } = await luisPhone(server);
  await page.route(UPLOADS, (route) => route.abort('internetdisconnected'));
  for (const seed of [71, 72]) {
    await captureOne(page, student, seed);
    await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  }
  await expect.poll(async () => (await outboxHashes(page)).size).toBe(2);
  const before = await outboxHashes(page);
  await page.unroute(UPLOADS);
  // Hold the uploads until the page has reloaded, so the reload finds both sheets waiting.
  await server.fault({ method: 'POST', path: '/api/v1/exam-sheets', times: 2, status: 503 });
  await page.reload();
  await reachedQr(page);
  expect(await outboxHashes(page)).toEqual(before);
  await expect.poll(async () => (await server.sheets()).length, { timeout: 30_000 }).toBe(2);
  const sheets = (await server.sheets()) as { idempotency_key: string; sha256: string; received_at: string }[];
  const oldestFirst = [...sheets].sort((a, b) => a.received_at.localeCompare(b.received_at));
  expect(new Map(oldestFirst.map((s) => [s.idempotency_key, s.sha256]))).toEqual(before);
  expect(oldestFirst.map((s) => s.idempotency_key)).toEqual([...before.keys()]);
  await expect.poll(async () => (await outboxHashes(page)).size).toBe(0);
});
