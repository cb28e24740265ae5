// Hostile text: markup in a student's name and group, and in a typed identifier, stays inert text on every screen.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support';
import { confirmedReceipt, confirmStudent, openPhone, passIntroCard, scanFiles, sheetFile } from './capture-support';

const NAME = '<img src=x onerror=alert("name")><script>alert("script")</script>Ana';
const GROUP = '"><svg onload=alert("group")><b id=injected>3A</b>';
const IDENTIFIER = '<img/src=x/onerror=alert("id")>@ruvela.test';

const browsers: Browser[] = [];
const dialogs: string[] = [];
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
  // Any script that ran from the text would have opened a dialog.
  expect(dialogs.splice(0)).toEqual([]);
});

function watchDialogs(page: Page): void {
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
}

/** Elements or attributes that only the injected markup could have made. */
const injected = (page: Page) =>
  page.evaluate(() => {
    const app = document.getElementById('app')!;
    const found: string[] = [];
    for (const node of app.querySelectorAll('*')) {
      if (['SCRIPT', 'B'].includes(node.tagName) || node.id === 'injected') found.push(node.tagName);
      if (node.tagName === 'IMG' && node.getAttribute('src') === 'x') found.push('IMG[src=x]');
      for (const attr of node.getAttributeNames()) if (attr.startsWith('on')) found.push(`${node.tagName}[${attr}]`);
    }
    return found;
  });

test('a student whose name and group hold markup shows them as text on verify, capture, receipt and summary', async ({ server }) => {
  const fixtures = await server.fixtures();
  const real = fixtures.students.find((s) => s.id === 'stu-hostil-01')!;
  const hostile = { id: real.id, display_name: NAME, group_id: GROUP };
  await server.fault({
    method: 'POST',
    path: '/api/v1/students/resolve',
    times: 1,
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ data: { student: hostile } }),
  });
  const progressGroups: string[] = [];
  const phone = await openPhone(server, real, {
    before: async (context) => {
      context.on('request', (r) => {
        if (r.url().includes('/api/v1/scan-progress')) progressGroups.push(new URL(r.url()).searchParams.get('group_id') ?? '');
      });
    },
  });
  browsers.push(phone.browser);
  const { page } = phone;
  watchDialogs(page);

  // Verify: name and group as typed by the server.
  await expect(page.locator('.verify-name')).toHaveText(NAME);
  const group = page.locator('.verify-expandable', { has: page.locator('.verify-label', { hasText: 'Grupo' }) }).locator('.verify-value');
  await expect(group).toHaveText(GROUP);
  expect(await injected(page)).toEqual([]);

  // Capture screen.
  await confirmStudent(page, { ...real, display_name: NAME });
  await expect(page.locator('.scan-name')).toHaveText(NAME);
  expect(await injected(page)).toEqual([]);

  // Receipt.
  await passIntroCard(page);
  await scanFiles(page, [(await sheetFile({ kind: 'media-carta', width: 1700 }, 'hostile-sheet')).path]);
  await confirmedReceipt(page);
  expect(await injected(page)).toEqual([]);

  // Summary, with who is still missing named by the server too.
  await server.fault({
    method: 'GET',
    path: '/api/v1/scan-progress',
    times: 3,
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ data: { group_name: GROUP, expected: 2, scanned_today: 1, pending: [{ student_id: 'stu-x', code: 'X-1', full_name: NAME }] } }),
  });
  await page.getByRole('button', { name: 'Terminar con este alumno' }).click();
  await expect(page.locator('.summary-name')).toHaveText(NAME);
  await expect(page.locator('.missing-toggle')).toHaveText(`Falta 1 — ${GROUP}`);
  await page.locator('.missing-toggle').click();
  await expect(page.locator('.missing-pick')).toHaveText(NAME);
  expect(await injected(page)).toEqual([]);

  // The group travels to the server unchanged, as a query value, and the sheet lands under the real id.
  expect(progressGroups.length).toBeGreaterThan(0);
  expect(new Set(progressGroups)).toEqual(new Set([GROUP]));
  const sheets = (await server.sheets()) as { student_id: string }[];
  expect(sheets.map((s) => s.student_id)).toEqual([real.id]);
});

test('a typed identifier holding markup is sent as typed and never rendered', async ({ page, server }) => {
  watchDialogs(page);
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/auth/app/login')) sent.push(r.postDataJSON());
  });
  await page.goto(server.url);
  await page.getByLabel('Correo o CURP').fill(IDENTIFIER);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('.login-error')).toHaveText('Este usuario no está registrado. Verifícalo con tu coordinador.');
  expect(sent).toEqual([{ identifier: IDENTIFIER }]);
  await expect(page.getByLabel('Correo o CURP')).toHaveValue(IDENTIFIER);
  expect(await page.locator('#app').textContent()).not.toContain('onerror');
  expect(await injected(page)).toEqual([]);
});
