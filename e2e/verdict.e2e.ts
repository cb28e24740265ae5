import { test, expect } from './support';
import { confirmedReceipt, confirmStudent, demoStudent, openPhone, outboxHashes, passIntroCard, receiptLine, scanFiles, sheetFile, SHOTS } from './capture-support';
import type { Browser, Page } from '@playwright/test';
import { eighthScale } from '../src/platform/scaled-decode';

// Holds, when armed, the page worker's answer to the upload image's drawing and the outbox's commit of a sheet,
// each until the test lets it through.
const HOLDS = `(() => {
  const armed = { normalize: false, commit: false };
  const held = { normalize: [], commit: [] };
  window.__holds = {
    arm() { armed.normalize = armed.commit = true; },
    held: (what) => held[what].length,
    release(what) { armed[what] = false; held[what].splice(0).forEach((f) => f()); },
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
        if (armed.normalize && drawing.get(worker)?.has(seq)) held.normalize.push(answer);
        else answer();
      });
    },
  });
  const complete = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'oncomplete');
  Object.defineProperty(IDBTransaction.prototype, 'oncomplete', {
    configurable: true,
    get() { return complete.get.call(this); },
    set(fn) {
      if (!fn) return complete.set.call(this, fn);
      const tx = this;
      complete.set.call(this, (event) => {
        const finish = () => fn.call(tx, event);
        if (armed.commit && tx.mode === 'readwrite' && [...tx.objectStoreNames].includes('queue')) held.commit.push(finish);
        else finish();
      });
    },
  });
})();`;

type Holds = { arm(): void; held(what: string): number; release(what: string): void };
const arm = (page: Page) => page.evaluate(() => (window as unknown as { __holds: Holds }).__holds.arm());
const heldCount = (page: Page, what: string) => page.evaluate((w) => (window as unknown as { __holds: Holds }).__holds.held(w), what);
const release = (page: Page, what: string) => page.evaluate((w) => (window as unknown as { __holds: Holds }).__holds.release(w), what);

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

test('the verdict shows while the upload image is still drawn, with no way back until the save, and "Hoja guardada" only once the outbox holds the sheet', async ({ server }) => {
  const student = await demoStudent(server, (s) => !!s.template_id);
  const phone = await openPhone(server, student, { before: async (context) => void (await context.addInitScript(HOLDS)) });
  browsers.push(phone.browser);
  const { page } = phone;
  const decodes: string[] = [];
  page.on('console', (m) => m.text().startsWith('[scan] page decoded at') && decodes.push(m.text()));
  await confirmStudent(page, student);
  await passIntroCard(page);
  const sheet = await sheetFile({ kind: 'media-carta', width: 2480 });
  await arm(page);
  await scanFiles(page, [sheet.path]);

  // The checks have ended; the upload image is not drawn yet.
  await expect(page.locator('.scan-status')).toHaveText('Hoja aceptada — guardando…');
  await expect.poll(() => heldCount(page, 'normalize')).toBe(1);
  await expect(page.locator('section.scan')).toBeVisible();
  expect((await outboxHashes(page)).size).toBe(0);
  await page.screenshot({ path: `${SHOTS}/verdict-first.png` });
  // Told it is accepted, the teacher cannot leave before the sheet reaches the save.
  await expect(page.getByRole('button', { name: 'Volver al alumno' })).toBeDisabled();

  // Drawn and handed to the outbox, whose commit has not been reported yet: no "guardada".
  await release(page, 'normalize');
  await expect.poll(() => heldCount(page, 'commit')).toBeGreaterThan(0);
  await expect(receiptLine(page)).toHaveText('Guardando la hoja…');

  await release(page, 'commit');
  await expect(receiptLine(page)).toHaveText(/^Hoja guardada/);
  await confirmedReceipt(page);
  expect(await server.sheets()).toHaveLength(1);
  // Chromium decodes the 2480-wide page at six eighths, the smallest scale at least the 1600-wide upload.
  const scale = eighthScale(sheet, 1600);
  expect(scale.width).toBe(1860);
  expect(decodes).toEqual([`[scan] page decoded at ${scale.width}x${scale.height} for an upload 1600 wide`]);
});
