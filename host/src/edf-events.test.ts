/*
 * Checks the events made from EDF recordings: their number and timing, their replay under a manual
 * clock, and their acceptance by the receiver. A synthetic EEG is written as EDF bytes and turned
 * into entries by `edfRecording`; the entries are then inspected directly, played through
 * `replaySource` or judged one by one.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '@velmora/testing/manual-clock';
import { appReceiver } from '../test/app-receiver.ts';
import { sines, whiteNoise, writeEdf } from '../test/edf-writer.ts';
import { bandEventDefaults } from './edf-events.ts';
import { edfRecording } from './edf-recording.ts';
import { replaySource } from './replay-source.ts';

const options = { ...bandEventDefaults, channel: undefined, ecg: undefined };

/** An awake-looking EEG: alpha at 10 Hz, some theta and delta, broadband noise. */
function eegFile(seconds: number, sampleRate = 256, recordSeconds = 1): Uint8Array {
  // The fixed seed makes repeated calls write the same signal, so files with different record
  // lengths can be expected to give equal events.
  const noise = whiteNoise(6, 5);
  const rhythm = sines(sampleRate, [
    { hz: 1.5, amplitude: 12 },
    { hz: 6, amplitude: 5 },
    { hz: 10, amplitude: 9 },
    { hz: 18, amplitude: 3 },
  ]);
  // The duration must be a multiple of the record length for a whole record count: 60 s in 4 s
  // records gives 15.
  return writeEdf({
    format: 'EDF',
    recordSeconds,
    recordCount: seconds / recordSeconds,
    annotationSamples: 30,
    signals: [{ label: 'EEG Fp1', samplesPerRecord: sampleRate * recordSeconds, sample: (i) => rhythm(i) + noise(i) }],
  });
}

describe('events from an EDF recording', () => {
  it('sends one event a second from the first whole window, timed by the records', () => {
    const entries = edfRecording('a.edf', eegFile(60), options).entries;
    // With 2 s segments the first event is due at second 2: 59 events for 60 s.
    expect(entries).toHaveLength(59);
    expect(entries.map((entry) => entry.atMs)).toEqual(entries.map((_, i) => i * 1000));
    // Field 14 is the last one and carries the sequence number, which starts at 1.
    expect(entries.map((entry) => Number(entry.text.split(',')[14]))).toEqual(entries.map((_, i) => i + 1));
    // Records of 4 s hold the same seconds.
    expect(edfRecording('b.edf', eegFile(60, 256, 4), options).entries).toEqual(entries);
    // A 1 s segment gives an event for every second.
    expect(edfRecording('a.edf', eegFile(60), { ...options, segmentSeconds: 1 }).entries).toHaveLength(60);
  });

  it('replays faster with --speed', async () => {
    const entries = edfRecording('a.edf', eegFile(30), { ...options, speed: 10 }).entries;
    const clock = new ManualClock();
    const sent: number[] = [];
    let ended = false;
    const source = replaySource({ name: 'a.edf', entries, loop: false, loopGapMs: 100, clock });
    source.start({ event: () => sent.push(clock.now()), end: () => (ended = true) });
    // 30 s of recording give 29 events, 100 ms apart at speed 10, so the last is due at 2800 ms.
    // One millisecond earlier 28 are out, and the final step brings both the last event and the
    // end.
    clock.advance(2799);
    expect(sent).toHaveLength(28);
    expect(ended).toBe(false);
    clock.advance(1);
    expect(sent).toEqual(entries.map((_, i) => i * 100));
    expect(ended).toBe(true);
  });

  it('makes events the app accepts, with the bands in their fields', () => {
    const receiver = appReceiver();
    const entries = edfRecording('a.edf', eegFile(40), options).entries;
    for (const { text } of entries) {
      // The first four characters are a prefix before the numbers and would turn field 0 into NaN.
      const fields = text.slice(4).split(',').map(Number);
      expect(fields).toHaveLength(15);
      expect(fields.every(Number.isInteger)).toBe(true);
      const { accepted, stored } = receiver.judge(text);
      expect(accepted).toBe(true);
      expect(stored).toMatchObject({
        delta: fields[3],
        theta: fields[4],
        alpha: fields[5]! + fields[6]!,
        beta: fields[7]! + fields[8]!,
        gamma: fields[9]! + fields[10]!,
        heartRate: 70,
      });
    }
    // Typical magnitudes: delta between 40 000 and 160 000 like a headset's, alpha strongest of the rest.
    const [delta, theta, lowAlpha, highAlpha, lowBeta] = entries.at(-1)!.text.split(',').slice(3, 8).map(Number);
    // The 1.5 Hz sine of amplitude 12 has a power of 72 µV², about 72 000 units before noise.
    // Alpha is summed because the 10 Hz sine sits on the edge between its two halves.
    expect(delta).toBeGreaterThan(40_000);
    expect(delta).toBeLessThan(160_000);
    expect(lowAlpha! + highAlpha!).toBeGreaterThan(theta!);
    expect(theta).toBeGreaterThan(lowBeta!);
  });
});
