// A page that claims more pixels than a phone's web view can hold is refused from its header on both capture paths,
// and its bytes never reach the image decoder.
import { statSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test, type DevServer } from './support';
import { confirmStudent, demoStudent, openPhone, OVERSIZED_SIDE, oversizedPageFile, passIntroCard, scanFiles, sheetFile, SHOTS } from './capture-support';

const TOO_LARGE = 'La imagen es demasiado grande';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

// Notes the byte size of every Blob handed to the engine's image decoder, before any app script runs.
async function recordDecodes(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const sizes: number[] = [];
    const decode = window.createImageBitmap.bind(window) as (...args: unknown[]) => Promise<ImageBitmap>;
    (window as unknown as { __decodedBlobSizes: number[] }).__decodedBlobSizes = sizes;
    window.createImageBitmap = ((...args: unknown[]) => {
      if (args[0] instanceof Blob) sizes.push(args[0].size);
      return decode(...args);
    }) as typeof window.createImageBitmap;
  });
}

const decodedBlobSizes = (page: Page) => page.evaluate(() => (window as unknown as { __decodedBlobSizes: number[] }).__decodedBlobSizes);

interface CapturePath {
  name: string;
  before?: (context: BrowserContext) => Promise<void>;
  feed: (page: Page, file: string) => Promise<void>;
  /** What the teacher taps to take the page again, when the next page needs a tap first. */
  again?: (page: Page) => Promise<void>;
}

const PATHS: CapturePath[] = [
  {
    name: 'the scanner',
    feed: (page, file) => scanFiles(page, [file]),
    again: (page) => page.getByRole('button', { name: 'Tomar de nuevo' }).click(),
  },
  {
    name: 'a photo in a plain browser',
    // The dev build's stand-in shell stays out, as in a phone's browser.
    before: async (context) => {
      await context.addInitScript(() => localStorage.setItem('ruvela.browser', '1'));
    },
    feed: (page, file) => page.getByTestId('photo-file').setInputFiles(file),
  },
];

async function captureScreen(server: DevServer, before?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const student = await demoStudent(server, (s) => !!s.template_id);
  const phone = await openPhone(server, student, {
    before: async (context) => {
      await recordDecodes(context);
      await before?.(context);
    },
  });
  browsers.push(phone.browser);
  await confirmStudent(phone.page, student);
  await passIntroCard(phone.page);
  return phone.page;
}

for (const path of PATHS) {
  test(`${path.name}: a ${OVERSIZED_SIDE} × ${OVERSIZED_SIDE} page is refused with "${TOO_LARGE}" and never decoded`, async ({ server }) => {
    test.setTimeout(120_000);
    const huge = await oversizedPageFile();
    const page = await captureScreen(server, path.before);

    await path.feed(page, huge.path);
    await expect(page.locator('.scan-status')).toHaveText(TOO_LARGE, { timeout: 30_000 });
    await page.screenshot({ path: `${SHOTS}/oversized-${path.name.replace(/\W+/g, '-')}.png` });
    expect(await decodedBlobSizes(page)).not.toContain(huge.bytes);
    expect(await server.sheets()).toHaveLength(0);
    // The refusal is a retake like any other; the next page, one a phone can hold, is decoded, as the record shows.
    await expect(page.getByRole('button', { name: 'Tomar de nuevo' })).toBeVisible();
    const normal = await sheetFile({ kind: 'media-carta', width: 1700 }, 'oversized-then-normal');
    await path.again?.(page);
    await path.feed(page, normal.path);
    await expect.poll(() => decodedBlobSizes(page), { timeout: 30_000 }).toContain(statSync(normal.path).size);
  });
}
