// The shipped qa build in a plain browser: no native shell, so no scanner and no simulated device; installable, with
// a start without network.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, launchQaServer, launchWithCamera, newPhoneContext, retrySlowCamera, signIn, SHOTS, test, writeQrY4m } from './support';
import { confirmStudent, demoStudent } from './capture-support';

// One bundle for every test, built for the address of the server that serves it.
test.describe.configure({ mode: 'serial' });

let server: Awaited<ReturnType<typeof launchQaServer>>;

test.beforeAll(async () => {
  // A full Vite build: seconds on an idle machine, far more on a busy one.
  test.setTimeout(300_000);
  server = await launchQaServer();
});

test.afterAll(async () => {
  await server?.close();
});

test('in a qa build the scanner launcher gives way to the photo capture and the plug-in is never called', async () => {
  const student = await demoStudent(server, (s) => s.display_name.startsWith('Luis'));
  const browser = await launchWithCamera(writeQrY4m(student.code, 'qr-qa'));
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    await retrySlowCamera(page);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await signIn(page, server);
    await confirmStudent(page, student);
    await page.getByRole('button', { name: 'Entendido' }).click();
    await expect(page.getByRole('button', { name: 'Tomar foto de la hoja' })).toBeVisible();
    await expect(page.locator('.scan-status')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Escanear hoja' })).toBeHidden();
    await expect(page.getByRole('dialog', { name: 'Escáner simulado' })).toHaveCount(0);
    // Log level "error": no debug line reaches the console.
    expect(lines.filter((l) => l.startsWith('['))).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('the qa bundle carries no simulated device', () => {
  const scripts = readdirSync(join(server.distDir, 'assets')).filter((f) => f.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  const text = scripts.map((f) => readFileSync(join(server.distDir, 'assets', f), 'utf8')).join('\n');
  expect(text).not.toContain('Escáner simulado');
  expect(text).not.toContain('sim-scan-file');
});

const NEWER_PAGE_MARK = '<meta name="page-copy" content="newer">';
const pageCopy = (page: Page) => page.evaluate(() => document.querySelector('meta[name="page-copy"]')?.getAttribute('content') ?? 'stored');

/** Waits until the page's service worker is active and controls the page. */
function workerInControl(page: Page): Promise<{ script: string; state: string }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const active = registration.active!;
    if (active.state !== 'activated') {
      await new Promise<void>((done) => active.addEventListener('statechange', () => active.state === 'activated' && done()));
    }
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
    return { script: new URL(active.scriptURL).pathname, state: active.state };
  });
}

test('the service worker answers only the app\'s own page, and from the network while there is one', async () => {
  const browser = await launchWithCamera(undefined);
  const pageFile = join(server.distDir, 'index.html');
  const shipped = readFileSync(pageFile, 'utf8');
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await workerInControl(page);

    // A path that is not the app's reaches the server, which has no such page.
    const other = await page.goto(`${server.url}/reports/2026`);
    expect(other?.status()).toBe(404);
    expect(await page.title()).not.toContain('RuvelaScan');

    // A newer page on the server is the one shown while online, not the stored copy.
    writeFileSync(pageFile, shipped.replace('</head>', `${NEWER_PAGE_MARK}</head>`));
    for (const path of ['/', '/index.html']) {
      await page.goto(server.url + path);
      await expect(page.getByLabel('Correo o CURP')).toBeVisible();
      expect(await pageCopy(page), path).toBe('newer');
    }

    // Offline the stored page stands in for the app's own page only.
    await context.setOffline(true);
    await page.goto(server.url);
    await expect(page.getByLabel('Correo o CURP')).toBeVisible();
    expect(await pageCopy(page)).toBe('stored');
    expect(await page.goto(`${server.url}/reports/2026`).then(() => 'answered', () => 'network error')).toBe('network error');
  } finally {
    writeFileSync(pageFile, shipped);
    await browser.close();
  }
});

test('the qa build registers its service worker and starts again without a network', async () => {
  const browser = await launchWithCamera(undefined);
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await expect(page.getByLabel('Correo o CURP')).toBeVisible();

    // Installed and in control of the page, with the app's files in its cache.
    expect(await workerInControl(page)).toEqual({ script: '/sw.js', state: 'activated' });

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const body = await (await fetch(link.href)).json();
      const icons = await Promise.all(
        body.icons.map(async (icon: { src: string; type: string }) => {
          const answer = await fetch(new URL(icon.src, link.href));
          return `${answer.status} ${answer.headers.get('content-type')?.split(';')[0]}`;
        }),
      );
      return { name: body.name, lang: body.lang, display: body.display, icons };
    });
    expect(manifest).toEqual({
      name: 'RuvelaScan',
      lang: 'es',
      display: 'standalone',
      icons: ['200 image/png', '200 image/png', '200 image/png', '200 image/svg+xml'],
    });

    // API answers pass through and are never kept.
    expect(await page.evaluate(async () => [(await fetch('/health')).status, (await fetch('/api/v1/auth/me')).status])).toEqual([200, 401]);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    expect(cached.filter((path) => path.startsWith('/assets/')).length).toBeGreaterThan(2);
    expect(cached.filter((path) => path.startsWith('/api/') || path.startsWith('/health'))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByLabel('Correo o CURP')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/qa-offline-start.png` });
    // Offline the API is not answered from any cache.
    expect(await page.evaluate(() => fetch('/health').then((a) => a.status, () => 'network error'))).toBe('network error');
  } finally {
    await browser.close();
  }
});
