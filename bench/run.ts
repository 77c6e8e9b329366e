/**
 * `npm run bench`: every benchmark in turn, one table at the end. Each one
 * measures its figure beside its own baseline in the same run, so the table
 * reads as ratios that hold on a noisy machine. A benchmark that fails shows
 * its failure in the table and makes the run exit with status 1.
 * `npm run bench -- service start-up` runs those whose names contain a word given.
 */
import { benchBundle } from './bundle.bench.ts';
import { benchDurability } from './durability.bench.ts';
import { benchEdfReplay } from './edf-replay.bench.ts';
import { benchHostBridgeClients } from './host-bridge-clients.bench.ts';
import { benchHostileInput } from './hostile-input.bench.ts';
import { printResults, type BenchResult } from './figures.ts';
import { benchJsonReader } from './json-reader.bench.ts';
import { benchLargeReply } from './large-reply.bench.ts';
import { benchMemory } from './memory.bench.ts';
import { benchRender } from './render.bench.ts';
import { benchReportLookup } from './report-lookup.bench.ts';
import { benchResultPaint } from './result-paint.bench.ts';
import { benchSampleListener } from './sample-listener.bench.ts';
import { benchService } from './service.bench.ts';
import { benchStartup } from './startup.bench.ts';
import { benchTextReplayMemory } from './text-replay-memory.bench.ts';

const benchmarks: ReadonlyArray<readonly [string, () => Promise<BenchResult>]> = [
  ['sample listener', benchSampleListener],
  ['JSON reader', benchJsonReader],
  ['main screen renders', benchRender],
  ['start-up', benchStartup],
  ['main screen bundle', benchBundle],
  ['result paint', benchResultPaint],
  ['analysis service', benchService],
  ['report lookup', benchReportLookup],
  ['EDF replay', benchEdfReplay],
  ['text replay memory', benchTextReplayMemory],
  ['host bridge under many clients', benchHostBridgeClients],
  // The longer reliability runs.
  ['10 MB reply', benchLargeReply],
  ['hostile input', benchHostileInput],
  ['app memory', benchMemory],
  ['durability under kill -9', benchDurability],
];

const wanted = process.argv.slice(2).map((word) => word.toLowerCase());
const chosen = benchmarks.filter(([name]) => wanted.length === 0 || wanted.some((word) => name.toLowerCase().includes(word)));
if (chosen.length === 0) {
  console.error(
    `bench: nothing matches ${wanted.join(', ')}; the benchmarks are: ${benchmarks.map(([name]) => name).join(', ')}`,
  );
  process.exit(2);
}

const results: BenchResult[] = [];
let failed = false;
for (const [name, bench] of chosen) {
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
