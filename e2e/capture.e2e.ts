// The road of one sheet in Chromium: QR, verify, simulated scanner, checks on the device, receipt, delivery.
import type { Browser } from '@playwright/test';
import { expect, test } from './support';
import {
  confirmStudent,
  demoStudent,
  openPhone,
  passIntroCard,
  receiptCode,
  receiptLine,
  scanFiles,
  scanner,
  sheetFile,
  SHOTS,
} from './capture-support';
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
  await expect(page.getByRole('button', { name: 'Escanear Hoja' })).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/scan-intro.png` });
  await page.getByRole('button', { name: 'Entendido' }).click();

  const sheet = await sheetFile({ kind: 'media-carta', width: 2480 });
  await page.screenshot({ path: `${SHOTS}/sim-scanner.png` });
  // Hold the upload back so the pending receipt can be seen first.
  await server.fault({ method: 'POST', path: '/api/v1/exam-sheets', times: 1, delayMs: 1500 });
  await scanFiles(page, [sheet.path]);
  await expect(receiptLine(page)).toHaveText('Hoja guardada — se enviará en segundo plano');
  await expect(receiptCode(page)).toHaveText('Enviando en segundo plano');
  await page.screenshot({ path: `${SHOTS}/receipt-pending.png` });
  await expect(receiptLine(page)).toHaveText('Hoja guardada', { timeout: 20_000 });

  const sheets = await server.sheets();
  expect(sheets).toHaveLength(1);
  const [stored] = sheets as Record<string, any>[];
  await expect(receiptCode(page)).toHaveText(`Hoja ${String(stored.id).slice(0, 8)}…${String(stored.id).slice(-4)}`);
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
