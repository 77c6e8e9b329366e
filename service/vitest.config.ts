import { testDefaults } from '@velmora/testing/vitest-defaults';
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    ...testDefaults,
    name: 'service',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // A real PostgreSQL server, so that every store test runs against both SQLite and PostgreSQL.
    globalSetup: ['test/postgres-global-setup.ts'],
  },
});
