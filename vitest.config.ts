import { availableParallelism } from 'node:os';
import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'dev-server/**/*.test.ts', 'test-support/**/*.test.ts', 'scripts/**/*.test.ts'],
    // The sync check has its own run (vitest.shell.config.ts).
    exclude: [...configDefaults.exclude, 'scripts/native-sync.test.ts'],
    environment: 'node',
    pool: 'threads',
    // Half the cores: the image tests are CPU-bound, and on a machine that is busy already a thread on every core
    // only makes each of them slower.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
