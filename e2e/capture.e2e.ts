// The road of one sheet in Chromium: QR, verify, simulated scanner, checks on the device, receipt, delivery.
import type { Browser } from '@playwright/test';
import { expect, reachedQr, test } from './support';
import {
  confirmedReceipt,
  confirmStudent,
  demoStudent,
  openOnCaptureScreen,
  openPhone,
  PAGES_DIR,
  receiptCode,
  receiptDelivery,
  receiptLine,
  scanFiles,
  scanner,
  sheetFile,
  SHOTS,
} from './capture-support';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { planUpload } from '../src/imaging/downscale';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

const TELEMETRY_KEYS = [
  'capture_width',
  'capture_height',
  'capability_max_width',
  'capability_max_height',
  'device_model',
  'webview_version',
  'capture_path',
  'burst_frames',
  'burst_selected_variance',
  'below_min_dims',
  'gate_blur_variance',
  'gate_mean_luma',
  'gate_dark_ratio',
  'gate_warnings',
];

test('one sheet from QR to the server: card once, receipt at once, then confirmed', async ({ server }) => {
  const student = await demoStudent(server, (s) => !!s.template_id);
  const phone = await openPhone(server, student);
  browsers.push(phone.browser);
  const { page } = phone;
  await confirmStudent(page, student);

  await expect(page.getByText('Antes de escanear')).toBeVisible();
  await expect(page.locator('.intro-card p')).toHaveText('Apoya la hoja en una superficie plana y con buena luz. Mantén la hoja completa dentro del marco del escáner.');
  await expect(page.getByRole('button', { name: 'Escanear hoja' })).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/scan-intro.png` });
  await page.getByRole('button', { name: 'Entendido' }).click();

  const sheet = await sheetFile({ kind: 'media-carta', width: 2480 });
  await page.screenshot({ path: `${SHOTS}/sim-scanner.png` });
  // Hold the upload back so the pending receipt can be seen first.
  await server.fault({ method: 'POST', path: '/api/v1/exam-sheets', times: 1, delayMs: 1500 });
  await scanFiles(page, [sheet.path]);
  await expect(receiptLine(page)).toHaveText('Hoja guardada — se enviará en segundo plano');
  await expect(receiptDelivery(page)).toHaveText('Enviando…');
  await expect(receiptCode(page)).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/receipt-pending.png` });
  await confirmedReceipt(page);

  const sheets = await server.sheets();
  expect(sheets).toHaveLength(1);
  const [stored] = sheets as Record<string, any>[];
  // The code is folded away behind its own small disclosure.
  await expect(receiptCode(page)).toBeHidden();
  await page.getByText('Código de la hoja', { exact: true }).click();
  await expect(receiptCode(page)).toBeVisible();
  await expect(receiptCode(page)).toHaveText(`Hoja ${String(stored.id).slice(0, 8)}…${String(stored.id).slice(-4)}`);
  await expect(receiptDelivery(page)).toHaveText('Recibida por el servidor');
  await page.screenshot({ path: `${SHOTS}/receipt-confirmed.png` });
  const plan = planUpload({ width: sheet.width, height: sheet.height });
  expect(stored).toMatchObject({ student_id: student.id, template_id: student.template_id, width: plan.width, height: plan.height, is_grayscale: true });
  expect(stored.idempotency_key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const telemetry = JSON.parse(stored.capture_telemetry);
  expect(Object.keys(telemetry)).toEqual(TELEMETRY_KEYS);
  expect(telemetry).toMatchObject({ capture_width: sheet.width, capture_height: sheet.height, capture_path: 'video_grab', capability_max_width: null, burst_frames: 0 });

  // The card was seen: after a reload the scanner opens by itself.
  await page.reload();
  await confirmStudent(page, student);
  await expect(page.getByText('Antes de escanear')).toBeHidden();
  await expect(scanner(page)).toBeVisible();
});

const sheetFormatText = {
  landscape: 'La hoja salió girada — tómala en vertical',
  resolution: 'La imagen es muy pequeña — acerca el teléfono a la hoja',
  marks: 'No se ven las cuatro marcas de las esquinas — toma de nuevo la hoja completa',
};

test('each rejection shows its reason until the next scan, with one retake button, and nothing reaches the server', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const phone = await openOnCaptureScreen(server, student);
  browsers.push(phone.browser);
  const { page } = phone;
  const status = page.locator('.scan-status');
  const retake = page.getByRole('button', { name: 'Tomar de nuevo' });
  const cases: [string, Parameters<typeof sheetFile>[0], string][] = [
    ['blurred', { kind: 'media-carta', width: 1700, blur: 4 }, 'Salió borrosa — sostén firme y toma de nuevo'],
    ['dark', { kind: 'media-carta', width: 1700, exposure: 0.42 }, 'Salió oscura — mejora la luz y toma de nuevo'],
    ['landscape', { kind: 'media-carta', width: 3400, landscape: true }, sheetFormatText.landscape],
    ['missing mark', { kind: 'media-carta', width: 1700, missingMark: 'br' }, sheetFormatText.marks],
    ['below the floor', { kind: 'media-carta', width: 1200 }, sheetFormatText.resolution],
  ];
  for (const [name, options, text] of cases) {
    const file = await sheetFile(options);
    await scanFiles(page, [file.path]);
    await expect(status, name).toHaveText(text);
    await expect(retake, name).toBeVisible();
    await expect(page.getByRole('button', { name: 'Escanear hoja' }), name).toBeHidden();
    if (name === 'blurred') await page.screenshot({ path: `${SHOTS}/scan-reject.png` });
    // "Tomar de nuevo" reopens the scanner at once.
    await retake.click();
    await expect(scanner(page)).toBeVisible();
  }
  // A new scan ended the last rejection; a cancelled one leaves the launcher idle.
  await page.getByTestId('sim-scan-cancel').click();
  await expect(page.locator('.scan-toast')).toHaveText('Escaneo cancelado');
  await expect(status).toBeHidden();
  await page.getByRole('button', { name: 'Escanear hoja' }).click();
  await scanFiles(page, [(await sheetFile({ kind: 'media-carta', width: 3400, landscape: true })).path]);
  await expect(status).toHaveText(sheetFormatText.landscape);
  // Well past the old 3 s pause, the reason is still there to read.
  await page.waitForTimeout(4000);
  await expect(status).toHaveText(sheetFormatText.landscape);
  await expect(retake).toBeVisible();
  expect(await server.sheets()).toEqual([]);
  const outbox = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('quilmo-scann-offline');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('queue')) return resolve(0);
          const count = db.transaction('queue').objectStore('queue').count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );
  expect(outbox).toBe(0);
});

test('an unreadable page file, and two good pages in one scan', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const phone = await openOnCaptureScreen(server, student);
  browsers.push(phone.browser);
  const { page } = phone;
  const broken = join(PAGES_DIR, 'broken-page.jpg');
  writeFileSync(broken, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]));
  await scanFiles(page, [broken]);
  await expect(page.locator('.scan-status')).toHaveText('Algo salió mal — vuelve a intentar');

  const first = await sheetFile({ kind: 'media-carta', width: 1800, seed: 1 });
  const second = await sheetFile({ kind: 'macro', width: 1800, seed: 2 });
  await page.getByRole('button', { name: 'Escanear hoja' }).click();
  await expect(page.locator('.scan-status')).toBeHidden();
  await scanFiles(page, [first.path, second.path]);
  await confirmedReceipt(page);
  const sheets = (await server.sheets()) as { width: number; idempotency_key: string }[];
  expect(sheets.map((s) => s.width)).toEqual([planUpload(first).width]);

  // A second accepted sheet gets a key of its own.
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await confirmStudent(page, student);
  await scanFiles(page, [second.path]);
  await confirmedReceipt(page);
  const keys = ((await server.sheets()) as { idempotency_key: string }[]).map((s) => s.idempotency_key);
  expect(new Set(keys).size).toBe(2);
});

test('"Volver" returns to the same student and "Siguiente alumno" to the QR screen', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const phone = await openOnCaptureScreen(server, student);
  browsers.push(phone.browser);
  const { page } = phone;
  await page.getByTestId('sim-scan-cancel').click();
  await page.getByRole('button', { name: 'Volver al alumno' }).click();
  await expect(page.locator('.verify-name')).toHaveText(student.display_name);
  await page.getByRole('button', { name: 'Continuar captura' }).click();
  await expect(page.locator('section.scan .scan-name')).toHaveText(student.display_name);
  await page.getByTestId('sim-scan-cancel').click();
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await reachedQr(page);
});
