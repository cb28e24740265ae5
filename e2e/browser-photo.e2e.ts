// A phone's plain browser, no native scanner: the sheet is photographed on the desk and rectified on the phone.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, launchWithCamera, newPhoneContext, signIn, test, writeQrY4m, type DevServer } from './support';
import {
  confirmedReceipt,
  confirmStudent,
  type DemoStudent,
  demoStudent,
  openPhone,
  outboxHashes,
  passIntroCard,
  SHOTS,
} from './capture-support';
import { deskPhoto, deskPhotoViews, PHOTO_HEIGHT, PHOTO_WIDTH, twoSheetPhoto } from '../test-support/desk-photos';
import { SHEET_GEOMETRY } from '../src/sheets/sheet-geometry';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

// The dev build's stand-in shell stays out, as in a phone's browser.
const asPlainBrowser = async (context: BrowserContext) => {
  await context.addInitScript(() => localStorage.setItem('ruvela.browser', '1'));
};

// A steep view of a trimmed macro sheet: tilted 25° with the desk all around the page.
const VIEW = deskPhotoViews()[6];

async function photoFile(name: string, variant: Parameters<typeof deskPhoto>[1] = {}): Promise<string> {
  const shot = await deskPhoto(VIEW, variant);
  const path = join('.e2e-tmp', `${name}-${process.pid}.jpg`);
  writeFileSync(path, shot.jpeg);
  return path;
}

/** A plain phone browser on the capture screen of a student with a template. */
async function photoCaptureScreen(server: DevServer): Promise<{ page: Page; student: DemoStudent }> {
  const student = await demoStudent(server, (s) => !!s.template_id);
  const phone = await openPhone(server, student, { before: asPlainBrowser });
  browsers.push(phone.browser);
  await confirmStudent(phone.page, student);
  // The card speaks of the photo this phone takes, not of a scanner's frame.
  await expect(phone.page.locator('.intro-card p')).toHaveText(
    'Apoya la hoja en una superficie plana y con buena luz. Toma la foto desde arriba, con las cuatro esquinas de la hoja a la vista.',
  );
  await passIntroCard(phone.page);
  return { page: phone.page, student };
}

test('a sheet photographed on the desk reaches the server once, as a photo capture', async ({ server }) => {
  const { page, student } = await photoCaptureScreen(server);

  const take = page.getByRole('button', { name: 'Tomar foto de la hoja' });
  await expect(take).toBeVisible();
  await expect(page.getByRole('button', { name: 'Escanear hoja' })).toBeHidden();
  await expect(page.locator('.scan-status')).toBeHidden();
  const input = page.getByTestId('photo-file');
  await expect(input).toHaveAttribute('capture', 'environment');
  await expect(input).toHaveAttribute('accept', 'image/jpeg,image/*');
  await page.screenshot({ path: `${SHOTS}/photo-launcher.png` });

  await input.setInputFiles(await photoFile('desk-photo', { qrText: student.code }));
  await confirmedReceipt(page);
  await page.screenshot({ path: `${SHOTS}/photo-receipt.png` });

  await expect.poll(async () => (await server.sheets()).length, { timeout: 20_000 }).toBe(1);
  const [stored] = (await server.sheets()) as Record<string, any>[];
  expect(stored).toMatchObject({ student_id: student.id, template_id: student.template_id, is_grayscale: true });
  // The rectified page, drawn to cover the reader's canvas.
  expect(stored.width).toBeGreaterThanOrEqual(1600);
  expect(stored.height).toBeGreaterThanOrEqual(2240);
  const telemetry = JSON.parse(stored.capture_telemetry);
  expect(telemetry.capture_path).toBe('take_photo');
  expect(telemetry.gate_warnings).not.toContain('ANTI_SPOOF_UNAVAILABLE');
  expect(telemetry.capture_width).toBeGreaterThanOrEqual(1600);
  const sheet = SHEET_GEOMETRY[VIEW.kind];
  expect(telemetry.capture_height / telemetry.capture_width).toBeCloseTo(sheet.pageHeight / sheet.pageWidth, 2);
  // Nothing is left to deliver a second time.
  expect((await outboxHashes(page)).size).toBe(0);
});

test('a photo with a corner mark covered is refused with what to do; the retake sends the sheet', async ({ server }) => {
  const { page, student } = await photoCaptureScreen(server);

  await page.getByTestId('photo-file').setInputFiles(await photoFile('desk-photo-covered', { coveredMark: 'br', qrText: student.code }));
  await expect(page.locator('.scan-status')).toHaveText('No se ven las cuatro esquinas — encuadra toda la hoja', { timeout: 60_000 });
  await expect(page.getByRole('button', { name: 'Tomar de nuevo' })).toBeVisible();
  // One button takes the page again: the retake stands in for the photo button.
  await expect(page.getByRole('button', { name: 'Tomar foto de la hoja' })).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/photo-refused.png` });
  expect(await server.sheets()).toHaveLength(0);

  // The retake opens the camera again, this time with the whole sheet in view.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tomar de nuevo' }).click();
  await (await chooser).setFiles(await photoFile('desk-photo-retake', { qrText: student.code }));
  await confirmedReceipt(page);
  await expect.poll(async () => (await server.sheets()).length, { timeout: 20_000 }).toBe(1);
});

test('a photo of two sheets side by side is refused with what to do, and nothing is stored', async ({ server }) => {
  const { page } = await photoCaptureScreen(server);
  // A landscape photo with room for two portrait pages on the desk.
  const view = { ...VIEW, width: PHOTO_HEIGHT, height: PHOTO_WIDTH, coverage: 0.3, tilt: 8, rotation: 3 };
  const path = join('.e2e-tmp', `desk-photo-two-${process.pid}.jpg`);
  writeFileSync(path, (await twoSheetPhoto(view, [0.27, 0.73])).jpeg);

  await page.getByTestId('photo-file').setInputFiles(path);
  await expect(page.locator('.scan-status')).toHaveText('Hay más de una hoja — toma una sola', { timeout: 60_000 });
  await expect(page.getByRole('button', { name: 'Tomar de nuevo' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/photo-two-sheets.png` });
  expect(await server.sheets()).toHaveLength(0);
  expect((await outboxHashes(page)).size).toBe(0);
});

test('a batch by photo: a refused photo joins the list with its reason, with no retake, and the next one is saved', async ({ server }) => {
  const student = await demoStudent(server, (s) => !!s.template_id);
  // The QR screen sees no code: the students come from each page's own code.
  const browser = await launchWithCamera(writeQrY4m(undefined, `photo-batch-${process.pid}`));
  browsers.push(browser);
  const context = await newPhoneContext(browser);
  await asPlainBrowser(context);
  const page = await context.newPage();
  await signIn(page, server);
  await page.getByRole('button', { name: 'Escanear hojas en serie' }).click();
  await passIntroCard(page);

  const input = page.getByTestId('photo-file');
  const entries = page.locator('.batch-entry .batch-text');
  await input.setInputFiles(await photoFile('desk-photo-batch-covered', { coveredMark: 'br', qrText: student.code }));
  await expect(entries).toHaveText(['No se ven las cuatro esquinas — encuadra toda la hoja'], { timeout: 60_000 });
  await expect(page.getByRole('button', { name: 'Tomar de nuevo' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Tomar foto de la hoja' })).toBeVisible();

  await input.setInputFiles(await photoFile('desk-photo-batch', { qrText: student.code }));
  await expect(entries.nth(1)).toHaveText(`Hoja de ${student.display_name} guardada`, { timeout: 60_000 });
  await expect(page.locator('.scan-status')).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/photo-batch.png` });
  await expect.poll(async () => (await server.sheets()).length, { timeout: 20_000 }).toBe(1);
  expect(((await server.sheets()) as Record<string, any>[])[0]).toMatchObject({ student_id: student.id });
});

test('when the anti-spoof worker cannot start, the log warns and the sheet’s telemetry says it went unchecked', async ({ server }) => {
  const student = await demoStudent(server, (s) => !!s.template_id);
  const phone = await openPhone(server, student, {
    before: async (context) => {
      await asPlainBrowser(context);
      // The worker's script never arrives, as when the platform cannot start it.
      await context.route(/\/anti-spoof-worker-[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: '' }));
    },
  });
  browsers.push(phone.browser);
  const { page } = phone;
  const warnings: string[] = [];
  page.on('console', (line) => line.type() === 'warning' && warnings.push(line.text()));
  await confirmStudent(page, student);
  await passIntroCard(page);
  await expect.poll(() => warnings).toContain('[scan] anti-spoof worker unavailable: capturing without the check');

  await page.getByTestId('photo-file').setInputFiles(await photoFile('desk-photo-unchecked', { qrText: student.code }));
  await confirmedReceipt(page);
  await expect.poll(async () => (await server.sheets()).length, { timeout: 20_000 }).toBe(1);
  const [stored] = (await server.sheets()) as Record<string, any>[];
  expect(JSON.parse(stored.capture_telemetry).gate_warnings).toContain('ANTI_SPOOF_UNAVAILABLE');
});

test('a photo the anti-spoof check takes for a screen is refused with what to do instead', async ({ server }) => {
  const student = await demoStudent(server, (s) => !!s.template_id);
  const phone = await openPhone(server, student, {
    before: async (context) => {
      await asPlainBrowser(context);
      // The worker answers as for a photo of a screen: moiré and glare far above any paper's.
      await context.route(/\/anti-spoof-worker-[^/]*\.js$/, (route) =>
        route.fulfill({ contentType: 'text/javascript', body: 'self.onmessage = () => self.postMessage({ moire: 99, specular: 99 });' }),
      );
    },
  });
  browsers.push(phone.browser);
  const { page } = phone;
  await confirmStudent(page, student);
  await passIntroCard(page);
  await page.getByTestId('photo-file').setInputFiles(await photoFile('desk-photo-screen', { qrText: student.code }));
  await expect(page.locator('.scan-status')).toHaveText(
    'No podemos confirmar que sea una hoja real — revisa reflejos o no le tomes foto a una pantalla',
    { timeout: 60_000 },
  );
  expect(await server.sheets()).toHaveLength(0);
});
