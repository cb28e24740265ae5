import { join } from 'node:path';
import { test, expect, signIn, signOutFromMenu, SHOTS } from './support';

test.describe('sign-in', () => {
  test('the splash gives way to login; e-mail and CURP sign in; the menu signs out', async ({ page, server }) => {
    const { teachers } = await server.fixtures();
    const demo = teachers.find((t) => t.status === 'active')!;
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
    await expect(page.locator('.build-stamp')).toHaveText('v1.2.2 · dev');
    await page.screenshot({ path: join(SHOTS, 'login.png') });
    // The hint and the label ask for the same thing; a phone keyboard neither capitalises an e-mail nor forgets it.
    await expect(page.locator('.login-hint')).toHaveText('Ingresa tu correo o tu CURP.');
    const field = page.getByLabel('Correo o CURP');
    await expect(field).toHaveAttribute('autocapitalize', 'off');
    await expect(field).toHaveAttribute('autocomplete', 'username');

    await page.getByLabel('Correo o CURP').fill(demo.email);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('.qr-view, .qr_scan')).toBeVisible();

    await signOutFromMenu(page);

    // Lower case, a dash and a space: normalized on the device before it is sent.
    const typed = `${demo.curp.slice(0, 4).toLowerCase()}-${demo.curp.slice(4, 10)} ${demo.curp.slice(10)}`;
    await page.getByLabel('Correo o CURP').fill(typed);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('.qr-view, .qr_scan')).toBeVisible();
  });

  test('every sign-in failure shows its text', async ({ page, server }) => {
    const { teachers } = await server.fixtures();
    const blocked = teachers.find((t) => t.status === 'blocked')!;
    const ambiguous = teachers.find((t) => t.status === 'ambiguous')!;
    await page.goto(server.url);
    const input = page.getByLabel('Correo o CURP');
    const error = page.locator('.login-error');
    const cases: [string, string][] = [
      ['nadie@ruvela.test', 'Este usuario no está registrado. Verifícalo con tu coordinador.'],
      [ambiguous.curp, 'Ese identificador corresponde a más de una cuenta. Usa tu correo.'],
      [blocked.email, 'Tu cuenta no tiene acceso desde la app. Pide ayuda a la dirección de tu escuela.'],
      ['abc', 'Escribe tu correo o tu CURP.'],
    ];
    for (const [identifier, text] of cases) {
      await input.fill(identifier);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(error).toHaveText(text);
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeEnabled();
    }
    await server.fault({ method: 'POST', path: '/api/v1/auth/app/login', times: 1, status: 502, body: '<html><h1>Bad gateway</h1></html>', contentType: 'text/html' });
    await input.fill('nadie@ruvela.test');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(error).toHaveText('Ocurrió un error. Intenta de nuevo.');
    // Chromium silently retries a request whose reused socket drops, so the network failure is made in the browser.
    await page.route('**/api/v1/auth/app/login', (route) => route.abort('connectionreset'), { times: 1 });
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(error).toHaveText('Sin conexión — Reintentar');
    await page.screenshot({ path: join(SHOTS, 'login-error.png') });
  });

  test('a 429 counts Retry-After down and frees the button when it ends', async ({ page, server }) => {
    await server.fault({ method: 'POST', path: '/api/v1/auth/app/login', times: 1, status: 429, errors: [{ code: 'RATE_LIMITED' }], retryAfter: '3' });
    await page.goto(server.url);
    await page.getByLabel('Correo o CURP').fill('maestra@ruvela.test');
    await page.getByRole('button', { name: 'Entrar' }).click();
    const countdown = page.locator('.login-countdown');
    await expect(countdown).toHaveText('Demasiados intentos — reintenta en 3 s');
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeDisabled();
    await expect(countdown).toHaveText('Demasiados intentos — reintenta en 2 s');
    await expect(countdown).toHaveText('Demasiados intentos — reintenta en 1 s');
    await expect(countdown).toBeHidden();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeEnabled();
    await expect(page.locator('.login-error')).toBeHidden();
  });

  test('an expired session found at start-up routes to login once', async ({ page, server }) => {
    await signIn(page, server);
    await expect(page.locator('.qr-view')).toBeVisible();
    await server.expireSessions();
    const toLogin: string[] = [];
    page.on('console', (m) => m.text().startsWith('[state]') && m.text().endsWith('-> login') && toLogin.push(m.text()));
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
    await expect.poll(() => toLogin).toEqual(['[state] login -> login']);
  });
});
