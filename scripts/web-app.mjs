// The installable web app of the browser builds: manifest with our icons, and a service worker that precaches
// the app's own files for an offline start and never stores an API answer.
import { VitePWA } from 'vite-plugin-pwa';

const SERVICE_WORKER_FILE = 'sw.js';

export function installableApp() {
  return VitePWA({
    // The app registers the worker itself, and only outside the native shell, which serves its own files.
    injectRegister: false,
    registerType: 'autoUpdate',
    filename: SERVICE_WORKER_FILE,
    includeAssets: ['icons/apple-touch-icon.png', 'icons/icon.svg'],
    manifest: {
      name: 'RuvelaScan',
      short_name: 'RuvelaScan',
      description: 'Captura de hojas de respuesta',
      lang: 'es',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#1f4e8c',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      // The QR decoder's WebAssembly is part of the app: without it the QR screen cannot start offline.
      globPatterns: ['**/*.{html,js,css,svg,png,wasm,webmanifest}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/health/, /^\/__dev\//],
      // No runtime routes at all: requests beyond the precache, every API call included, go to the network.
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}
