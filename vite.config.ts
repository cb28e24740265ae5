import { defineConfig } from 'vite';

// `vite build --mode dev` carries the simulated device; every other mode drops it.
export default defineConfig(({ mode }) => ({
  base: './',
  define: { __SIMULATED_DEVICE__: JSON.stringify(mode === 'dev') },
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    sourcemap: false,
  },
  worker: { format: 'es' },
}));
