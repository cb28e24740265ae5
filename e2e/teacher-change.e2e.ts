// A phone that changes hands while its sheets are on the wire: every sheet goes up under its own teacher.
import type { Browser, Page, Route } from '@playwright/test';
import { expect, reachedQr, test, type DevServer } from './support';
import { captureOne, confirmedReceipt, demoStudent, openPhone, outbox, signInAs, SHOTS } from './capture-support';

const browsers: Browser[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

const UPLOADS = '**/api/v1/exam-sheets';
type Sheet = { idempotency_key: string; teacher_id: string };
const sheets = async (server: DevServer) => (await server.sheets()) as unknown as Sheet[];

async function signOutConfirming(page: Page, question: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(question);
  await dialog.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByLabel('Correo o CURP')).toBeVisible();
}

/**
 * Sends a held upload to the server exactly as it left the phone, cookie included, and hands its answer back.
 * The browser would attach the cookie it holds now, which is not what a request already on the wire carries.
 */
async function sendAsHeld({ route, headers }: { route: Route; headers: Record<string, string> }): Promise<number> {
  const request = route.request();
  const answer = await fetch(request.url(), { method: 'POST', headers, body: new Uint8Array(request.postDataBuffer() ?? new Uint8Array()) });
  const body = Buffer.from(await answer.arrayBuffer());
  await route.fulfill({ status: answer.status, headers: Object.fromEntries(answer.headers), body });
  return answer.status;
}

test('a sheet on the wire when its teacher signs out and another signs in is answered 401, and never resent under the new teacher', async ({ server }) => {
  const luis = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const { browser, page } = await openPhone(server, luis);
  browsers.push(browser);
  // Teacher A's upload leaves with her cookie, and its answer is held as on a slow school network.
  let held: { route: Route; headers: Record<string, string> } | undefined;
  await page.route(UPLOADS, async (route) => {
    if (held) return route.continue();
    held = { route, headers: await route.request().allHeaders() };
  });
  await captureOne(page, luis);
  await expect.poll(() => held !== undefined).toBe(true);
  await signOutConfirming(page, 'Tienes 1 hoja sin enviar');
  await signInAs(page, 'carla@ruvela.test');

  // The request reaches the server with A's ended session, as it would have been sent.
  expect(await sendAsHeld(held!)).toBe(401);

  // B's own sheet goes up behind it in the same upload chain: by its confirmation A's turn has come and gone.
  await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  await captureOne(page, luis);
  await confirmedReceipt(page);
  expect((await sheets(server)).map((s) => s.teacher_id)).toEqual(['tch-0003']);
  await page.screenshot({ path: `${SHOTS}/teacher-change-own-sheet.png` });

  // A signs in again: her sheet goes up under her own session.
  await page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await reachedQr(page);
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  await expect(page.getByLabel('Correo o CURP')).toBeVisible();
  await signInAs(page, 'maestra@ruvela.test');
  await expect.poll(async () => (await sheets(server)).map((s) => s.teacher_id).sort(), { timeout: 30_000 }).toEqual(['tch-0001', 'tch-0003']);
});

test('two tabs: a sign-out and another teacher\'s sign-in in one reach the other at once, which stops and shows login', async ({ server }) => {
  const luis = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const { browser, context, page: first } = await openPhone(server, luis);
  browsers.push(browser);
  // Teacher A's sheet waits in the outbox of the first tab while the network is down.
  await context.route(UPLOADS, (route) => route.abort('internetdisconnected'));
  await captureOne(first, luis);
  await first.getByRole('button', { name: 'Siguiente alumno' }).click();
  await reachedQr(first);

  // The second tab opens on the same sign-in, signs A out and B in.
  const second = await context.newPage();
  await second.goto(server.url);
  // Its camera shows Luis's code too: sign out from the screen it settles on.
  await expect(second.locator('.verify-name')).toBeVisible();
  await expect(first.locator('.qr-view').or(first.locator('.verify-name'))).toBeVisible();
  await signOutConfirming(second, 'Tienes 1 hoja sin enviar');
  await expect(first.getByLabel('Correo o CURP')).toBeVisible();
  await signInAs(second, 'carla@ruvela.test');
  await first.screenshot({ path: `${SHOTS}/other-tab-signed-in.png` });
  await expect(first.getByLabel('Correo o CURP')).toBeVisible();

  // The network returns: B's own sheet goes up from the second tab; A's waits under A in the first.
  await context.unroute(UPLOADS);
  await captureOne(second, luis);
  await confirmedReceipt(second);
  expect((await sheets(server)).map((s) => s.teacher_id)).toEqual(['tch-0003']);
  expect(await outbox(first)).toEqual([{ id: expect.any(String), ownerId: 'tch-0001', rejected: undefined, createdAt: expect.any(Number) }]);

  // A signs in again in the first tab: the second, under B, goes to login; A's sheet goes up under A.
  await signInAs(first, 'maestra@ruvela.test');
  await expect(second.getByLabel('Correo o CURP')).toBeVisible();
  await expect.poll(async () => (await sheets(server)).map((s) => s.teacher_id).sort(), { timeout: 30_000 }).toEqual(['tch-0001', 'tch-0003']);
});
