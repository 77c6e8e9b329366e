/*
 * Measures whether stored reports outlive abrupt kills, and how long the service takes to start.
 * The cycles share one database file and one growing list of returned reports, so each new process
 * is checked against what its predecessors handed out before it takes load itself. The temporary
 * directory goes away even when a cycle throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { driveAnalyses, startServiceProcess, type ReturnedReport } from '@velmora/testing/service-process';
import { until } from '@velmora/testing/wait';
import { isMain, median, printResults, type BenchResult } from './figures.ts';

const cycles = 8;
const loadMs = 2_000;
const concurrency = 16;

/**
 * The service killed with SIGKILL under load, again and again over one
 * database; after each restart every report whose address had been returned
 * before any of the kills must still be there.
 */
export async function benchDurability(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-durability-'));
  const databasePath = join(dir, 'reports.sqlite');
  const returned: ReturnedReport[] = [];
  const startMs: number[] = [];
  let cut = 0;
  let lost = 0;
  try {
    // The bound is inclusive: 8 kills need 9 starts, and the last start only checks what the
    // eighth kill left behind.
    for (let cycle = 0; cycle <= cycles; cycle += 1) {
      const startedAt = performance.now();
      const service = await startServiceProcess(databasePath);
      startMs.push(performance.now() - startedAt);
      try {
        // Everything returned so far, in earlier lives of the service.
        for (let at = 0; at < returned.length; at += 64) {
          // Batches of 64 bound how many pages are fetched at once as the list grows.
          const batch = returned.slice(at, at + 64);
          const statuses = await Promise.all(
            batch.map(async ({ reportUrl }) => {
              // Only the path is kept from the stored address, because its origin belongs to an
              // earlier process.
              const page = await fetch(`${service.url}${new URL(reportUrl).pathname}`);
              await page.arrayBuffer();
              return page.status;
            }),
          );
          lost += statuses.filter((status) => status !== 200).length;
        }
        if (cycle === cycles) break;

        const load = driveAnalyses(service.url, concurrency);
        // Without a first report the cycle could kill a service that had promised nothing, and
        // would prove nothing.
        await until(() => load.returned.length > 0, 'a first report');
        await new Promise((resolve) => setTimeout(resolve, loadMs));
        // The kill comes before the load stops, so requests are still in flight when the process
        // dies.
        service.child.kill('SIGKILL');
        await service.exited;
        await load.stop();
        returned.push(...load.returned);
        cut += load.failures();
      } finally {
        // Covers the last cycle, which breaks out while the service still runs, and a throw before
        // the kill above.
        service.child.kill('SIGKILL');
      }
    }
    return {
      name: 'durability under kill -9',
      figures: {
        'kill -9 cycles': cycles,
        'reports returned before a kill': returned.length,
        'requests cut or refused around a kill': cut,
        'reports lost': lost,
        'service start ms (median)': median(startMs),
      },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printResults([await benchDurability()]);
