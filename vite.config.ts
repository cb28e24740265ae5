import { defineConfig, type Plugin } from 'vite';
import { contentSecurityPolicy } from './scripts/csp.mjs';
import { installableApp } from './scripts/web-app.mjs';

// The policy goes into the page itself, so the native shell's web view enforces it too.
function cspMeta(simulated: boolean): Plugin {
  return {
    name: 'ruvela-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: {
          'http-equiv': 'Content-Security-Policy',
          content: contentSecurityPolicy({
            apiBaseUrl: process.env.RUVELA_API_BASE_URL ?? '',
            crashDsn: process.env.RUVELA_CRASH_DSN ?? '',
            simulated,
          }),
        },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// The simulated device is imported before the start's first screen: fetched beside the start chunk rather than
// after it, the dev build waits for one round trip fewer.
function preloadSimulatedDevice(): Plugin {
  return {
    name: 'ruvela-preload-simulated-device',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const device = Object.values(bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith('/src/platform/simulated/device.ts'),
        );
        if (!device || device.type !== 'chunk') return [];
        // The start chunk itself is already the page's script.
        const entry = (file: string) => bundle?.[file]?.type === 'chunk' && (bundle[file] as { isEntry: boolean }).isEntry;
        return [device.fileName, ...device.imports.filter((file) => !entry(file))].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// `vite build --mode dev` carries the simulated device; every other mode drops it.
export default defineConfig(({ mode }) => ({
  base: './',
  define: { __SIMULATED_DEVICE__: JSON.stringify(mode === 'dev'), __WEB_APP__: JSON.stringify(mode !== 'dev') },
  // Only the browser builds are installable; the dev build stays free of a worker that would serve stale files.
  plugins: [cspMeta(mode === 'dev'), ...(mode === 'dev' ? [preloadSimulatedDevice()] : [installableApp()])],
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    sourcemap: false,
  },
  worker: { format: 'es' },
}));
