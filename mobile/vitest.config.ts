/*
 * Runs the src and build tests as one Vitest project over shared defaults.
 */
import { testDefaults } from '@velmora/testing/vitest-defaults';
import { defineProject } from 'vitest/config';

export default defineProject({
  test: { ...testDefaults, name: 'mobile', include: ['src/**/*.test.ts', 'build/**/*.test.ts'] },
});
