import { test, expect, signIn } from './support';

// Longer than the start-up's bound on the probe (6 s), far shorter than the minute the probe's requests could take.
const PAST_THE_BOUND_MS = 30_000;

test('on a network that hangs the splash gives way to login, and signing in works once the network is back', async ({ page, server }) => {
  const hung: string[] = [];
  // The session probe's requests get no answer at all: neither an error nor a status.
  await page.route('**/api/v1/auth/**', (route) => void hung.push(new URL(route.request().url()).pathname));
  const boot: string[] = [];
  page.on('console', (m) => m.text().startsWith('[boot] session probe') && boot.push(m.text()));
  await page.goto(server.url);
  await expect(page.locator('.splash-status')).toHaveText('Iniciando…');
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible({ timeout: PAST_THE_BOUND_MS });
  await expect(page.locator('.splash')).toHaveCount(0);
  expect(hung).toEqual(['/api/v1/auth/me']);
  expect(boot).toEqual(['[boot] session probe status=0 (no answer in time)']);
  await page.screenshot({ path: `${test.info().outputDir}/boot-hung-network-login.png` });

  await page.unroute('**/api/v1/auth/**');
  const { teachers } = await server.fixtures();
  await page.getByLabel('Usuario o CURP').fill(teachers.find((t) => t.status === 'active')!.email);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('.qr-view')).toBeVisible();
});

test('a live session at start-up still goes straight to the QR screen', async ({ page, server }) => {
  await signIn(page, server);
  await expect(page.locator('.qr-view')).toBeVisible();
  await page.reload();
  await expect(page.locator('.qr-view')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toHaveCount(0);
});
