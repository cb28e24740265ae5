// The orders a hurried teacher taps in: a pick while a scan is checked, leaving a batch early, the same page twice.
import type { Browser, Page, Route } from '@playwright/test';
import { join } from 'node:path';
import { SHOTS, expect, launchWithCamera, signIn, test, writeQrY4m, type DevServer } from './support';
import {
  answersSpelling,
  confirmedReceipt,
  confirmStudent,
  type DemoStudent,
  demoStudent,
  HOLD_PAGE_ANSWERS,
  openPhone,
  passIntroCard,
  phoneWithoutCode,
  scanFiles,
  sheetFile,
  startBatch,
  HOLD_OUTBOX_WRITES,
  holdOutboxWrites,
  heldOutboxWrites,
  releaseOutboxWrites,
} from './capture-support';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `tap-order-${name}.png`) });
const byName = (server: DevServer, prefix: string) => demoStudent(server, (s) => s.display_name.startsWith(prefix));
/** A page of the student's own sheet; each `n` fills other answers, so pages of one student differ in their bytes. */
const pageOf = (student: DemoStudent, n = 0) =>
  sheetFile({
    kind: student.sheet_format,
    width: 1800,
    qr: { text: student.code },
    answers: answersSpelling(n),
  });
const DIRECT_TEXT = 'Sin espacio en el teléfono — enviando directo, no cierres la app';
const UPLOADS = '**/api/v1/exam-sheets';
const lines = (page: Page) => page.locator('.batch-entry .batch-text');


// The phone's database refuses every new record, as a full disk does.
const REFUSE_OUTBOX_WRITES = `(() => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (window.__refuseWrites) throw new DOMException('the disk is full', 'QuotaExceededError');
    return put.apply(this, args);
  };
})();`;

/** A signed-in phone whose camera shows no code, on the capture screen as a batch; `init` runs before the app. */
async function batchPhone(server: DevServer, init?: string): Promise<Page> {
  const page = await phoneWithoutCode(server, browsers, init);
  await startBatch(page);
  return page;
}

function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Holds each resolve request of the given codes until its gate opens; others pass. */
async function holdResolves(page: Page, codes: string[]): Promise<Map<string, { asked: Promise<void>; release(): void }>> {
  const gates = new Map(codes.map((code) => [code, { asked: deferred(), open: deferred() }]));
  await page.route('**/api/v1/students/resolve', async (route: Route) => {
    const code = (route.request().postDataJSON() as { code?: string }).code ?? '';
    const gate = gates.get(code);
    if (gate) {
      gate.asked.resolve();
      await gate.open.promise;
    }
    await route.continue();
  });
  return new Map([...gates].map(([code, gate]) => [code, { asked: gate.asked.promise, release: gate.open.resolve }]));
}

test('a student picked while the scanned code is still "Verificando…" is the one verified, checked and stored', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const maria = await byName(server, 'María');
  // The camera shows Luis's code all along.
  const phone = await openPhone(server, luis);
  browsers.push(phone.browser);
  const { page } = phone;
  await confirmStudent(page, luis);
  await passIntroCard(page);
  await scanFiles(page, [(await pageOf(luis)).path]);
  await confirmedReceipt(page);
  const held = await holdResolves(page, [luis.code, maria.code]);
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();

  // The camera reads Luis's code again (at once on the tap, or when its hold lapses); its answer is held on the way.
  const rescan = page.getByRole('button', { name: 'Escanear de nuevo' });
  const verifying = page.locator('.qr-status-text', { hasText: 'Verificando…' });
  await expect(rescan.or(verifying)).toBeVisible();
  if (await rescan.isVisible()) await rescan.click({ timeout: 2_000 }).catch(() => undefined);
  await held.get(luis.code)!.asked;
  await expect(page.locator('.qr-status-text')).toHaveText('Verificando…');
  await page.locator('.missing-toggle').click();
  await page.locator('.missing-pick', { hasText: 'María' }).click();
  await held.get(maria.code)!.asked;

  // The scanned code's answer comes first, the picked one's after it.
  const luisAnswered = page.waitForResponse((r) => r.url().endsWith('/students/resolve') && r.request().postData()!.includes(luis.code));
  held.get(luis.code)!.release();
  await luisAnswered;
  held.get(maria.code)!.release();
  await expect(page.locator('.verify-name')).toHaveText(maria.display_name);
  await page.getByRole('button', { name: 'Continuar captura' }).click();

  // The page check expects the student shown: Luis's page is another student's, María's is hers.
  await scanFiles(page, [(await pageOf(luis)).path]);
  await expect(page.locator('.scan-status')).toHaveText('Esta hoja es de otro alumno — revisa el QR');
  await page.getByRole('button', { name: 'Tomar de nuevo' }).click();
  await scanFiles(page, [(await pageOf(maria)).path]);
  await confirmedReceipt(page);
  await expect.poll(async () => (await server.sheets()).map((s) => s.student_id).sort(), { timeout: 30_000 }).toEqual([luis.id, maria.id].sort());
});

test('a batch line says "Guardando la hoja…" until the outbox answers, and "guardada" only then', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const page = await batchPhone(server, HOLD_OUTBOX_WRITES);
  await holdOutboxWrites(page);
  await scanFiles(page, [(await pageOf(luis)).path]);
  // The checks are over and the write is done; only its answer is held.
  await expect.poll(() => heldOutboxWrites(page)).toBeGreaterThan(0);
  await expect(lines(page)).toHaveText(['Guardando la hoja…']);
  await shot(page, 'batch-saving');
  await releaseOutboxWrites(page);
  await expect(lines(page)).toHaveText(['Hoja de Luis Hernández Soto guardada']);
  await shot(page, 'batch-saved');
  await expect.poll(async () => (await server.sheets()).length, { timeout: 30_000 }).toBe(1);
});

test('a batch whose outbox refuses the sheet says it goes directly, and "guardada" only once the server has it', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const page = await batchPhone(server, REFUSE_OUTBOX_WRITES);
  await page.evaluate(() => ((window as unknown as { __refuseWrites: boolean }).__refuseWrites = true));
  // The upload is held on its way: no copy on the phone, none on the server yet.
  const upload = deferred();
  const sent = deferred();
  await page.route(UPLOADS, async (route) => {
    sent.resolve();
    await upload.promise;
    await route.continue();
  });
  await scanFiles(page, [(await pageOf(luis)).path]);
  await sent.promise;
  await expect(lines(page)).toHaveText([DIRECT_TEXT]);
  await expect(page.locator('.batch-entry')).toHaveClass(/is-saving/);
  await shot(page, 'batch-direct');
  expect(await server.sheets()).toEqual([]);
  upload.resolve();
  await expect(lines(page)).toHaveText(['Hoja de Luis Hernández Soto guardada'], { timeout: 30_000 });
  expect((await server.sheets()).map((s) => s.student_id)).toEqual([luis.id]);
});

type HeldAnswers = { __pageAnswers: { hold: boolean; only?: string[]; held(): number; release(): void } };
// Only the answer that opens a page is held: a page is stopped before its checks, never between its verdict and
// its save, where the way out of the batch is shut until the sheet is stored.
const holdChecks = (page: Page, hold: boolean) =>
  page.evaluate((on) => {
    const answers = (window as unknown as HeldAnswers).__pageAnswers;
    answers.only = ['open'];
    if (on) answers.hold = true;
    else answers.release();
  }, hold);

test('leaving a batch while pages are still checked asks first: "Seguir revisando" saves them all, "Salir" is told what it drops', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const maria = await byName(server, 'María');
  const page = await batchPhone(server, HOLD_PAGE_ANSWERS);
  await holdChecks(page, false);
  const stack = await Promise.all(Array.from({ length: 7 }, (_, i) => pageOf(i % 2 ? maria : luis, 300 + i)));
  await scanFiles(page, stack.map((f) => f.path));
  await expect(lines(page).first()).toHaveText(/Guardando la hoja…|guardada/);
  // From here no page is opened until the test lets it. Once the next page waits on its held opening, every page
  // before it has its line: the count asked about is the count left.
  await holdChecks(page, true);
  await expect.poll(() => page.evaluate(() => (window as unknown as HeldAnswers).__pageAnswers.held())).toBeGreaterThan(0);
  const done = await lines(page).count();
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText(`Quedan ${7 - done} hojas por revisar. Si sales, no se guardarán.`);
  await shot(page, 'batch-leave-question');
  await question.getByRole('button', { name: 'Seguir revisando' }).click();
  await holdChecks(page, false);
  await expect(lines(page)).toHaveCount(7, { timeout: 60_000 });
  await expect.poll(async () => (await server.sheets()).length, { timeout: 60_000 }).toBe(7);

  // A second stack, left before any of it is checked: the teacher is told, and leaves knowing.
  await holdChecks(page, true);
  await page.getByRole('button', { name: 'Escanear hoja' }).click();
  await scanFiles(page, (await Promise.all([0, 1, 2].map((i) => pageOf(luis, 400 + i)))).map((f) => f.path));
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await expect(question).toContainText('Quedan 3 hojas por revisar. Si sales, no se guardarán.');
  await question.getByRole('button', { name: 'Salir' }).click();
  await expect(page.locator('.qr-view')).toBeVisible();
  expect((await server.sheets()).length).toBe(7);
});

test('the same page twice in a batch is stored once, and the same student again is told how many sheets they have', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const maria = await byName(server, 'María');
  const page = await batchPhone(server);
  const first = await pageOf(luis, 500);
  await scanFiles(page, [first.path, first.path, (await pageOf(luis, 501)).path, (await pageOf(maria, 502)).path]);
  await expect(lines(page)).toHaveText([
    'Hoja de Luis Hernández Soto guardada',
    'Esta hoja ya se guardó',
    'Hoja de Luis Hernández Soto guardada — ya tiene 2 hojas hoy',
    'Hoja de María Fernanda López Ibáñez guardada',
  ], { timeout: 60_000 });
  await expect(page.locator('.batch-entry').nth(1)).toHaveClass(/is-repeat/);
  // The progress line follows the students of the pages, though no single student was confirmed on this phone.
  await expect(page.locator('.scan-progress')).toHaveText(/^Escaneados hoy: \d\/4 — 3° A$/, { timeout: 30_000 });
  await expect.poll(async () => (await server.sheets()).map((s) => s.student_id).sort(), { timeout: 30_000 }).toEqual(
    [luis.id, luis.id, maria.id].sort(),
  );
  const hashes = (await server.sheets()).map((s) => s.sha256);
  expect(new Set(hashes).size).toBe(3);

  // The server refuses the next sheet for good: its line says why, in place of "guardada".
  await server.fault({ method: 'POST', path: '/api/v1/exam-sheets', status: 413, times: 1, errors: [{ code: 'PAYLOAD_TOO_LARGE' }] });
  await page.getByRole('button', { name: 'Escanear hoja' }).click();
  await scanFiles(page, [(await pageOf(maria, 503)).path]);
  await expect(lines(page).nth(4)).toHaveText('La imagen de la hoja pesa demasiado — tómala de nuevo', { timeout: 30_000 });
  await expect(page.locator('.batch-entry').nth(4)).toHaveClass(/is-refused/);
  await shot(page, 'batch-states');
});

const FIRST = ['Valeria', 'Mateo', 'Ximena', 'Santiago', 'Regina', 'Diego', 'Camila', 'Emiliano', 'Renata', 'Íker'];
const LAST = ['Núñez Ortiz', 'Álvarez Ruiz', 'Zamora Peña'];

test('thirty missing names on a 360 × 640 phone open over the whole screen, by name, with a search field', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const browser = await launchWithCamera(writeQrY4m(undefined, `blank-${process.pid}`));
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'es-MX', permissions: ['camera'] });
  // A group of thirty-one: the server's list names the thirty still missing.
  const names = LAST.flatMap((last) => FIRST.map((first) => `${first} ${last}`));
  await context.route('**/api/v1/scan-progress*', async (route) => {
    const answer = await route.fetch();
    const body = await answer.json();
    body.data.pending = names.map((full_name, i) => ({ student_id: `stu-x-${i}`, code: `CODE-X-${i}`, full_name }));
    await route.fulfill({ response: answer, json: body });
  });
  const page = await context.newPage();
  await signIn(page, server);
  await page.getByRole('button', { name: 'Escanear hojas en serie' }).click();
  await passIntroCard(page);
  await scanFiles(page, [(await pageOf(luis)).path]);
  await expect(lines(page)).toHaveText(['Hoja de Luis Hernández Soto guardada']);
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();

  const toggle = page.locator('.missing-toggle');
  await expect(toggle).toHaveText('Faltan 30 — 3° A');
  await toggle.click();
  await expect(page.locator('.missing')).toHaveClass(/is-full/);
  const shown = page.locator('.missing-pick:visible');
  await expect(shown).toHaveCount(30);
  const listed = await shown.allTextContents();
  expect(listed).toEqual([...names].sort((a, b) => a.localeCompare(b, 'es', { sensitivity: 'base' })));
  await shot(page, 'missing-30');
  await page.getByRole('searchbox', { name: 'Buscar alumno' }).fill('iker nu');
  await expect(shown).toHaveText(['Íker Núñez Ortiz']);
  await shot(page, 'missing-30-search');
  await page.getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByRole('button', { name: 'Escanear hojas en serie' })).toBeInViewport();
});

test('batch pages whose code cannot be resolved without network are kept waiting "En espera de conexión", and go up under their students once it returns', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const maria = await byName(server, 'María');
  const page = await batchPhone(server);
  const RESOLVE = '**/api/v1/students/resolve';
  await page.route(RESOLVE, (route) => route.abort('internetdisconnected'));
  await scanFiles(page, [(await pageOf(luis, 600)).path, (await pageOf(maria, 601)).path]);
  await expect(lines(page)).toHaveText([luis, maria].map((s) => `En espera de conexión — código ${s.code}`), { timeout: 60_000 });
  await expect(page.locator('.batch-entry').first()).toHaveClass(/is-waiting/);
  await shot(page, 'batch-waiting');
  expect(await server.sheets()).toEqual([]);

  // The network comes back: the drain resolves the codes and the sheets go up under their own students.
  await page.context().setOffline(true);
  await page.unroute(RESOLVE);
  await page.context().setOffline(false);
  await expect(lines(page)).toHaveText(['Hoja de Luis Hernández Soto guardada', 'Hoja de María Fernanda López Ibáñez guardada'], { timeout: 30_000 });
  await expect.poll(async () => (await server.sheets()).map((s) => s.student_id).sort(), { timeout: 30_000 }).toEqual([luis.id, maria.id].sort());
});
