// The main thread's bands in each stock engine: a page checked in bands leaves with the bytes of one drawn whole.
import { expect, test } from '@playwright/test';
import { serveFiles } from '../bench/lib';
import { openChromium, openFirefox, openWebKit } from './engine-tabs';
import { BANDED_CASES, imagingProofFiles, PROOF_BANDS } from './imaging-files';

// A ceiling, not a goal: a loaded machine runs a stock engine several times slower than an idle one.
const PROOF_MS = 120_000;

let site: Awaited<ReturnType<typeof serveFiles>>;
test.beforeAll(async () => {
  site = await serveFiles(await imagingProofFiles());
});
test.afterAll(async () => {
  await site?.close();
});

for (const [name, open] of [
  ['WebKit', openWebKit],
  ['Firefox', openFirefox],
  ['Chromium', openChromium],
] as const) {
  test(`in ${name}: a page checked on the main thread in bands has the frame, verdicts and upload bytes of one drawn whole`, async () => {
    test.setTimeout(PROOF_MS * BANDED_CASES.length);
    const tab = await open();
    try {
      await tab.goto(`${site.url}/`);
      await expect.poll(() => tab.evaluate(() => 'imagingProofs' in window), { timeout: PROOF_MS }).toBe(true);
      for (const [, resample, grayByPixels, native] of BANDED_CASES) {
        const text = await tab.evaluate(
          (r: string, g: boolean, n: number, p: typeof native) =>
            (window as unknown as { imagingProofs: { bandedPage(...a: unknown[]): Promise<unknown> } }).imagingProofs.bandedPage(r, g, n, p).then((x) => JSON.stringify(x)),
          resample,
          grayByPixels,
          PROOF_BANDS,
          native,
        );
        const r = JSON.parse(text);
        // Where the engine's high-quality draw is not its resample, the resample stays the engine's, whole.
        const label = `${native.path} ${resample}${grayByPixels ? ', gray by pixels' : ''}, resample in bands ${r.resampleInBands}`;
        expect({ label, verdictsReadable: r.verdictsReadable, frame: r.sameFrame, verdicts: r.sameVerdicts, upload: r.sameUpload }).toEqual({
          label,
          verdictsReadable: true,
          frame: true,
          verdicts: true,
          upload: true,
        });
        // The validation frame at least is always cut.
        expect(r.pauses).toBeGreaterThanOrEqual(PROOF_BANDS);
      }
    } finally {
      await tab.close();
    }
  });
}
