// Verdicts and upload bytes of every rendered sample page (the simulated scanner's and the bench's large page) through
// the app's page worker, beside the resizing decode the app used before: a change of either shows as a miss.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { renderSheetJpeg } from '../test-support/sheet-jpeg';
import { samplePages } from '../src/platform/simulated/samples';
import { STUDENTS } from '../dev-server/seed';
import type { RenderOptions } from '../src/sheets/sheet-render';
import { pageWithWorker, serveFiles } from './lib';
import type { TableRow } from './table';
import type { SampleOutcome } from './samples-page';

// Upload bytes may grow this much over the resizing decode's before a page counts as grown.
const BYTES_RATIO = 1.01;

const here = dirname(fileURLToPath(import.meta.url));
const PAGES: readonly { label: string; options: RenderOptions }[] = [
  // The pages as the scanner offers them for the first demo student.
  ...samplePages(STUDENTS[0].code),
  { label: 'bench page 3000x4000', options: { kind: 'media-carta', width: 3000, height: 4000, noise: 4 } },
];

type Check = { now(path: string, dims: object): Promise<SampleOutcome>; before(path: string, dims: object): Promise<SampleOutcome> };

export async function samplesBench(): Promise<TableRow[]> {
  const [files, rendered] = await Promise.all([pageWithWorker(join(here, 'samples-page.ts')), Promise.all(PAGES.map((p) => renderSheetJpeg(p.options)))]);
  rendered.forEach((r, i) => (files[`/sample-${i}.jpg`] = { body: r.jpeg, type: 'image/jpeg' }));
  const site = await serveFiles(files);
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => 'samplesCheck' in window);
    const rows: TableRow[] = [];
    const changed: string[] = [];
    for (const [i, sample] of PAGES.entries()) {
      const dims = { width: rendered[i].width, height: rendered[i].height };
      const run = (how: 'now' | 'before') =>
        page.evaluate(([h, p, d]) => (window as unknown as { samplesCheck: Check }).samplesCheck[h](p, d), [how, `/sample-${i}.jpg`, dims] as const);
      const before = await run('before');
      const now = await run('now');
      if (now.verdicts !== before.verdicts) changed.push(`${sample.label}: before ${before.verdicts}; now ${now.verdicts}`);
      rows.push({
        name: `upload bytes, ${sample.label} ${dims.width}x${dims.height}`,
        value: now.uploadBytes / 1024,
        unit: 'KB',
        baseline: 'resizing decode as before',
        baselineValue: before.uploadBytes / 1024,
        target: { ratio: BYTES_RATIO },
        note: now.verdicts,
      });
    }
    rows.unshift({
      name: `sample pages whose verdicts differ from the resizing decode's (of ${PAGES.length})`,
      value: changed.length,
      unit: 'count',
      baseline: '',
      target: { equals: 0 },
      note: changed.join(' | '),
    });
    return rows;
  } finally {
    await browser.close();
    await site.close();
  }
}
