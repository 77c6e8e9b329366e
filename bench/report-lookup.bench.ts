import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteReportFile } from '@velmora/service/sqlite-report-file';
import { isMain, median, printResults, type BenchResult } from './figures.ts';

/*
 * Report lookup as the store grows: the same lookups of stored reports with
 * 10^3, 10^5 and 10^6 reports in the SQLite file. The smallest store is the
 * baseline; an index lookup should stay flat.
 */

const storeSizes = [1_000, 100_000, 1_000_000] as const;
const lookups = 5_000;
/** Reports saved per commit while the store is filled. */
const fillBatch = 10_000;
const retentionDays = 30;

const bands = { delta: 812.5, theta: 403.25, alpha: 251, beta: 150.5, gamma: 48.25 };
const person = { age: 30, gender: '男', healthStatus: '健康', exerciseLevel: '初级' };

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

/** Fills a fresh store with `size` reports, then times `lookups` lookups of ids drawn from all of them. */
async function measure(dir: string, size: number): Promise<{ medianUs: number; p99Us: number; fillS: number }> {
  const store = new SqliteReportFile(join(dir, `reports-${size}.sqlite`), retentionDays);
  try {
    const ids: string[] = [];
    const fillStarted = performance.now();
    for (let saved = 0; saved < size; saved += fillBatch) {
      const batch = Math.min(fillBatch, size - saved);
      const saves = Array.from({ length: batch }, () => store.save(1, bands, person));
      ids.push(...(await Promise.all(saves)));
    }
    const fillS = (performance.now() - fillStarted) / 1000;
    // A warm-up over other ids, so that the timed lookups meet the cache as it is in use.
    for (let i = 0; i < 1000; i += 1) store.find(ids[(i * 7919) % ids.length]!);
    const timesUs: number[] = [];
    let state = 12345;
    for (let i = 0; i < lookups; i += 1) {
      state = (state * 1103515245 + 12345) % 2147483648;
      const id = ids[state % ids.length]!;
      const started = performance.now();
      const report = store.find(id);
      timesUs.push((performance.now() - started) * 1000);
      if (report?.id !== id) throw new Error(`report ${id} was stored but not found`);
    }
    return { medianUs: median(timesUs), p99Us: percentile(timesUs, 0.99), fillS };
  } finally {
    store.close();
  }
}

export async function benchReportLookup(): Promise<BenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-lookup-'));
  try {
    const figures: Record<string, number | string> = {};
    let baseline: number | undefined;
    for (const size of storeSizes) {
      const { medianUs, p99Us, fillS } = await measure(dir, size);
      baseline ??= medianUs;
      const label = `${size.toExponential(0).replace('e+', 'e')} reports`;
      figures[`${label}: lookup µs (median)`] = medianUs;
      figures[`${label}: lookup µs (p99)`] = p99Us;
      figures[`${label}: ratio to 1e3 reports`] = medianUs / baseline;
      figures[`${label}: fill s`] = fillS;
      await rm(join(dir, `reports-${size}.sqlite`), { force: true });
    }
    return { name: 'report lookup', figures };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printResults([await benchReportLookup()]);
