import type { ViteUserConfig } from 'vitest/config';

/** The settings every workspace's Vitest project shares: tests run in Node; browsers and servers are slow to start. */
export const testDefaults = {
  exclude: ['**/node_modules/**', '**/dist/**'],
  environment: 'node',
  testTimeout: 30_000,
  hookTimeout: 60_000,
} satisfies NonNullable<ViteUserConfig['test']>;
