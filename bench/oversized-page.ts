// The renderer's peak memory while the app meets a page that claims 16383 × 16383 pixels, beside a normal page's.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { cameraArgs, writeQrY4m, type Fixtures } from '../e2e/support';
import { OVERSIZED_SIDE, oversizedPageFile, sheetFile } from '../e2e/capture-support';
import { launchOverPipe, type PipeBrowser } from './cdp-pipe';
import { confirmStudent, feedScanner, js, rendererMb, signIn, UI_DRIVER, until } from './memory';
import type { TableRow } from './table';

// A web view on a phone is killed well before this much more than a normal page takes.
const PEAK_GROWTH_LIMIT_MB = 300;
const SAMPLE_EVERY_MS = 10;
const TOO_LARGE = 'La imagen es demasiado grande';

/** The highest renderer reading while `work` runs, read every SAMPLE_EVERY_MS. */
async function peakWhile(browser: PipeBrowser, work: Promise<void>): Promise<number> {
  let done = false;
  const finished = work.finally(() => void (done = true));
  let peak = await rendererMb(browser);
  while (!done) {
    peak = Math.max(peak, await rendererMb(browser));
    await sleep(SAMPLE_EVERY_MS);
  }
  await finished;
  return Math.max(peak, await rendererMb(browser));
}

export async function oversizedPageBench(baseUrl: string): Promise<TableRow[]> {
  const fixtures = (await (await fetch(`${baseUrl}/__dev/fixtures`)).json()) as Fixtures;
  const teacher = fixtures.teachers.find((t) => t.status === 'active');
  const student = fixtures.students.find((s) => s.template_id) ?? fixtures.students[0];
  if (!teacher || !student) throw new Error('oversized page bench: the development server lists no teacher or student');
  const normal = readFileSync((await sheetFile({ kind: 'media-carta', width: 2480, seed: 7 }, 'bench-oversized-normal')).path);
  const huge = readFileSync((await oversizedPageFile()).path);
  const browser = await launchOverPipe(process.env.CHROME_PATH ?? 'chromium', cameraArgs(writeQrY4m(student.code, 'bench-oversized-qr')));
  try {
    const page = await signIn(browser, baseUrl, teacher.email, UI_DRIVER);
    const name = student.display_name || 'Alumno invitado';
    await confirmStudent(page, name);
    await page.evaluate(`__ui.button('Entendido') && __ui.click('Entendido')`);
    const resting = await rendererMb(browser);
    const normalPeak = await peakWhile(
      browser,
      feedScanner(page, normal).then(() => until(page, `__ui.text('.receipt-state') === 'Hoja guardada'`, 'the confirmed receipt')),
    );
    await page.evaluate(`__ui.click('Siguiente alumno')`);
    await confirmStudent(page, name);
    const hugePeak = await peakWhile(
      browser,
      feedScanner(page, huge).then(() => until(page, `__ui.text('.scan-status') === ${js(TOO_LARGE)}`, 'the refusal')),
    );
    return [
      {
        name: `renderer peak memory, a ${OVERSIZED_SIDE} × ${OVERSIZED_SIDE} page (${(huge.length / 2 ** 20).toFixed(1)} MB file) to its refusal`,
        value: hugePeak,
        unit: 'MB',
        baseline: 'a 2480 px wide sheet, scanner to confirmed receipt',
        baselineValue: normalPeak,
        target: { growthAtMost: PEAK_GROWTH_LIMIT_MB },
        note: `private memory of the renderer processes, read every ${SAMPLE_EVERY_MS} ms; ${resting.toFixed(0)} MB on the capture screen before either page`,
      },
    ];
  } finally {
    await browser.close();
  }
}
