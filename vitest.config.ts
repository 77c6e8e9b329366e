import { testDefaults } from '@velmora/testing/vitest-defaults';
import { defineConfig } from 'vitest/config';

// One project per workspace (each runs alone with `npm test -w <workspace>`), and the whole-system tests.
export default defineConfig({
  test: {
    projects: [
      'protocol',
      'mobile',
      'host',
      'service',
      { test: { ...testDefaults, name: 'e2e', include: ['e2e/**/*.test.ts'] } },
    ],
  },
});
