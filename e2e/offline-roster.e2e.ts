// Reading students with the network down: who the phone already knows comes from the teacher's roster, anyone else
// goes on unconfirmed, and the missing list comes from the list kept on the phone.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PHONE_VIEWPORT, SHOTS, cameraArgs, expect, retrySlowCamera, signIn, signOutFromMenu, test, writeQrY4m, type DevServer } from './support';
import { ROSTER_LINE, UNCONFIRMED_LINE, keepAppOnDevice, onQrOffline } from './offline-support';
import { demoStudent, outbox, passIntroCard, scanFiles, scanner, sheetFile, signInAs, type DemoStudent } from './capture-support';

const profiles: string[] = [];
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const cameraFile = (student: DemoStudent) => `offline-roster-${process.pid}-${student.id}`;
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `offline-roster-${name}.png`) });
const byName = (server: DevServer, prefix: string) => demoStudent(server, (s) => s.display_name.startsWith(prefix));

/**
 * One phone (one profile, so one IndexedDB) whose camera shows `student`'s code from a file of its own, which the
 * test may overwrite: the fake camera reads its file each time the screen opens it.
 */
async function launchPhone(profile: string, student: DemoStudent): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH,
    args: cameraArgs(writeQrY4m(student.code, cameraFile(student))),
    viewport: PHONE_VIEWPORT,
    locale: 'es-MX',
    permissions: ['camera'],
  });
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await retrySlowCamera(page);
  return { context, page };
}

/** How many entries the phone's roster holds in one of its stores. */
const rosterCount = (page: Page, store: string) =>
  page.evaluate(
    (name) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('ruvela-roster');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(name)) return resolve(0);
          const count = db.transaction(name).objectStore(name).count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
      }),
    store,
  );

test('offline, a student resolved before comes from the roster, another goes on unconfirmed, and the missing list is the one kept', async ({ server }) => {
  const luis = await byName(server, 'Luis');
  const diego = await byName(server, 'Diego');
  const classmates = (await server.fixtures()).students.filter((s) => s.group_id === luis.group_id && s.id !== luis.id);
  const profile = mkdtempSync(join(tmpdir(), 'ruvela-roster-'));
  profiles.push(profile);

  // Online: Luis is read and confirmed; his verify screen fetched his group's progress, whose list is kept too.
  let phone = await launchPhone(profile, luis);
  await keepAppOnDevice(phone.context, server.url);
  await signIn(phone.page, server);
  await expect(phone.page.locator('.verify-name')).toHaveText(luis.display_name);
  await expect.poll(() => rosterCount(phone.page, 'students')).toBe(1);
  await expect.poll(() => rosterCount(phone.page, 'groups')).toBe(1);
  await expect(phone.page.getByText(ROSTER_LINE)).toHaveCount(0);

  // The network goes: reading Luis again answers from the phone.
  await phone.context.setOffline(true);
  await phone.page.getByRole('button', { name: 'Escanear otro' }).click();
  await expect(phone.page.locator('.verify-name')).toHaveText(luis.display_name);
  await expect(phone.page.locator('.verify-offline')).toHaveText(ROSTER_LINE);
  await shot(phone.page, 'verify-roster');

  // His sheet is captured offline; back on the QR screen the missing list is the kept one, without him.
  await phone.page.getByRole('button', { name: 'Continuar captura' }).click();
  await passIntroCard(phone.page);
  await scanFiles(phone.page, [(await sheetFile({ kind: luis.sheet_format, width: 1800, qr: { text: luis.code } })).path]);
  await expect(phone.page.locator('section.upload')).toBeVisible();
  // The sheet is put away: the camera sees no code now, so the QR screen stays on its list.
  writeQrY4m(undefined, cameraFile(luis));
  await phone.page.getByRole('button', { name: 'Siguiente alumno' }).click();
  await expect(phone.page.locator('.qr-status-text')).toHaveText('Buscando QR…');
  const toggle = phone.page.locator('.missing-toggle');
  await expect(toggle).toHaveText(`Faltan ${classmates.length} — 3° A`);
  await toggle.click();
  const names = phone.page.locator('.missing-pick .missing-name');
  await expect(names).toHaveCount(classmates.length);
  await expect(names).not.toContainText([luis.display_name]);
  await shot(phone.page, 'missing-list');

  // The app starts again in the middle of the class, still offline: the same list, Luis still off it.
  await phone.page.reload();
  await onQrOffline(phone.page);
  await expect(toggle).toHaveText(`Faltan ${classmates.length} — 3° A`);
  await toggle.click();
  await expect(names).toHaveCount(classmates.length);
  await expect(names).not.toContainText([luis.display_name]);

  // A classmate picked from that list is read from the roster as well, with the group the list gave.
  const maria = classmates.find((s) => s.display_name.startsWith('María'))!;
  await phone.page.locator('.missing-pick', { hasText: maria.display_name }).click();
  await expect(phone.page.locator('.verify-name')).toHaveText(maria.display_name);
  await expect(phone.page.locator('.verify-offline')).toHaveText(ROSTER_LINE);
  await expect(phone.page.locator('.verify-value').first()).toHaveText(maria.group_id);
  await phone.context.close();

  // The same phone with Diego's sheet under the camera: never resolved here, on no list kept. The network goes
  // while his code is being checked.
  phone = await launchPhone(profile, diego);
  let dropped!: () => void;
  const networkGone = new Promise<void>((resolve) => (dropped = resolve));
  await phone.context.route('**/api/v1/students/resolve', async (route) => {
    await networkGone;
    await route.abort('internetdisconnected');
  });
  // Luis's sheet waits in the outbox: no upload gets through on this phone until the network is back.
  await phone.context.route('**/api/v1/exam-sheets', (route) => route.abort('internetdisconnected'));
  await phone.page.goto(server.url);
  const login = phone.page.getByLabel('Correo o CURP');
  const verifying = phone.page.locator('.qr-status-text', { hasText: 'Verificando…' });
  await expect(login.or(verifying)).toBeVisible();
  if (await login.isVisible()) await signIn(phone.page, server);
  await expect(verifying).toBeVisible();
  await phone.context.setOffline(true);
  dropped();
  await expect(phone.page.locator('.verify-unconfirmed')).toHaveText(UNCONFIRMED_LINE);
  await expect(phone.page.locator('.verify-name, .verify-expandable')).toHaveCount(0);
  await expect(phone.page.locator('section.verify')).not.toContainText(diego.code);
  await shot(phone.page, 'verify-unconfirmed');
  await phone.page.getByRole('button', { name: 'Continuar', exact: true }).click();
  await expect(phone.page.locator('section.scan')).toBeVisible();
  await expect(phone.page.locator('.scan-name')).toHaveText('Alumno sin confirmar');
  await passIntroCard(phone.page);
  await scanner(phone.page).getByRole('button', { name: 'Cancelar' }).click();

  // Signing out while Luis's sheet still waits in the outbox keeps the roster for when she comes back.
  await signOutFromMenu(phone.page);
  await phone.context.unrouteAll();
  await phone.context.setOffline(false);
  await signInAs(phone.page, (await server.fixtures()).teachers.find((t) => t.status === 'active')!.email);
  // Back online, Diego is resolved and kept beside Luis, who was kept through the sign-out; the sheet goes up.
  await expect(phone.page.locator('.verify-name')).toHaveText(diego.display_name);
  await expect.poll(() => rosterCount(phone.page, 'students')).toBe(2);
  await expect.poll(async () => (await server.sheets()).map((sheet) => sheet.student_id)).toEqual([luis.id]);
  // With nothing of hers left to send, signing out removes her roster.
  await expect.poll(() => outbox(phone.page)).toEqual([]);
  await signOutFromMenu(phone.page);
  await expect.poll(() => Promise.all(['students', 'pending', 'groups'].map((store) => rosterCount(phone.page, store)))).toEqual([0, 0, 0]);
});
