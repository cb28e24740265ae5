// A phone that starts without a network. The dev build stands in for the native shell, which serves the app's files
// from the device itself: here the test serves them from the build folder, so only the server's traffic needs a network.
import { existsSync, statSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { DIST_DIR, expect } from './support';

/** What only the server answers: the API, its health and the development routes. */
const onServer = (path: string) => path.startsWith('/api/') || path === '/health' || path.startsWith('/__dev/');

/** From now on the context's pages get the app's own files from the build folder, with or without a network. */
export async function keepAppOnDevice(context: BrowserContext, origin: string, distDir = DIST_DIR): Promise<void> {
  await context.route(
    (url) => url.origin === origin && !onServer(url.pathname),
    async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const file = join(distDir, normalize(path === '/' ? '/index.html' : path));
      if (!file.startsWith(distDir) || !existsSync(file) || !statSync(file).isFile()) return route.fulfill({ status: 404, body: 'not in the app' });
      return route.fulfill({ path: file });
    },
  );
}

export const OFFLINE_NOTICE = 'Sin conexión — las hojas se enviarán cuando vuelva la red';

// The verify screen's lines for a student offline: found in the roster, or known by the code alone.
export const ROSTER_LINE = 'Sin conexión — datos guardados en el teléfono';
export const UNCONFIRMED_LINE = 'Alumno sin confirmar: se confirmará al volver la red';

export const offlineNotice = (page: Page) => page.locator('.qr-offline');

/** The QR screen of the kept teacher, working without the server's word. */
export async function onQrOffline(page: Page): Promise<void> {
  await expect(page.locator('.qr-view')).toBeVisible();
  await expect(offlineNotice(page)).toHaveText(OFFLINE_NOTICE);
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toHaveCount(0);
}
