// The shipped qa build in a plain browser: no native shell, so no scanner and no simulated device; installable, with
// a start without network.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildQaBundle, expect, launchQaServer, launchWithCamera, newPhoneContext, retrySlowCamera, signIn, SHOTS, test, writeQrY4m } from './support';
import { confirmedReceipt, confirmStudent, demoStudent, passIntroCard } from './capture-support';
import { deskPhoto, deskPhotoViews } from '../test-support/desk-photos';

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

test('in the qa build a teacher who signed in once starts without a network into her QR screen, its files from the service worker', async () => {
  const browser = await launchWithCamera(writeQrY4m(undefined, `qa-blank-${process.pid}`));
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await signIn(page, server);
    await expect(page.locator('.qr-view')).toBeVisible();
    await workerInControl(page);

    await context.setOffline(true);
    const decoder = page.waitForResponse((answer) => new URL(answer.url()).pathname.endsWith('.wasm'));
    await page.reload();
    await expect(page.locator('.qr-offline')).toHaveText('Sin conexión — las hojas se enviarán cuando vuelva la red');
    // The screens after the login and the QR decoder come from the precache too: the camera is searching.
    const wasm = await decoder;
    expect([wasm.status(), wasm.fromServiceWorker()]).toEqual([200, true]);
    await expect(page.locator('.qr-status-text')).toHaveText('Buscando QR…');
    await page.screenshot({ path: `${SHOTS}/qa-offline-start-teacher.png` });

    await context.setOffline(false);
    await expect(page.locator('.qr-offline')).toBeHidden();
    await expect(page.locator('.qr-view')).toBeVisible();
  } finally {
    await browser.close();
  }
});

/** Serves another bundle from the same folder, as a deploy does; returns the undo. */
function deploy(distDir: string, bundle: string): () => void {
  const kept = mkdtempSync(join(tmpdir(), 'ruvela-qa-kept-'));
  cpSync(distDir, kept, { recursive: true });
  const swap = (from: string) => {
    for (const name of readdirSync(distDir)) rmSync(join(distDir, name), { recursive: true, force: true });
    cpSync(from, distDir, { recursive: true });
  };
  swap(bundle);
  return () => {
    swap(kept);
    rmSync(kept, { recursive: true, force: true });
  };
}

/**
 * Gives the bundle's page worker a new file name, as a release that changes the page checks does (a version bump
 * alone leaves that file as it was), and returns the new name.
 */
function renamePageWorker(dir: string): string {
  const assets = join(dir, 'assets');
  const old = readdirSync(assets).find((name) => name.startsWith('page-worker-'))!;
  const renamed = old.replace('page-worker-', 'page-worker-next-');
  renameSync(join(assets, old), join(assets, renamed));
  for (const file of [join(dir, 'sw.js'), ...readdirSync(assets).filter((n) => n.endsWith('.js')).map((n) => join(assets, n))]) {
    writeFileSync(file, readFileSync(file, 'utf8').replaceAll(old, renamed));
  }
  return renamed;
}

const startScript = (page: Page) => page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);

/** Asks the browser to look for a new release now, and waits until that release has installed (or gone further). */
const newReleaseInstalled = (page: Page) =>
  page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const worker = (registration.installing ?? registration.waiting)!;
    const settled = () => ['installed', 'activated', 'redundant'].includes(worker.state);
    if (!settled()) await new Promise<void>((done) => worker.addEventListener('statechange', () => settled() && done()));
    return registration.waiting === worker ? 'waiting' : worker.state;
  });

/** Asset requests of the page that did not answer 200: a chunk of its release the server no longer has. */
function missingAssets(page: Page): string[] {
  const missing: string[] = [];
  page.on('response', (answer) => {
    const path = new URL(answer.url()).pathname;
    if (path.startsWith('/assets/') && answer.status() !== 200) missing.push(`${answer.status()} ${path}`);
  });
  return missing;
}

test('a new release waits for "Actualizar", offered only while nothing would be lost, and the old release\'s pages keep capturing', async () => {
  // A second full build: far more than the default on a busy machine.
  test.setTimeout(420_000);
  const student = await demoStudent(server, (s) => !!s.template_id);
  const teacher = (await server.fixtures()).teachers.find((t) => t.status === 'active')!;
  const next = mkdtempSync(join(tmpdir(), 'ruvela-qa-next-'));
  await buildQaBundle(next, server.url, '9.9.9-next');
  const nextPageWorker = renamePageWorker(next);
  const nextScript = /src="\.?(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(next, 'index.html'), 'utf8'))![1];
  const photo = join(next, 'desk-photo.jpg');
  writeFileSync(photo, (await deskPhoto(deskPhotoViews()[6], { qrText: student.code })).jpeg);

  const browser = await launchWithCamera(writeQrY4m(student.code, 'qr-update'));
  let undeploy = () => undefined as void;
  try {
    const context = await newPhoneContext(browser);
    // a takes the update; b captures while it waits; c signs in only after a took it.
    const [a, b, c] = [await context.newPage(), await context.newPage(), await context.newPage()];
    const missing = { b: missingAssets(b), c: missingAssets(c) };
    const workers: string[] = [];
    for (const page of [b, c]) page.on('worker', (w) => workers.push(new URL(w.url()).pathname));
    for (const page of [a, b, c]) {
      await retrySlowCamera(page);
      await page.goto(server.url);
      await expect(page.getByLabel('Correo o CURP')).toBeVisible();
      await workerInControl(page);
    }
    const oldScript = await startScript(a);
    expect(oldScript).not.toBe(nextScript);
    // A reload would drop this mark.
    await c.evaluate(() => ((window as { oldPage?: boolean }).oldPage = true));

    undeploy = deploy(server.distDir, next);
    expect(await newReleaseInstalled(a)).toBe('waiting');

    const offer = (page: Page) => page.locator('.update-offer');
    for (const page of [a, b, c]) await expect(offer(page)).toHaveText('Hay una versión nueva — Actualizar');
    const tap = await a.getByRole('button', { name: 'Actualizar' }).boundingBox();
    expect(tap!.height).toBeGreaterThanOrEqual(48);
    await a.screenshot({ path: `${SHOTS}/update-offer.png` });

    // b, still on the old release, signs in and captures: never offered while the scan is open.
    await b.getByLabel('Correo o CURP').fill(teacher.email);
    await b.getByRole('button', { name: 'Entrar' }).click();
    await confirmStudent(b, student);
    await expect(offer(b)).toBeHidden();
    await passIntroCard(b);
    await expect(offer(b)).toBeHidden();
    await b.getByTestId('photo-file').setInputFiles(photo);
    await confirmedReceipt(b);
    // The sheet is in the outbox: a reload loses nothing now.
    await expect(offer(b)).toBeVisible();
    await b.screenshot({ path: `${SHOTS}/update-offer-receipt.png` });

    // "Actualizar" brings the new release to a, once it is in control.
    await Promise.all([a.waitForEvent('load'), a.getByRole('button', { name: 'Actualizar' }).click()]);
    expect(await startScript(a)).toBe(nextScript);
    await expect(offer(a)).toBeHidden();
    await expect(offer(b)).toBeHidden();

    // c is a page of the old release under the new worker: its chunks still load, and it captures.
    await c.getByLabel('Correo o CURP').fill(teacher.email);
    await c.getByRole('button', { name: 'Entrar' }).click();
    await confirmStudent(c, student);
    await passIntroCard(c);
    await c.getByTestId('photo-file').setInputFiles(photo);
    await confirmedReceipt(c);
    expect(await c.evaluate(() => (window as { oldPage?: boolean }).oldPage)).toBe(true);
    expect(await startScript(c)).toBe(oldScript);

    expect(missing).toEqual({ b: [], c: [] });
    // Both ran the old release's page checks in its page worker, c after the new release had taken over.
    const pageWorkers = workers.filter((path) => path.startsWith('/assets/page-worker-'));
    expect(pageWorkers).toHaveLength(2);
    expect(pageWorkers).not.toContain(`/assets/${nextPageWorker}`);
    await expect.poll(async () => (await server.sheets()).length, { timeout: 20_000 }).toBe(2);
  } finally {
    undeploy();
    rmSync(next, { recursive: true, force: true });
    await browser.close();
  }
});
