import type { RecordingEntry } from './recording.ts';
import { seededRandom } from './seeded-random.ts';
import { createSimulator, type SimulatorOptions } from './simulator.ts';

export interface RecordOptions extends Omit<SimulatorOptions, 'intervalMs'> {
  readonly rate: number;
  readonly count: number;
}

/**
 * Simulated events as a recording, with the small timing jitter of a real
 * headset link so a replay is not metronome-exact. The events are those
 * `simulate` sends for the same seed, rate and state.
 */
export function simulatedRecording(options: RecordOptions): RecordingEntry[] {
  const intervalMs = 1000 / options.rate;
  const simulator = createSimulator({ ...options, intervalMs });
  // A stream of its own, so the jitter does not shift the simulated events.
  const jitter = seededRandom(options.seed ^ 0x5bd1e995);
  const spread = Math.min(30, intervalMs / 4);
  return Array.from({ length: options.count }, (_, index) => ({
    atMs: index === 0 ? 0 : Math.round(index * intervalMs + jitter.between(-spread, spread)),
    text: simulator.next().text,
  }));
}
