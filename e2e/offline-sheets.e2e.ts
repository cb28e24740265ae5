// Sheets captured with no network for students the phone does not know: they wait for their student, then go up once.
import type { Browser, Page } from '@playwright/test';
import { join } from 'node:path';
import { SHOTS, expect, test, type DevServer } from './support';
import {
  answersSpelling,
  demoStudent,
  openPhone,
  outbox,
  outboxHashes,
  passIntroCard,
  phoneWithoutCode,
  receiptDelivery,
  receiptLine,
  scanFiles,
  sheetFile,
  startBatch,
  type DemoStudent,
} from './capture-support';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `offline-sheets-${name}.png`) });
const byName = (server: DevServer, prefix: string) => demoStudent(server, (s) => s.display_name.startsWith(prefix));
const lines = (page: Page) => page.locator('.batch-entry .batch-text');
/** A code printed on a sheet that belongs to no student of the school. */
const NOBODY = 'QR-nadie-0000000000000000';
const pageWith = (code: string, n: number, kind: DemoStudent['sheet_format'] = 'media-carta') =>
  sheetFile({ kind, width: 1800, qr: { text: code }, answers: answersSpelling(n) });

test('a batch with no network: a page the phone knows is saved for its student, the others wait for theirs, then each goes up once under its own; a code of nobody is refused naming it', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const maria = await byName(server, 'María');
  const diego = await byName(server, 'Diego');
  const page = await phoneWithoutCode(server, browsers);
  await startBatch(page);
  // The lesson starts online: the first stack loads the page reader, which the development build does not keep offline.
  await scanFiles(page, [(await pageWith(diego.code, 700, diego.sheet_format)).path]);
  await expect(lines(page)).toHaveText([/^Hoja de Diego Castillo Mora guardada/], { timeout: 60_000 });
  await expect.poll(async () => (await server.sheets()).length, { timeout: 30_000 }).toBe(1);

  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Escanear hoja' }).click();
  const pages = await Promise.all([pageWith(luis.code, 701, luis.sheet_format), pageWith(maria.code, 702, maria.sheet_format), pageWith(NOBODY, 703), pageWith(diego.code, 704, diego.sheet_format)]);
  // Luis's page twice: told apart by his code, it is stored once though nobody has confirmed who he is.
  await scanFiles(page, [pages[0], ...pages].map((p) => p.path));
  const waiting = (code: string) => `En espera de conexión — código ${code}`;
  // Diego's code was answered online before: the phone names him; the others wait for the server.
  await expect(lines(page)).toHaveText(
    [/^Hoja de Diego Castillo Mora guardada/, waiting(luis.code), 'Esta hoja ya se guardó', waiting(maria.code), waiting(NOBODY), /^Hoja de Diego Castillo Mora guardada/],
    { timeout: 60_000 },
  );
  await expect(page.locator('.batch-entry.is-waiting')).toHaveCount(3);
  // Waiting sheets are pending, and nothing says they were received.
  await expect(page.locator('.chip-pending')).toHaveText('4 pendientes sin conexión');
  await expect(page.getByText('Recibida por el servidor')).toHaveCount(0);
  await shot(page, 'batch-waiting');
  // Durable: each page has its record, holding the code read and no student yet.
  const stored = await outboxHashes(page);
  expect(stored.size).toBe(4);
  const codes = await page.evaluate(
    () =>
      new Promise<{ code?: string; studentId: string }[]>((resolve) => {
        const open = indexedDB.open('quilmo-scann-offline');
        open.onsuccess = () => {
          const all = open.result.transaction('queue').objectStore('queue').getAll();
          all.onsuccess = () => resolve((all.result as { code?: string; studentId: string; createdAt: number }[]).sort((a, b) => a.createdAt - b.createdAt).map(({ code, studentId }) => ({ code, studentId })));
        };
      }),
  );
  expect(codes).toEqual([...[luis.code, maria.code, NOBODY].map((code) => ({ code, studentId: '' })), { code: undefined, studentId: diego.id }]);
  expect(await server.sheets()).toHaveLength(1);

  await page.context().setOffline(false);
  await expect(lines(page)).toHaveText(
    [
      /^Hoja de Diego Castillo Mora guardada/,
      /^Hoja de Luis Hernández Soto guardada/,
      'Esta hoja ya se guardó',
      /^Hoja de María Fernanda López Ibáñez guardada/,
      `El QR de esta hoja no corresponde a ningún alumno — código ${NOBODY}`,
      /^Hoja de Diego Castillo Mora guardada/,
    ],
    { timeout: 60_000 },
  );
  await expect(page.locator('.chip-rejected .chip-text')).toHaveText(`1 rechazada: código ${NOBODY}`);
  await shot(page, 'batch-delivered');

  await expect.poll(async () => (await server.sheets()).length, { timeout: 30_000 }).toBe(4);
  const sheets = (await server.sheets()).filter((s) => stored.has(String(s.idempotency_key)));
  expect(sheets.map((s) => s.student_id).sort()).toEqual([luis.id, maria.id, diego.id].sort());
  // Same key and same bytes as the waiting record each came from.
  for (const sheet of sheets) expect(stored.get(String(sheet.idempotency_key))).toBe(sheet.sha256);
  // Only the refused sheet is left, as a dead letter for the teacher.
  const left = await outbox(page);
  expect(left.map((r) => r.rejected)).toEqual([1]);

  // A reload still names the refused paper by its code.
  await page.reload();
  await startBatch(page);
  await expect(page.locator('.chip-rejected .chip-text')).toHaveText(`1 rechazada: código ${NOBODY}`);
});

test('a student read with no network goes on unconfirmed: the page is checked against the code read, the receipt names the code, and the sheet goes up under that student once the network is back', async ({ server }) => {
  const emilio = await byName(server, 'Emilio');
  const luis = await byName(server, 'Luis');
  const RESOLVE = '**/api/v1/students/resolve';
  const UPLOADS = '**/api/v1/exam-sheets';
  // Signed in online; then neither a resolve nor an upload gets through, as in a classroom whose network fell.
  const phone = await openPhone(server, emilio, {
    before: async (context) => {
      await context.route(RESOLVE, (route) => route.abort('internetdisconnected'));
      await context.route(UPLOADS, (route) => route.abort('internetdisconnected'));
    },
  });
  browsers.push(phone.browser);
  const { page, context } = phone;
  await expect(page.locator('.verify-unconfirmed')).toHaveText('Alumno sin confirmar: se confirmará al volver la red');
  await page.getByRole('button', { name: 'Continuar', exact: true }).click();
  await passIntroCard(page);

  // Another student's page is refused: the page's own code is compared with the one read.
  await scanFiles(page, [(await pageWith(luis.code, 801, luis.sheet_format)).path]);
  await expect(page.locator('.scan-status')).toHaveText('Esta hoja es de otro alumno — revisa el QR', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Tomar de nuevo' }).click();
  await scanFiles(page, [(await pageWith(emilio.code, 802, emilio.sheet_format)).path]);
  await expect(receiptLine(page)).toHaveText('Hoja guardada — se enviará en segundo plano', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Quedarme' }).click();
  await context.setOffline(true);
  await expect(page.locator('.receipt-name')).toHaveText('Alumno sin confirmar');
  await expect(page.locator('.receipt-student-code')).toHaveText(`código ${emilio.code}`);
  await expect(receiptDelivery(page)).toHaveText('Sin conexión — se enviará cuando vuelva la red');
  await expect(page.getByText('Recibida por el servidor')).toHaveCount(0);
  await shot(page, 'receipt-unconfirmed');
  const stored = await outboxHashes(page);
  expect(stored.size).toBe(1);

  // The summary says the same truth: not verified, not sent.
  await page.getByRole('button', { name: 'Terminar con este alumno' }).click();
  await expect(page.locator('.summary-name')).toHaveText('Alumno sin confirmar');
  await expect(page.locator('.summary-student-code')).toHaveText(`código ${emilio.code}`);
  const rows = page.locator('.summary-checklist .check-label');
  await expect(rows).toHaveText(['QR leído', 'Alumno sin confirmar', '1 hoja capturada', 'En cola para el servidor']);
  await expect(page.locator('.summary-status')).toHaveText('1 pendiente sin conexión');
  await shot(page, 'summary-unconfirmed');

  await context.unrouteAll();
  await context.setOffline(false);
  await expect(rows).toHaveText(['QR leído', 'Alumno verificado', '1 hoja capturada', 'Enviado al servidor'], { timeout: 60_000 });
  await expect(page.locator('.summary-name')).toHaveText(emilio.display_name);
  await expect(page.locator('.summary-student-code')).toBeHidden();
  await expect(page.locator('.summary-status')).toBeHidden();
  await shot(page, 'summary-resolved');
  const sheets = await server.sheets();
  expect(sheets.map((s) => [s.student_id, stored.get(String(s.idempotency_key))])).toEqual([[emilio.id, sheets[0].sha256]]);
});
