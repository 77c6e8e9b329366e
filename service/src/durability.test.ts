import Database from 'better-sqlite3';
import { keepUntilExit } from './sqlite-lifetime.ts';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { driveAnalyses, startServiceProcess, type ServiceProcess } from '@velmora/testing/service-process';
import { until } from '@velmora/testing/wait';
import { scratchDirectory } from '../test/service-fixtures.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function started(databasePath: string): Promise<ServiceProcess> {
  const service = await startServiceProcess(databasePath);
  cleanups.push(() => service.child.kill('SIGKILL'));
  return service;
}

describe('reports across a kill -9', () => {
  it('keeps every report whose address was returned before the service was killed mid-load', async () => {
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const databasePath = join(dir.path, 'reports.sqlite');

    const first = await started(databasePath);
    const load = driveAnalyses(first.url, 8);
    await until(() => load.returned.length >= 150, '150 reports');
    first.child.kill('SIGKILL');
    expect(await first.exited).toBe('SIGKILL');
    await load.stop();
    const returned = [...load.returned];
    // Requests were in flight when the process died.
    expect(load.failures()).toBeGreaterThan(0);

    const second = await started(databasePath);
    const pages = await Promise.all(
      returned.map(async ({ reportUrl }) => {
        const page = await fetch(`${second.url}${new URL(reportUrl).pathname}`);
        return { status: page.status, text: await page.text() };
      }),
    );
    const lost = pages.filter((page) => page.status !== 200).length;
    console.log(
      `durability: ${returned.length} reports returned before kill -9, ${load.failures()} requests cut or refused, ${lost} lost`,
    );
    expect(lost).toBe(0);
    pages.forEach((page, i) => {
      expect(page.text).toContain(`年龄：${returned[i]!.age} 岁`);
    });
    expect(new Set(returned.map((report) => report.reportUrl)).size).toBe(returned.length);

    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    const db = keepUntilExit(new Database(databasePath, { readonly: true }));
    cleanups.push(() => void db.close());
    expect(keepUntilExit(db.prepare('PRAGMA integrity_check')).pluck().get()).toBe('ok');
    expect((keepUntilExit(db.prepare('SELECT count(*) AS n FROM reports')).get() as { n: number }).n).toBeGreaterThanOrEqual(
      returned.length,
    );
  }, 60_000);
});
