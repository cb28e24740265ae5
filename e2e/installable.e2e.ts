// The qa build as a teacher installs it from a phone's browser: manifest, service worker, and a start without network.
import { expect, launchQaServer, launchWithCamera, newPhoneContext, SHOTS, test } from './support';

test('the qa build registers its service worker and starts again without a network', async () => {
  // The test builds its own qa bundle: minutes on a busy machine.
  test.setTimeout(300_000);
  const server = await launchQaServer();
  const browser = await launchWithCamera(undefined);
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await expect(page.getByLabel('Usuario o CURP')).toBeVisible();

    // Installed and in control of the page, with the app's files in its cache.
    const worker = await page.evaluate(async () => {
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
    expect(worker).toEqual({ script: '/sw.js', state: 'activated' });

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
    await expect(page.getByLabel('Usuario o CURP')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/qa-offline-start.png` });
    // Offline the API is not answered from any cache.
    expect(await page.evaluate(() => fetch('/health').then((a) => a.status, () => 'network error'))).toBe('network error');
  } finally {
    await browser.close();
    await server.close();
  }
});
