import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres-server.ts';

/** The run's PostgreSQL server, or why there is none. */
export type PostgresForTests = { readonly adminUrl: string } | { readonly unavailable: string };

declare module 'vitest' {
  export interface ProvidedContext {
    /** The maintenance database of the test run's PostgreSQL server; tests create databases of their own on it. */
    postgres: PostgresForTests;
  }
}

/**
 * One PostgreSQL server for the whole service test run. A server that cannot
 * start is said in one line, and only the tests that need it fail, with that reason.
 */
export async function setup(project: TestProject): Promise<() => Promise<void>> {
  try {
    const server = await startPostgres();
    project.provide('postgres', { adminUrl: server.adminUrl });
    return () => server.stop();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(reason);
    project.provide('postgres', { unavailable: reason });
    return async () => undefined;
  }
}
