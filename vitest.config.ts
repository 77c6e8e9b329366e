import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{mobile,host,service,e2e}/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
