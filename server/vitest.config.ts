import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Tests read the shared contract from its source, so they need no build of it first.
  resolve: {
    alias: [
      {
        find: /^@pos\/contract$/,
        replacement: fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
      },
      {
        find: /^@pos\/contract\/escpos$/,
        replacement: fileURLToPath(new URL('../contract/src/escpos.ts', import.meta.url)),
      },
    ],
  },
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Every reply a test server sends is checked against its route's schema (test/support/replyCheck.ts).
    setupFiles: ['test/support/replyCheckSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
