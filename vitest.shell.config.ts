import { defineConfig } from 'vitest/config';

// The native shell's sync check, apart from the unit tests: the sync rewrites files that those read.
export default defineConfig({
  test: { include: ['scripts/native-sync.test.ts'], environment: 'node' },
});
