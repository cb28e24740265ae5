// Every rendered sample page (the simulated scanner's and scanner-sized ones) through the app's page worker, decoded
// at a reduced scale as the app does where the engine can, beside the full decode with the high-quality resample:
// verdicts, page-QR reads, upload bytes and the SSIM of the two upload images, page by page.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { renderSheetJpeg } from '../test-support/sheet-jpeg';
import { samplePages } from '../src/platform/simulated/samples';
import { STUDENTS } from '../dev-server/seed';
import type { RenderOptions } from '../src/sheets/sheet-render';
import { pageWithWorker, readDecoderWasm, serveFiles, WASM_PATH } from './lib';
import type { TableRow } from './table';
import type { SampleComparison } from './samples-page';

// All pages' upload bytes together may grow this much over the full decode's.
const BYTES_RATIO = 1.01;
const CODE = STUDENTS[0].code;
// Scanner-sized pages: these are the ones decoded below full scale.
const big = (options: Partial<RenderOptions>): RenderOptions => ({ kind: 'media-carta', width: 3000, height: 4000, noise: 4, qr: { text: CODE }, ...options });

const here = dirname(fileURLToPath(import.meta.url));
const PAGES: readonly { label: string; options: RenderOptions }[] = [
  // The pages as the scanner offers them for the first demo student.
  ...samplePages(CODE),
  { label: 'bench page', options: big({}) },
  { label: 'no noise', options: big({ noise: 0 }) },
  { label: 'noise 10', options: big({ noise: 10 }) },
  ...[2, 4, 6, 8].map((blur) => ({ label: `blur ${blur}`, options: big({ blur }) })),
  { label: 'turned 2°', options: big({ rotation: 2 }) },
  { label: 'dark', options: big({ exposure: 0.42 }) },
  { label: 'bright', options: big({ exposure: 1.1 }) },
  { label: 'QR under a thumb', options: big({ qr: { text: CODE, covered: true } }) },
  { label: 'without a mark', options: big({ missingMark: 'br' }) },
  { label: 'mark under a thumb', options: big({ coveredMark: 'tl' }) },
  { label: 'macro', options: big({ kind: 'macro', height: undefined }) },
  { label: 'landscape', options: big({ width: 4000, height: undefined, landscape: true }) },
  { label: '2480 wide', options: big({ width: 2480, height: undefined }) },
  { label: '2480 wide, blur 3', options: big({ width: 2480, height: undefined, blur: 3 }) },
];

type Check = { compare(path: string, dims: object): Promise<SampleComparison> };

export async function samplesBench(): Promise<TableRow[]> {
  const [files, rendered] = await Promise.all([pageWithWorker(join(here, 'samples-page.ts')), Promise.all(PAGES.map((p) => renderSheetJpeg(p.options)))]);
  rendered.forEach((r, i) => (files[`/sample-${i}.jpg`] = { body: r.jpeg, type: 'image/jpeg' }));
  // The page worker reads each page's own code with the decoder's wasm.
  files[WASM_PATH] = { body: readDecoderWasm(), type: 'application/wasm' };
  const site = await serveFiles(files);
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => 'samplesCheck' in window);
    const rows: TableRow[] = [];
    const verdictsChanged: string[] = [];
    const readsChanged: string[] = [];
    const ssims: number[] = [];
    let bytes = { scaled: 0, full: 0 };
    let scaledDecodeExists = false;
    for (const [i, sample] of PAGES.entries()) {
      const dims = { width: rendered[i].width, height: rendered[i].height };
      const c = await page.evaluate(([p, d]) => (window as unknown as { samplesCheck: Check }).samplesCheck.compare(p, d), [`/sample-${i}.jpg`, dims] as const);
      scaledDecodeExists = c.scaledDecodeExists;
      const label = `${sample.label} ${dims.width}x${dims.height}`;
      if (c.scaled.verdicts !== c.full.verdicts) verdictsChanged.push(`${label}: full ${c.full.verdicts}; scaled ${c.scaled.verdicts}`);
      // The codes are compared, never printed.
      if (c.scaled.pageQr !== c.full.pageQr) readsChanged.push(label);
      ssims.push(c.ssim);
      bytes = { scaled: bytes.scaled + c.scaled.uploadBytes, full: bytes.full + c.full.uploadBytes };
      rows.push({
        name: `upload bytes, ${label}`,
        value: c.scaled.uploadBytes / 1024,
        unit: 'KB',
        baseline: 'full decode, high-quality resample',
        baselineValue: c.full.uploadBytes / 1024,
        note: `${c.scaled.verdicts}, page QR ${c.scaled.pageQr === c.full.pageQr ? 'the same' : 'differs'} (${c.scaled.pageQr.startsWith('read') ? 'read' : 'unread'}); SSIM ${c.ssim.toFixed(4)}`,
      });
    }
    const path = scaledDecodeExists ? 'ImageDecoder at an eighth-scale, one plain draw' : 'no ImageDecoder here: both runs decoded in full';
    rows.unshift(
      {
        name: `sample pages whose verdicts differ from the full decode's (of ${PAGES.length})`,
        value: verdictsChanged.length,
        unit: 'count',
        baseline: '',
        target: { equals: 0 },
        note: `${path}; ${verdictsChanged.join(' | ')}`,
      },
      {
        name: `sample pages whose page QR read differs from the full decode's (of ${PAGES.length})`,
        value: readsChanged.length,
        unit: 'count',
        baseline: '',
        target: { equals: 0 },
        note: `read on ${rows.filter((r) => r.note?.includes('(read)')).length} of ${PAGES.length}; ${readsChanged.join(' | ')}`,
      },
      {
        name: `upload bytes of all ${PAGES.length} sample pages`,
        value: bytes.scaled / 1024,
        unit: 'KB',
        baseline: 'full decode, high-quality resample',
        baselineValue: bytes.full / 1024,
        target: { ratio: BYTES_RATIO },
        note: `largest growth of one page ${(Math.max(...rows.map((r) => r.value / (r.baselineValue ?? r.value))) * 100 - 100).toFixed(1)} %`,
      },
      {
        name: 'SSIM of the upload image against the full decode\'s, lowest of the sample pages',
        value: Number(Math.min(...ssims).toFixed(4)),
        unit: 'count',
        baseline: 'mean over the pages',
        baselineValue: Number((ssims.reduce((a, b) => a + b, 0) / ssims.length).toFixed(4)),
        note: '8 × 8 windows of the gray values; 1 is the same image',
      },
    );
    return rows;
  } finally {
    await browser.close();
    await site.close();
  }
}
