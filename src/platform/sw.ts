// The browser build's service worker: the app's own files from the precache, the app's page from the network
// first, every API call straight to the network. A new release waits until the page asks for it.
import { cacheNames } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheFallbackPlugin, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

// The page's precache name (see scripts/web-app.mjs); the server ignores the query and serves index.html.
const APP_PAGE = 'index.html?app-page';
// The running release's files the new one drops: its open pages still load their chunks (the page worker) from here.
const PREVIOUS_RELEASE = 'ruvela-previous-release';
const REVISION = '__WB_REVISION__';

const manifest = self.__WB_MANIFEST;

function withoutRevision(url: string): string {
  const address = new URL(url, self.location.href);
  address.searchParams.delete(REVISION);
  return address.href;
}

/** Copies aside what the precache holds that this release does not, before this release's activation drops it. */
async function keepRunningRelease(): Promise<void> {
  const mine = new Set(manifest.map((entry) => withoutRevision(typeof entry === 'string' ? entry : entry.url)));
  const precache = await caches.open(cacheNames.precache);
  const requests = (await precache.keys()).filter((request) => !mine.has(withoutRevision(request.url)));
  if (requests.length === 0) return;
  await caches.delete(PREVIOUS_RELEASE);
  const previous = await caches.open(PREVIOUS_RELEASE);
  for (const request of requests) {
    const answer = await precache.match(request);
    if (answer) await previous.put(request, answer);
  }
}

// Registered before the precache's own listeners, so the copy starts before this release's files land.
self.addEventListener('install', (event) => event.waitUntil(keepRunningRelease()));
// With no page open, no page can ask for the previous release's files any more.
self.addEventListener('activate', (event) =>
  event.waitUntil(
    (async () => {
      if ((await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).length === 0) await caches.delete(PREVIOUS_RELEASE);
      await self.clients.claim();
    })(),
  ),
);
// "Actualizar": the waiting release takes over now.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

precacheAndRoute(manifest);
cleanupOutdatedCaches();

// Only the app's own start URL (the scope or its index.html): from the network, the stored page when there is none.
registerRoute(
  ({ request, url }) => {
    const scope = new URL(self.registration.scope);
    return request.mode === 'navigate' && url.origin === scope.origin && (url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`);
  },
  new NetworkOnly({ plugins: [new PrecacheFallbackPlugin({ fallbackURL: APP_PAGE })] }),
);

// A file of the previous release an open page still asks for (its hashed chunks); the server has only the new ones.
registerRoute(
  ({ request, url }) => request.method === 'GET' && url.href.startsWith(new URL('assets/', self.registration.scope).href),
  async ({ request }) => (await (await caches.open(PREVIOUS_RELEASE)).match(request, { ignoreSearch: true })) ?? fetch(request),
);
