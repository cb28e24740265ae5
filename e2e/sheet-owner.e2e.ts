// The right student on every sheet: the page's own QR, the same student twice, batch capture and who is still missing.
import type { Browser, Page } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, signIn, signOutFromMenu, test, type DevServer } from './support';
import {
  confirmedReceipt,
  confirmStudent,
  type DemoStudent,
  demoStudent,
  openOnCaptureScreen,
  openPhone,
  outboxHashes,
  passIntroCard,
  phoneWithoutCode,
  scanFiles,
  scanner,
  sheetFile,
  startBatch,
} from './capture-support';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(tmpdir(), `ruvela-${name}.png`) });
const byName = (server: DevServer, prefix: string) => demoStudent(server, (s) => s.display_name.startsWith(prefix));
/** A page of the student's own sheet format, its QR printed top right (or covered by a thumb). */
const pageOf = (student: DemoStudent, covered = false) =>
  sheetFile({ kind: student.sheet_format, width: 1800, qr: { text: student.code, covered } });

interface StoredSheet {
  student_id: string;
  idempotency_key: string;
  capture_telemetry: string;
}

async function deliveredSheets(server: DevServer, count: number): Promise<StoredSheet[]> {
  await expect.poll(async () => (await server.sheets()).length, { timeout: 30_000 }).toBe(count);
  return (await server.sheets()) as unknown as StoredSheet[];
}

test('a page with another student’s QR is refused and nothing is stored; a covered QR passes with a warning', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const maria = await byName(server, 'María');
  const phone = await openOnCaptureScreen(server, luis);
  browsers.push(phone.browser);
  const { page } = phone;

  await scanFiles(page, [(await pageOf(maria)).path]);
  const status = page.locator('.scan-status');
  await expect(status).toHaveText('Esta hoja es de otro alumno — revisa el QR');
  await expect(page.getByRole('button', { name: 'Tomar de nuevo' })).toBeVisible();
  await shot(page, 'page-qr-other-student');
  expect(await server.sheets()).toEqual([]);
  expect((await outboxHashes(page)).size).toBe(0);

  await page.getByRole('button', { name: 'Tomar de nuevo' }).click();
  await scanFiles(page, [(await pageOf(luis, true)).path]);
  await confirmedReceipt(page);
  const [sheet] = await deliveredSheets(server, 1);
  expect(sheet.student_id).toBe(luis.id);
  expect(JSON.parse(sheet.capture_telemetry).gate_warnings).toContain('PAGE_QR_UNREAD');
});

test('the same student shown again after a receipt is held back, then verified with "Ya tiene 1 hoja hoy"', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const phone = await openOnCaptureScreen(server, luis);
  browsers.push(phone.browser);
  const { page } = phone;

  await scanFiles(page, [(await pageOf(luis)).path]);
  await confirmedReceipt(page);
  const [first] = await deliveredSheets(server, 1);
  // The page's own QR matched the scanned one: no warning.
  expect(JSON.parse(first.capture_telemetry).gate_warnings).not.toContain('PAGE_QR_UNREAD');

  // The camera still shows Luis's sheet: the QR screen does not jump straight back to him.
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await expect(page.locator('.qr-status-text')).toHaveText('Esta hoja ya se capturó — apunta al QR del siguiente alumno');
  await expect(page.getByRole('button', { name: 'Escanear de nuevo' })).toBeVisible();
  await expect(page.locator('.missing-toggle')).toHaveText('Faltan 3 — 3° A');
  await shot(page, 'qr-held');

  // After the hold the same code resolves, and the verify screen says he already has a sheet.
  await expect(page.locator('.verify-notice')).toHaveText('Ya tiene 1 hoja hoy', { timeout: 30_000 });
  await expect(page.locator('.verify-value').first()).toHaveText('3° A');
  await shot(page, 'verify-already');
  await page.getByRole('button', { name: 'Continuar captura' }).click();
  // His second sheet, not the same page again.
  await scanFiles(page, [(await sheetFile({ kind: luis.sheet_format, width: 1800, qr: { text: luis.code }, seed: 2 })).path]);
  await confirmedReceipt(page);
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await expect(page.locator('.verify-notice')).toHaveText('Ya tiene 2 hojas hoy', { timeout: 30_000 });
});

test('batch mode: three pages of three students in one scan, each on the server once under its own student', async ({ server }) => {
  const students = await Promise.all(['Luis', 'María', 'Sofía'].map((name) => byName(server, name)));
  const page = await phoneWithoutCode(server, browsers);
  await startBatch(page);
  const files = await Promise.all(students.map((s) => pageOf(s)));
  const unreadable = await pageOf(students[0], true);
  await scanFiles(page, [...files.map((f) => f.path), unreadable.path]);

  const entries = page.locator('.batch-entry');
  await expect(entries).toHaveText([
    'Hoja de Luis Hernández Soto guardada',
    'Hoja de María Fernanda López Ibáñez guardada',
    'Hoja de Sofía Ramírez Núñez guardada',
    'No se pudo leer el QR de esta hoja — escanéalo con la cámara',
  ].map((text) => new RegExp(text)));
  await shot(page, 'batch-list');

  const sheets = await deliveredSheets(server, 3);
  expect(sheets.map((s) => s.student_id).sort()).toEqual(students.map((s) => s.id).sort());
  expect(new Set(sheets.map((s) => s.idempotency_key)).size).toBe(3);
  for (const sheet of sheets) expect(JSON.parse(sheet.capture_telemetry).capture_path).toBe('video_grab');

  // The scanner opens again for the next stack.
  await page.getByRole('button', { name: 'Escanear hoja' }).click();
  await expect(scanner(page)).toBeVisible();
});

test('the missing list shrinks as sheets are delivered, and a student picked from it is captured', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const maria = await byName(server, 'María');
  const page = await phoneWithoutCode(server, browsers);
  // Before any sheet the screen knows no group, so no list shows.
  await expect(page.locator('.missing')).toBeHidden();

  await startBatch(page);
  await scanFiles(page, [(await pageOf(luis)).path]);
  await expect(page.locator('.batch-entry')).toHaveText(/Hoja de Luis Hernández Soto guardada/);
  await deliveredSheets(server, 1);
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();

  const toggle = page.locator('.missing-toggle');
  await expect(toggle).toHaveText('Faltan 3 — 3° A');
  await toggle.click();
  const names = page.locator('.missing-pick');
  await expect(names).toHaveText(['Alumno invitado', 'María Fernanda López Ibáñez', 'Sofía Ramírez Núñez']);
  await shot(page, 'qr-missing-open');

  await names.filter({ hasText: 'María' }).click();
  await confirmStudent(page, maria);
  await scanFiles(page, [(await pageOf(maria)).path]);
  await confirmedReceipt(page);
  const sheets = await deliveredSheets(server, 2);
  expect(sheets.map((s) => s.student_id).sort()).toEqual([luis.id, maria.id].sort());

  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await expect(toggle).toHaveText('Faltan 2 — 3° A');
  await toggle.click();
  await expect(names).toHaveText(['Alumno invitado', 'Sofía Ramírez Núñez']);
});

test('the first QR screen of a sign-in lists who is missing in each of the teacher’s groups, by name', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const diego = await byName(server, 'Diego');
  const page = await phoneWithoutCode(server, browsers);
  await startBatch(page);
  await scanFiles(page, [(await pageOf(luis)).path, (await pageOf(diego)).path]);
  await expect(page.locator('.batch-entry')).toHaveText([/Hoja de Luis Hernández Soto guardada/, /Hoja de Diego Castillo Mora guardada/]);
  await deliveredSheets(server, 2);
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await signOutFromMenu(page);

  // A new sign-in has captured nothing yet: the groups come from what the phone kept of the last one.
  await signIn(page, server);
  const toggle = page.locator('.missing-toggle');
  await expect(toggle).toHaveText('Faltan 5');
  await toggle.click();
  const rows = page.locator('.missing-pick');
  await expect(rows.locator('.missing-name')).toHaveText([
    'Alumno invitado',
    'Emilio Juárez Paz',
    'María Fernanda López Ibáñez',
    'Sofía Ramírez Núñez',
    'Valeria Ochoa Treviño',
  ]);
  await expect(rows.locator('.missing-group')).toHaveText(['3° A', '3° B', '3° A', '3° A', '3° B']);
  await shot(page, 'qr-missing-groups');
});

test('without the optional list the QR screen shows nothing of it and still captures', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const phone = await openPhone(server, luis, {
    before: async (context) => {
      await context.route('**/api/v1/scan-progress*', async (route) => {
        const answer = await route.fetch();
        const body = await answer.json();
        delete body.data.pending;
        await route.fulfill({ response: answer, json: body });
      });
    },
  });
  browsers.push(phone.browser);
  const { page } = phone;
  await confirmStudent(page, luis);
  await passIntroCard(page);
  await scanFiles(page, [(await pageOf(luis)).path]);
  await confirmedReceipt(page);
  const progressAnswered = page.waitForResponse((r) => r.url().includes('/api/v1/scan-progress'));
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await expect(page.locator('.qr-status-text')).toHaveText('Esta hoja ya se capturó — apunta al QR del siguiente alumno');
  await progressAnswered;
  await expect(page.locator('.missing')).toBeHidden();
  // This sign-in's own sheet still counts.
  await expect(page.locator('.verify-notice')).toHaveText('Ya tiene 1 hoja hoy', { timeout: 30_000 });
});
