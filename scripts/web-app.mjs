// The installable web app of the browser builds: manifest with our icons, and a service worker that precaches
// the app's own files for an offline start and never stores an API answer.
import { VitePWA } from 'vite-plugin-pwa';

// The page's precache name (src/platform/sw.ts falls back to it); the server ignores the query and serves index.html.
const APP_PAGE = 'index.html?app-page';

export function installableApp() {
  return VitePWA({
    // The app registers the worker itself, and only outside the native shell, which serves its own files.
    injectRegister: false,
    // Our own small worker, so a new release waits for the page's word and the running one's files stay for its pages.
    strategies: 'injectManifest',
    srcDir: 'src/platform',
    filename: 'sw.ts',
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
    injectManifest: {
      // The QR decoder's WebAssembly is part of the app: without it the QR screen cannot start offline.
      globPatterns: ['**/*.{html,js,css,svg,png,wasm,webmanifest}'],
      // The page is kept under a name no navigation asks for, so the precache never answers one by itself:
      // only the app's own page falls back to it, and only when the network fails.
      manifestTransforms: [async (entries) => ({ manifest: entries.map((e) => (e.url === 'index.html' ? { ...e, url: APP_PAGE } : e)) })],
    },
  });
}
