// Every stored page is upright: a scanner page turned over and a photo taken from across the desk reach the server
// with their code beside the top-right mark; a photo of a sheet lying sideways is told so.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test, type DevServer } from './support';
import { confirmedReceipt, confirmStudent, type DemoStudent, demoStudent, openPhone, passIntroCard, scanFiles, sheetFile, SHOTS } from './capture-support';
import { deskPhoto } from '../test-support/desk-photos';
import jsQR from 'jsqr';
import type { PhotoOptions } from '../src/sheets/sheet-photo';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

/** The code read off each far corner of the JPEG the server stored for its only sheet (a third of the width, a fifth of the height). */
async function storedCorners(server: DevServer): Promise<{ topRight: string | undefined; bottomLeft: string | undefined }> {
  await expect.poll(async () => (await server.sheets()).length, { timeout: 30_000 }).toBe(1);
  const [stored] = (await server.sheets()) as { image_url: string }[];
  const jpeg = Buffer.from(await (await fetch(new URL(stored.image_url, server.url))).arrayBuffer());
  const { width = 0, height = 0 } = await sharp(jpeg).metadata();
  const w = Math.round(width / 3);
  const h = Math.round(height / 5);
  const read = async (left: number, top: number) => {
    const { data, info } = await sharp(jpeg).extract({ left, top, width: w, height: h }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height)?.data;
  };
  return { topRight: await read(width - w, 0), bottomLeft: await read(0, height - h) };
}

async function captureScreen(server: DevServer, student: DemoStudent, before?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const phone = await openPhone(server, student, { before });
  browsers.push(phone.browser);
  await confirmStudent(phone.page, student);
  await passIntroCard(phone.page);
  return phone.page;
}

test('a scanner page handed over upside down is stored upright, its code beside the top-right mark', async ({ server }) => {
  const luis = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const page = await captureScreen(server, luis);
  await scanFiles(page, [(await sheetFile({ kind: luis.sheet_format, width: 1800, qr: { text: luis.code }, rotation: 180 })).path]);
  await confirmedReceipt(page);
  expect(await storedCorners(server)).toEqual({ topRight: luis.code, bottomLeft: undefined });
});

// The dev build's stand-in shell stays out, as in a phone's browser.
const asPlainBrowser = async (context: BrowserContext) => {
  await context.addInitScript(() => localStorage.setItem('ruvela.browser', '1'));
};

const desk = (kind: PhotoOptions['kind'], rotation: number): PhotoOptions => ({
  kind,
  width: 2448,
  height: 3264,
  coverage: 0.6,
  tilt: 8,
  tiltAxis: 60,
  rotation,
  light: 0.3,
  noise: 4,
  seed: 12,
});

async function photoFile(view: PhotoOptions, code: string, name: string): Promise<string> {
  const path = join('.e2e-tmp', `${name}-${process.pid}.jpg`);
  writeFileSync(path, (await deskPhoto(view, { qrText: code })).jpeg);
  return path;
}

test('a desk photo taken from across the desk is stored upright; a sheet lying sideways is told to be turned', async ({ server }) => {
  const student = await demoStudent(server, (s) => !!s.template_id);
  const page = await captureScreen(server, student, asPlainBrowser);
  const input = page.getByTestId('photo-file');

  await input.setInputFiles(await photoFile(desk(student.sheet_format, 90), student.code, 'sideways'));
  await expect(page.locator('.scan-status')).toHaveText('La hoja está de lado — tómala en vertical');
  await page.screenshot({ path: `${SHOTS}/photo-sideways.png` });
  expect(await server.sheets()).toEqual([]);

  await page.getByRole('button', { name: 'Tomar de nuevo' }).click();
  await input.setInputFiles(await photoFile(desk(student.sheet_format, 177), student.code, 'across-desk'));
  await confirmedReceipt(page);
  expect(await storedCorners(server)).toEqual({ topRight: student.code, bottomLeft: undefined });
});
