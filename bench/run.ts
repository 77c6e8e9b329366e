/**
 * `npm run bench`: every benchmark in turn, one table at the end. Each one
 * measures its figure beside its own baseline in the same run, so the table
 * reads as ratios that hold on a noisy machine. A benchmark that fails shows
 * its failure in the table and makes the run exit with status 1.
 */
import { benchBundle } from './bundle.bench.ts';
import { printResults, type BenchResult } from './figures.ts';
import { benchJsonReader } from './json-reader.bench.ts';
import { benchRender } from './render.bench.ts';
import { benchSampleListener } from './sample-listener.bench.ts';
import { benchService } from './service.bench.ts';
import { benchStartup } from './startup.bench.ts';

const benchmarks: ReadonlyArray<readonly [string, () => Promise<BenchResult>]> = [
  ['sample listener', benchSampleListener],
  ['JSON reader', benchJsonReader],
  ['main screen renders', benchRender],
  ['start-up', benchStartup],
  ['main screen bundle', benchBundle],
  ['analysis service', benchService],
];

const results: BenchResult[] = [];
let failed = false;
for (const [name, bench] of benchmarks) {
  process.stderr.write(`bench: ${name}…\n`);
  const started = performance.now();
  try {
    results.push(await bench());
  } catch (error) {
    failed = true;
    results.push({ name, figures: { failed: error instanceof Error ? error.message : String(error) } });
  }
  process.stderr.write(`bench: ${name} took ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
}

console.log(`\nNode ${process.version}, ${new Date().toISOString().slice(0, 10)}\n`);
printResults(results);
process.exit(failed ? 1 : 0);
