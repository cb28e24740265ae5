// The receipt and the QR screen say what happens to a sheet: refused with a way to retake it, or waiting for the network.
import type { Browser } from '@playwright/test';
import { expect, test } from './support';
import {
  captureOne,
  confirmedReceipt,
  confirmStudent,
  demoStudent,
  openPhone,
  passIntroCard,
  receiptDelivery,
  receiptLine,
  scanFiles,
  sheetFile,
  SHOTS,
} from './capture-support';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

const UPLOAD = { method: 'POST', path: '/api/v1/exam-sheets' };

test('a refused sheet keeps its receipt with the reason and "Tomar de nuevo", which retakes that student\'s sheet', async ({ server }) => {
  const luis = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const { browser, page } = await openPhone(server, luis);
  browsers.push(browser);
  await server.fault({ ...UPLOAD, times: 1, status: 422, errors: [{ code: 'LOW_IMAGE_QUALITY' }] });
  await captureOne(page, luis);
  await expect(receiptLine(page)).toHaveText('La hoja no tiene la calidad mínima — tómala de nuevo', { timeout: 20_000 });
  const retake = page.getByRole('button', { name: 'Tomar de nuevo' });
  await expect(retake).toBeVisible();
  await expect(page.getByRole('button', { name: 'Siguiente alumno' })).toBeVisible();
  // Nothing counts down to the next student.
  await expect(page.locator('.upload-advance')).toBeHidden();
  await expect(page.locator('.upload-next')).not.toHaveClass(/is-counting/);
  await page.screenshot({ path: `${SHOTS}/receipt-refused-retake.png` });

  await retake.click();
  await expect(page.locator('section.scan')).toBeVisible();
  await expect(page.locator('.chip-rejected .chip-text')).toHaveText(`1 rechazada: ${luis.display_name}`);
  // The scanner opens by itself for the retake; closed here to see the chip.
  await page.getByTestId('sim-scan-cancel').click();
  await page.screenshot({ path: `${SHOTS}/scan-refused-chip-named.png` });
  await page.getByRole('button', { name: 'Escanear hoja' }).click();
  await scanFiles(page, [(await sheetFile({ kind: 'media-carta', width: 1700, seed: 77 }, `retake-${process.pid}`)).path]);
  await confirmedReceipt(page);
  const sent = await server.sheets();
  expect(sent.map((s) => s.student_id)).toEqual([luis.id]);
});

test('offline, the receipt says the sheet waits for the network, without a spinner, and the QR screen shows what waits', async ({ server }) => {
  const luis = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const { browser, context, page } = await openPhone(server, luis);
  browsers.push(browser);
  await confirmStudent(page, luis);
  await passIntroCard(page);
  await context.setOffline(true);
  await scanFiles(page, [(await sheetFile({ kind: 'media-carta', width: 1700, seed: 78 }, `offline-${process.pid}`)).path]);
  await expect(receiptLine(page)).toHaveText('Hoja guardada — se enviará en segundo plano', { timeout: 20_000 });
  await expect(receiptDelivery(page)).toHaveText('Sin conexión — se enviará cuando vuelva la red');
  await expect(page.locator('.receipt-spinner')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/receipt-offline.png` });

  // The camera still shows Luis's code: its resolve is held unanswered, so the QR screen stays.
  await page.route('**/api/v1/students/resolve', () => undefined);
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  const waiting = page.locator('.qr-view .qr-waiting');
  await expect(waiting).toHaveText('1 pendiente sin conexión');
  await page.screenshot({ path: `${SHOTS}/qr-waiting-offline.png` });
  await context.setOffline(false);
  await expect.poll(async () => (await server.sheets()).map((s) => s.student_id), { timeout: 30_000 }).toEqual([luis.id]);
  await expect(page.locator('.qr-view')).toBeVisible();
  await expect(waiting).toBeHidden();
});
