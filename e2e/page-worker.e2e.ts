// The page checks off the screen's thread: the status shows while they run, and the upload is gray on any engine.
import type { Browser, BrowserContext } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './support';
import {
  confirmedReceipt,
  demoStudent,
  openOnCaptureScreen,
  reloadHoldingPageAnswers,
  scanFiles,
  sheetFile,
  SHOTS,
} from './capture-support';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

// A context whose `filter` is accepted and ignored, as on WebKit: set in the page and in every worker.
const NO_CANVAS_FILTER = `(() => {
  for (const C of [self.CanvasRenderingContext2D, self.OffscreenCanvasRenderingContext2D]) {
    if (C) Object.defineProperty(C.prototype, 'filter', { configurable: true, get: () => 'none', set: () => undefined });
  }
})();`;

const NO_OFFSCREEN_CANVAS = `delete self.OffscreenCanvas;`;

/** Every worker script the app starts gets `script` first. */
async function patchWorkers(context: BrowserContext, script: string): Promise<void> {
  await context.route('**/assets/*-worker-*.js', async (route) => {
    const original = await route.fetch();
    await route.fulfill({ response: original, body: `${script}\n${await original.text()}` });
  });
}

/** Largest difference between the channels of any pixel; 0 for a gray image. */
async function channelSpread(jpeg: Buffer): Promise<{ channels: number; spread: number }> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  if (info.channels === 1) return { channels: 1, spread: 0 };
  let spread = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    spread = Math.max(spread, Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]));
  }
  return { channels: info.channels, spread };
}

test('"Analizando hoja…" shows while the page worker still holds the checks, then the sheet goes through', async ({ server }) => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const phone = await openOnCaptureScreen(server, student);
  browsers.push(phone.browser);
  const { page } = phone;
  await reloadHoldingPageAnswers(page);
  await page.getByRole('button', { name: 'Continuar captura' }).click();

  const sheet = await sheetFile({ kind: 'media-carta', width: 3000 });
  await scanFiles(page, [sheet.path]);
  // The worker has answered the first check and that answer is held: the checks have not ended.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __pageAnswers: { held(): number } }).__pageAnswers.held())).toBeGreaterThan(0);
  const status = page.locator('.scan-status');
  await expect(status).toHaveText('Analizando hoja…');
  await expect(status).toBeVisible();
  // The screen still answers: the top menu opens while the checks are held.
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await expect(page.getByRole('menuitem', { name: 'Cerrar sesión' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/scan-analyzing-held.png` });
  await page.keyboard.press('Escape');

  await page.evaluate(() => (window as unknown as { __pageAnswers: { release(): void } }).__pageAnswers.release());
  await confirmedReceipt(page);
  expect(await server.sheets()).toHaveLength(1);
});

for (const where of ['the page worker', 'the main thread'] as const) {
  test(`with the canvas filter ignored, ${where} still uploads a gray JPEG and says how it was made`, async ({ server }) => {
    const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
    const phone = await openOnCaptureScreen(server, student);
    browsers.push(phone.browser);
    const { page, context } = phone;
    await context.addInitScript(where === 'the main thread' ? `${NO_CANVAS_FILTER}\n${NO_OFFSCREEN_CANVAS}` : NO_CANVAS_FILTER);
    await patchWorkers(context, NO_CANVAS_FILTER);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.reload();
    await page.getByRole('button', { name: 'Continuar captura' }).click();

    // Cream paper and blue ink: a colour page, so a colour upload would show.
    const sheet = await sheetFile({ kind: 'media-carta', width: 2480, paper: [250, 238, 205], ink: [25, 40, 140] });
    expect((await channelSpread(await sharp(sheet.path).toBuffer())).spread).toBeGreaterThan(60);
    await scanFiles(page, [sheet.path]);
    await confirmedReceipt(page);

    const [stored] = (await server.sheets()) as { image_url: string; is_grayscale: boolean }[];
    const jpeg = Buffer.from(await (await fetch(new URL(stored.image_url, server.url))).arrayBuffer());
    expect(await channelSpread(jpeg)).toMatchObject({ spread: 0 });
    expect(stored.is_grayscale).toBe(true);
    expect(lines.some((l) => / gray=pixels q=0\.8 /.test(l))).toBe(true);
  });
}
