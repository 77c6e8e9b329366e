// Plain JavaScript with JSDoc types: the workspaces' Vitest config files import
// it through the package name, and Node loads those imports itself, which on
// Node 20 it cannot do for TypeScript.

/**
 * The settings every workspace's Vitest project shares: tests run in Node; browsers and servers are slow to start.
 * @satisfies {NonNullable<import('vitest/config').ViteUserConfig['test']>}
 */
export const testDefaults = {
  exclude: ['**/node_modules/**', '**/dist/**'],
  environment: /** @type {const} */ ('node'),
  testTimeout: 30_000,
  hookTimeout: 60_000,
};
