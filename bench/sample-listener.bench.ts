/*
 * Measures how many event strings per second the listener handles, against a floor that merely
 * splits the same strings. The events are built once, outside the timed spans; both loops then run
 * over them in alternating rounds, and the medians of the later rounds become rates and a ratio.
 */
import { sampleListener } from '@velmora/mobile/controller/sample-listener';
import type { BrainWaveData } from '@velmora/mobile/model/brain-wave-data';
import { ObservableValue } from '@velmora/mobile/platform/observable-value';
import type { RootNavigator } from '@velmora/mobile/platform/root-navigator';
import { isMain, median, printResults, type BenchResult } from './figures.ts';

const eventCount = 200_000;

function events(): string[] {
  const list: string[] = [];
  for (let i = 0; i < eventCount; i += 1) {
    // Depends on i and k alone, so every run parses identical text: i = 0, k = 1 gives 104729 %
    // 100000 = 4729, and 4729 / 7 is about 675.57.
    const v = (k: number) => ((i * 7919 + k * 104729) % 100000) / 7;
    list.push(`bci_${i},ok,${i % 3},${v(1)},${v(2)},${v(3)},${v(4)},${v(5)},${v(6)},${v(7)},${v(8)},55,${60 + (i % 40)},50,60`);
  }
  return list;
}

const unusedNavigator = {} as RootNavigator;

function runListener(texts: readonly string[]): number {
  const target = {
    brainWaveData: new ObservableValue<BrainWaveData | null>(null),
    dataCount: new ObservableValue(0),
    isDetecting: new ObservableValue(true),
  };
  // Target and listener are new for each run, so no count or reading carries over from the round
  // before.
  const listener = sampleListener(target, unusedNavigator);
  const start = performance.now();
  for (const text of texts) {
    // Keep the run below the automatic stop so every event is a full sample.
    if (target.dataCount.peek() >= 30) target.dataCount.value = 0;
    listener(text);
  }
  return performance.now() - start;
}

/** The floor: only the two splits every event needs. */
function runSplitOnly(texts: readonly string[]): number {
  let fields = 0;
  const start = performance.now();
  for (const text of texts) {
    const pieces = text.split('_');
    fields += pieces[1]!.split(',').length;
  }
  // Reading the sum keeps the split results in use, which leaves the engine less room to drop the
  // loop's work.
  if (fields === 0) throw new Error('nothing split');
  return performance.now() - start;
}

export async function benchSampleListener(): Promise<BenchResult> {
  const texts = events();
  const listenerMs: number[] = [];
  const splitMs: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    listenerMs.push(runListener(texts));
    splitMs.push(runSplitOnly(texts));
  }
  // The first two of the seven rounds let the JIT warm up and are dropped; the median is over the
  // other five.
  const listener = median(listenerMs.slice(2));
  const split = median(splitMs.slice(2));
  return {
    name: 'sample listener',
    figures: {
      'events/s': Math.round((eventCount / listener) * 1000),
      'split-only events/s': Math.round((eventCount / split) * 1000),
      'time ratio to split-only': listener / split,
    },
  };
}

if (isMain(import.meta.url)) printResults([await benchSampleListener()]);
