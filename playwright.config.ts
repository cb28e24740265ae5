import { cpus } from 'node:os';
import { defineConfig } from '@playwright/test';

// scripts/run-e2e.mjs finds the system Chromium and passes it in CHROME_PATH.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // A ceiling, not a goal: two full runs side by side on a busy machine take several times an idle run.
  timeout: 180_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  // Each camera test runs a browser of its own: half the cores keeps them from starving each other.
  workers: Number(process.env.E2E_WORKERS ?? Math.min(6, Math.max(2, Math.floor(cpus().length / 2)))),
  // One retry in CI; a test that passes only on retry is reported as flaky in the list.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    launchOptions: {
      executablePath: process.env.CHROME_PATH,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    actionTimeout: 15_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    viewport: { width: 390, height: 844 },
    locale: 'es-MX',
  },
});
