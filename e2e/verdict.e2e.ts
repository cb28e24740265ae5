import { test, expect } from './support';
import {
  confirmedReceipt,
  confirmStudent,
  demoStudent,
  heldOutboxWrites,
  HOLD_OUTBOX_WRITES,
  holdOutboxWrites,
  openPhone,
  outboxHashes,
  passIntroCard,
  receiptLine,
  releaseOutboxWrites,
  scanFiles,
  sheetFile,
  SHOTS,
} from './capture-support';
import type { Browser, Page } from '@playwright/test';
import { eighthScale } from '../src/platform/scaled-decode';

// Holds, when armed, the page worker's answer to the upload image's drawing until the test lets it through.
const HOLD_DRAWING = `(() => {
  let armed = false;
  const held = [];
  window.__drawing = {
    arm() { armed = true; },
    held: () => held.length,
    release() { armed = false; held.splice(0).forEach((f) => f()); },
  };
  const drawing = new WeakMap();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.request && message.request.op === 'normalize') {
      if (!drawing.has(this)) drawing.set(this, new Set());
      drawing.get(this).add(message.seq);
    }
    return post.call(this, message, ...rest);
  };
  const answers = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  Object.defineProperty(Worker.prototype, 'onmessage', {
    configurable: true,
    get() { return answers.get.call(this); },
    set(fn) {
      if (!fn) return answers.set.call(this, fn);
      const worker = this;
      answers.set.call(this, (event) => {
        const answer = () => fn.call(worker, event);
        const seq = event.data && event.data.seq;
        if (armed && drawing.get(worker)?.has(seq)) held.push(answer);
        else answer();
      });
    },
  });
})();`;

type Drawing = { __drawing: { arm(): void; held(): number; release(): void } };
const drawing = (page: Page) => ({
  arm: () => page.evaluate(() => (window as unknown as Drawing).__drawing.arm()),
  held: () => page.evaluate(() => (window as unknown as Drawing).__drawing.held()),
  release: () => page.evaluate(() => (window as unknown as Drawing).__drawing.release()),
});

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

test('the verdict shows while the upload image is still drawn, with no way back until the save, and "Hoja guardada" only once the outbox holds the sheet', async ({ server }) => {
  const student = await demoStudent(server, (s) => !!s.template_id);
  const phone = await openPhone(server, student, {
    before: async (context) => {
      await context.addInitScript(HOLD_DRAWING);
      await context.addInitScript(HOLD_OUTBOX_WRITES);
    },
  });
  browsers.push(phone.browser);
  const { page } = phone;
  const decodes: string[] = [];
  page.on('console', (m) => m.text().startsWith('[scan] page decoded at') && decodes.push(m.text()));
  await confirmStudent(page, student);
  await passIntroCard(page);
  const sheet = await sheetFile({ kind: 'media-carta', width: 2480 });
  await drawing(page).arm();
  await holdOutboxWrites(page);
  await scanFiles(page, [sheet.path]);

  // The checks have ended; the upload image is not drawn yet.
  await expect(page.locator('.scan-status')).toHaveText('Hoja aceptada — guardando…');
  await expect.poll(() => drawing(page).held()).toBe(1);
  await expect(page.locator('section.scan')).toBeVisible();
  expect((await outboxHashes(page)).size).toBe(0);
  await page.screenshot({ path: `${SHOTS}/verdict-first.png` });
  // Told it is accepted, the teacher cannot leave before the sheet reaches the save.
  for (const exit of ['Volver al alumno', 'Siguiente alumno', 'Abrir menú']) await expect(page.getByRole('button', { name: exit })).toBeDisabled();

  // Drawn and handed to the outbox, whose commit has not been reported yet: no "guardada".
  await drawing(page).release();
  await expect.poll(() => heldOutboxWrites(page)).toBeGreaterThan(0);
  await expect(receiptLine(page)).toHaveText('Guardando la hoja…');

  await releaseOutboxWrites(page);
  await expect(receiptLine(page)).toHaveText(/^Hoja guardada/);
  await confirmedReceipt(page);
  expect(await server.sheets()).toHaveLength(1);
  // Chromium decodes the 2480-wide page at six eighths, the smallest scale at least the 1600-wide upload.
  const scale = eighthScale(sheet, 1600);
  expect(scale.width).toBe(1860);
  expect(decodes).toEqual([`[scan] page decoded at ${scale.width}x${scale.height} for an upload 1600 wide`]);
});
