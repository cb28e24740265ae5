// Chromium proofs of page normalization and JPEG encoding on the real drawing surface.
import { expect, test, type Page } from '@playwright/test';
import type { ServedFile } from '../bench/lib';
import { BANDED_CASES, imagingProofFiles, PROOF_BANDS } from './imaging-files';

const ORIGIN = 'http://imaging.test';
let files: Record<string, ServedFile>;

test.beforeAll(async () => {
  files = await imagingProofFiles();
});

async function openProofs(page: Page): Promise<void> {
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = files[path] ?? files['/index.html'];
    return route.fulfill({ contentType: file.type, body: file.body });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'imagingProofs' in window);
}

test('a colour page becomes a gray JPEG of the planned size at quality 0.8', async ({ page }) => {
  await openProofs(page);
  const r = await page.evaluate(() => (window as any).imagingProofs.normalizeColourPage());
  expect(r.plan).toEqual({ width: 1680, height: 2240, quality: 0.8, grayscale: true });
  expect(r.page).toMatchObject({ width: 1680, height: 2240, quality: 0.8, type: 'image/jpeg' });
  expect(r.decoded).toEqual({ width: 1680, height: 2240 });
  expect(r.head).toEqual([0xff, 0xd8, 0xff]);
  expect(r.qualities).toEqual([0.8]);
  expect(r.equalsQuality08).toBe(true);
  expect(r.equalsQuality05).toBe(false);
  expect(r.released).toBe(true);
  // Gray: the three channels agree within JPEG rounding.
  expect(r.maxChannelSpread).toBeLessThanOrEqual(4);
  // Luminance weights 0.2126, 0.7152, 0.0722 of the W3C grayscale function.
  expect(Math.abs(r.bands.white - 255)).toBeLessThanOrEqual(3);
  expect(Math.abs(r.bands.red - 54)).toBeLessThanOrEqual(4);
  expect(Math.abs(r.bands.green - 182)).toBeLessThanOrEqual(4);
  expect(Math.abs(r.bands.blue - 18)).toBeLessThanOrEqual(4);
});

test('canvasToJpegBlob encodes with the export of what the surface is, never blocking on the data-URL one', async ({ page }) => {
  await openProofs(page);
  const r = await page.evaluate(() => (window as any).imagingProofs.exportOrder());
  const jpeg = { type: 'image/jpeg', head: [0xff, 0xd8, 0xff] };
  expect(r.page).toEqual({ calls: ['toBlob image/jpeg 0.8'], ...jpeg });
  expect(r.offscreen).toEqual({ calls: ['convertToBlob image/jpeg 0.8'], ...jpeg });
  // Not a canvas, so neither asynchronous export is asked, whatever methods it has.
  expect(r.lookalike).toEqual({ calls: ['toDataURL image/jpeg 0.8'], ...jpeg });
  expect(r.pageSameAsEngine).toBe(true);
});

test('dataUrlToBlob keeps the bytes exactly', async ({ page }) => {
  await openProofs(page);
  const r = await page.evaluate(() => (window as any).imagingProofs.dataUrlBytes());
  expect(r).toEqual({ type: 'application/octet-stream', same: true, jpegType: 'image/jpeg', jpegSameAsAsyncExport: true });
});

test.describe('a page checked on the main thread in bands', () => {
  test.describe.configure({ timeout: 120_000 });
  for (const [name, resample, grayByPixels, native] of BANDED_CASES) {
    test(`${name}: the same frame, verdicts and upload bytes as drawn whole`, async ({ page }) => {
      await openProofs(page);
      const r = await page.evaluate((args) => (window as any).imagingProofs.bandedPage(...args), [resample, grayByPixels, PROOF_BANDS, native] as const);
      const frame = { width: 1600, height: native.frameHeight };
      expect(r.opened).toEqual([frame, frame]);
      expect(r.gray).toEqual(grayByPixels ? ['pixels', 'pixels'] : ['filter', 'filter']);
      expect(r.verdictsReadable).toBe(true);
      expect({ frame: r.sameFrame, verdicts: r.sameVerdicts, upload: r.sameUpload }).toEqual({ frame: true, verdicts: true, upload: true });
      expect(r.uploadBytes).toBeGreaterThan(100_000);
      // Chromium's high-quality draw is its resample, so the resample is cut in bands as well.
      expect(r.resampleInBands).toBe(true);
      // Seven bands each for the resample, the frame and the gray draw (and the gray rewrite where the filter is
      // ignored); a gray draw that also scales the page by a row is drawn whole.
      expect(r.pauses).toBe(grayByPixels ? 28 : native.frameHeight === 2133 ? 21 : 14);
    });
  }
});
