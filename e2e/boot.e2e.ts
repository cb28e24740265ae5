import type { Route } from '@playwright/test';
import { test, expect, signIn, signOutFromMenu } from './support';

// Longer than the start-up's bound on the probe (6 s), far shorter than the minute the probe's requests could take.
const PAST_THE_BOUND_MS = 30_000;
// Past the chunk's retries (0.5 s and 2 s) on a loaded machine.
const PAST_THE_RETRIES_MS = 30_000;
const SCREENS_CHUNK = '**/assets/screens-after-login-*.js';

test('on a network that hangs the splash gives way to the kept teacher\'s QR screen, and the probe\'s late answer confirms her session', async ({ page, server }) => {
  // A teacher signed in on this device before, so the start asks the server about the session.
  await signIn(page, server);
  await expect(page.locator('.qr-view')).toBeVisible();
  const hung: Route[] = [];
  // The session probe's requests get no answer at all: neither an error nor a status.
  await page.route('**/api/v1/auth/**', (route) => void hung.push(route));
  const boot: string[] = [];
  page.on('console', (m) => /^\[boot\] (session probe|no answer)/.test(m.text()) && boot.push(m.text()));
  await page.reload();
  await expect(page.locator('.splash-status')).toHaveText('Iniciando…');
  await expect(page.locator('.qr-offline')).toHaveText('Sin conexión — las hojas se enviarán cuando vuelva la red', { timeout: PAST_THE_BOUND_MS });
  await expect(page.locator('.splash')).toHaveCount(0);
  expect(hung.map((r) => new URL(r.request().url()).pathname)).toEqual(['/api/v1/auth/me']);
  expect(boot).toEqual(['[boot] session probe status=0 (no answer in time)', '[boot] no answer from the server: the kept teacher works offline']);
  await page.screenshot({ path: `${test.info().outputDir}/boot-hung-network-qr.png` });

  // The same probe answers at last: her session is live, and nothing else had to ask.
  await hung[0]!.continue();
  await page.unroute('**/api/v1/auth/**');
  await expect(page.locator('.qr-offline')).toBeHidden();
  await expect(page.locator('.qr-view')).toBeVisible();
  expect(hung).toHaveLength(1);
});

test('on a network that hangs, a device marked by the earlier release (no teacher kept) gives way to login, and signing in works once the network is back', async ({ page, server }) => {
  await signIn(page, server);
  await expect(page.locator('.qr-view')).toBeVisible();
  // What the earlier release left: its mark in the key-value storage, and no teacher kept in the database.
  await page.evaluate(async () => {
    localStorage.setItem('ruvela.session.hint', '1');
    await new Promise((done) => (indexedDB.deleteDatabase('ruvela-session').onsuccess = done));
  });
  const hung: string[] = [];
  await page.route('**/api/v1/auth/**', (route) => void hung.push(new URL(route.request().url()).pathname));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible({ timeout: PAST_THE_BOUND_MS });
  expect(hung).toEqual(['/api/v1/auth/me']);
  await page.screenshot({ path: `${test.info().outputDir}/boot-hung-network-login.png` });

  await page.unroute('**/api/v1/auth/**');
  const { teachers } = await server.fixtures();
  await page.getByLabel('Correo o CURP').fill(teachers.find((t) => t.status === 'active')!.email);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('.qr-view')).toBeVisible();
  await expect(page.locator('.qr-offline')).toBeHidden();
});

test('a live session at start-up still goes straight to the QR screen', async ({ page, server }) => {
  await signIn(page, server);
  await expect(page.locator('.qr-view')).toBeVisible();
  await page.reload();
  await expect(page.locator('.qr-view')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toHaveCount(0);
});

test('where nobody is signed in the login shows without asking the server, before the first sign-in and after a sign-out', async ({ page, server }) => {
  const asked: string[] = [];
  page.on('request', (r) => new URL(r.url()).pathname === '/api/v1/auth/me' && asked.push(r.url()));
  const boot: string[] = [];
  page.on('console', (m) => m.text().startsWith('[boot]') && boot.push(m.text()));
  await page.goto(server.url);
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  expect(boot).toContain('[boot] no session hint, login without probe');

  await signIn(page, server);
  await expect(page.locator('.qr-view')).toBeVisible();
  await signOutFromMenu(page);
  boot.length = 0;
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  expect(boot).toContain('[boot] no session hint, login without probe');
  expect(asked).toEqual([]);
});

test('a screens chunk that fails once is fetched again, and the teacher reaches the QR screen', async ({ page, server }) => {
  let failures = 0;
  await page.route(SCREENS_CHUNK, (route) => (failures++ === 0 ? route.abort('connectionreset') : route.continue()));
  await signIn(page, server);
  await expect(page.locator('.qr-view')).toBeVisible({ timeout: PAST_THE_RETRIES_MS });
  expect(failures).toBeGreaterThanOrEqual(2);
});

test('a screens chunk that an update removed says so in Spanish, and "Recargar" brings the QR screen', async ({ page, server }) => {
  await page.route(SCREENS_CHUNK, (route) => route.fulfill({ status: 404, body: 'gone' }));
  await signIn(page, server);
  const message = page.getByText('No se pudo cargar esta pantalla. Puede que la app se haya actualizado: recárgala para continuar.');
  await expect(message).toBeVisible({ timeout: PAST_THE_RETRIES_MS });
  await expect(page.getByRole('heading', { name: 'Pantalla no disponible' })).toBeFocused();
  await page.screenshot({ path: `${test.info().outputDir}/boot-chunk-missing.png` });
  await page.unroute(SCREENS_CHUNK);
  await page.getByRole('button', { name: 'Recargar' }).click();
  await expect(page.locator('.qr-view')).toBeVisible();
});

test('a fresh start shows the login with nothing red in the browser console', async ({ page, server }) => {
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  const booted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[boot] health=') });
  await page.goto(server.url);
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  await booted;
  expect(errors).toEqual([]);
});
