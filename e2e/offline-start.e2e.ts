// A teacher who signed in once starts the app with no network: her QR screen with the notice; the network back
// confirms her session and sends what waited, or finds it dead and asks her to sign in again with every sheet kept.
import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import { expect, launchWithCamera, newPhoneContext, signIn, signOutFromMenu, SHOTS, test, writeQrY4m, type DevServer } from './support';
import { outbox, scanFiles, sheetFile, startBatch, type DemoStudent } from './capture-support';
import { UNCONFIRMED_LINE, keepAppOnDevice, offlineNotice, onQrOffline } from './offline-support';

const UPLOADS = '**/api/v1/exam-sheets';
const RESOLVE = '**/api/v1/students/resolve';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

/** Signed in on a phone whose camera shows no code; two sheets of a batch saved while their uploads cannot leave. */
async function teacherWithWaitingSheets(server: DevServer) {
  const browser = await launchWithCamera(writeQrY4m(undefined, `blank-${process.pid}`));
  browsers.push(browser);
  const context = await newPhoneContext(browser);
  await keepAppOnDevice(context, server.url);
  const page = await context.newPage();
  await signIn(page, server);
  await expect(page.locator('.qr-status-text')).toHaveText('Buscando QR…');
  const students = (await server.fixtures()).students.filter((s) => ['Luis', 'María'].some((n) => s.display_name.startsWith(n)));
  await page.route(UPLOADS, (route) => route.abort('internetdisconnected'));
  await startBatch(page);
  await scanFiles(page, await Promise.all(students.map(async (s, i) => (await sheetFile({ kind: s.sheet_format, width: 1800, qr: { text: s.code }, seed: 40 + i })).path)));
  await expect(page.locator('.batch-entry')).toHaveText(students.map((s) => new RegExp(`Hoja de ${s.display_name} guardada`)));
  await expect.poll(async () => (await outbox(page)).length).toBe(2);
  return { context, page, students };
}

async function delivered(server: DevServer, students: DemoStudent[]): Promise<void> {
  await expect.poll(async () => (await server.sheets()).length, { timeout: 30_000 }).toBe(students.length);
  const sheets = (await server.sheets()) as { student_id: string }[];
  expect(sheets.map((s) => s.student_id).sort()).toEqual(students.map((s) => s.id).sort());
}

/** The network goes, the uploads' block with it, and the app starts again: her QR screen with the notice. */
async function restartOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.unroute(UPLOADS);
  await page.reload();
  await onQrOffline(page);
}

const signInHeading = (page: Page) => page.getByRole('heading', { name: 'Iniciar sesión' });

test('started offline, the teacher lands on her QR screen with the notice; the network back confirms her session and sends the sheets', async ({ server }) => {
  const { context, page, students } = await teacherWithWaitingSheets(server);
  await restartOffline(context, page);
  await expect(page.locator('.qr-status-text')).toHaveText('Buscando QR…');
  await expect(page.locator('.qr-waiting')).toHaveText('2 pendientes sin conexión');
  await page.screenshot({ path: `${SHOTS}/qr-offline-start.png` });
  expect(await server.sheets()).toEqual([]);

  await context.setOffline(false);
  await expect(offlineNotice(page)).toBeHidden();
  await delivered(server, students);
  await expect(page.locator('.qr-view')).toBeVisible();
  await expect(signInHeading(page)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/qr-offline-start-back-online.png` });
});

test('started offline with a session that died meanwhile, the network back brings the login; the sheets wait for her and go once she signs in', async ({ server }) => {
  const { context, page, students } = await teacherWithWaitingSheets(server);
  await context.setOffline(true);
  await page.unroute(UPLOADS);
  await page.close();
  await server.expireSessions();
  // A fresh start of the app: a new page, as when the phone opens it again.
  const fresh = await context.newPage();
  await fresh.goto(server.url);
  await onQrOffline(fresh);

  await context.setOffline(false);
  await expect(signInHeading(fresh)).toBeVisible();
  await expect.poll(async () => (await outbox(fresh)).length).toBe(2);
  expect(await server.sheets()).toEqual([]);
  await fresh.screenshot({ path: `${SHOTS}/offline-start-session-dead.png` });

  await fresh.getByLabel('Correo o CURP').fill((await server.fixtures()).teachers.find((t) => t.status === 'active')!.email);
  await fresh.getByRole('button', { name: 'Entrar' }).click();
  await delivered(server, students);
});

test('a sign-out while offline forgets the kept teacher: the next start offline is the login, and her sheets wait for her', async ({ server }) => {
  const { context, page, students } = await teacherWithWaitingSheets(server);
  await restartOffline(context, page);
  await signOutFromMenu(page);
  await page.reload();
  await expect(signInHeading(page)).toBeVisible();

  await context.setOffline(false);
  await expect.poll(async () => (await outbox(page)).length).toBe(2);
  expect(await server.sheets()).toEqual([]);
  await page.getByLabel('Correo o CURP').fill((await server.fixtures()).teachers.find((t) => t.status === 'active')!.email);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await delivered(server, students);
});

test('the network back names another teacher\'s session than the kept one: login, and nothing of hers went up under it', async ({ server }) => {
  const { context, page, students } = await teacherWithWaitingSheets(server);
  // The cookie now belongs to another teacher of the school, unknown to the app.
  const other = (await server.fixtures()).teachers.find((t) => t.email === 'carla@ruvela.test')!;
  expect((await context.request.post(`${server.url}/api/v1/auth/app/login`, { data: { identifier: other.email } })).status()).toBe(200);
  await restartOffline(context, page);

  await context.setOffline(false);
  await expect(signInHeading(page)).toBeVisible();
  await expect.poll(async () => (await outbox(page)).length).toBe(2);
  expect(await server.sheets()).toEqual([]);

  await page.getByLabel('Correo o CURP').fill((await server.fixtures()).teachers.find((t) => t.status === 'active')!.email);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await delivered(server, students);
});

test('on a network that hangs, a scanned code goes to verify with the code alone once the start\'s wait is over, not the request\'s time-out', async ({ server }) => {
  const student = (await server.fixtures()).students.find((s) => s.display_name.startsWith('Luis'))!;
  const browser = await launchWithCamera(writeQrY4m(student.code, `hung-resolve-${process.pid}`));
  browsers.push(browser);
  const page = await (await newPhoneContext(browser)).newPage();
  // The network is up but the resolve never answers: held until the test ends.
  const held: Route[] = [];
  await page.route(RESOLVE, (route) => void held.push(route));
  // The request's own time-out (30 s) ends it as failed: what a code waited for before.
  let ended = 0;
  page.on('requestfailed', (request) => void (request.url().includes('/students/resolve') && ended++));
  await signIn(page, server);
  await expect(page.locator('.qr-status-text')).toHaveText('Verificando…');
  // However slow the machine, the code goes on while its request is still out, not once it has failed.
  await expect(page.locator('.verify-unconfirmed')).toHaveText(UNCONFIRMED_LINE, { timeout: 90_000 });
  expect([held.length, ended]).toEqual([1, 0]);
});
