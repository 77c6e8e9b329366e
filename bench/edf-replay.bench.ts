/*
 * Times two comparisons on generated data and reports them as rates and ratios. One synthetic
 * recording is parsed once to get the expected event count and the equivalent text, then both
 * replay paths run in alternating rounds and must send exactly that count. A second set of rounds
 * feeds one sample array through the Welch estimator with each transform, and their results must
 * agree before the times count. Medians leave out the first two rounds of each series.
 */
import { edfRecording } from '@velmora/host/edf-recording';
import { formatRecording, recordingFromText, type RecordingEntry } from '@velmora/host/recording';
import { replaySource } from '@velmora/host/replay-source';
import { sines, whiteNoise, writeEdf } from '@velmora/host/testing/edf-writer';
import { welchEstimator, type PowerSpectrum } from '@velmora/host/welch-psd';
import { ManualClock } from '@velmora/testing/manual-clock';
import { isMain, median, printResults, type BenchResult } from './figures.ts';

/*
 * The EDF path from the file's bytes to the events sent (header checks,
 * scaling, a Welch estimate and band integration for every second, the
 * replay) against the plain text replay of the same events from their
 * recording text. Also the transform it uses, fft.js, against a plain
 * radix-2 transform written here, in the same Welch estimate.
 */

const sampleRate = 256;
const seconds = 1800;
const rounds = 7;
/**
 * The 2 s segments at 256 Hz give 512 samples, the length the transform comparison also uses.
 */
const options = { segmentSeconds: 2, segmentCount: 7, heartRate: 70, speed: 1, channel: undefined, ecg: undefined };

function edfFile(): Uint8Array {
  const noise = whiteNoise(8, 1);
  const rhythm = sines(sampleRate, [
    { hz: 2, amplitude: 12 },
    { hz: 10, amplitude: 9 },
    { hz: 20, amplitude: 3 },
  ]);
  return writeEdf({
    format: 'EDF',
    recordSeconds: 1,
    recordCount: seconds,
    annotationSamples: 30,
    signals: [{ label: 'EEG Fz', samplesPerRecord: sampleRate, sample: (i) => rhythm(i) + noise(i) }],
  });
}

/** Replays the entries on a clock that jumps, counting what reaches the sink. */
function replayAll(entries: readonly RecordingEntry[]): number {
  // Time moves only through `advance`, so a 30 minute recording replays without waiting. Jumping 1
  // ms past the last entry makes that one due too, which is why `entries` must not be empty.
  const clock = new ManualClock();
  let sent = 0;
  const source = replaySource({ name: 'bench', entries, loop: false, loopGapMs: 1000, clock });
  source.start({ event: () => (sent += 1), end: () => undefined });
  clock.advance(entries.at(-1)!.atMs + 1);
  return sent;
}

/**
 * `run` returns how many events it sent. The count is checked after the clock is read, so a path
 * that drops events fails instead of looking fast.
 */
function timed(run: () => number, expected: number): number {
  const start = performance.now();
  const count = run();
  const ms = performance.now() - start;
  if (count !== expected) throw new Error(`sent ${count} events, not ${expected}`);
  return ms;
}

/** An iterative radix-2 complex transform of the real input, for comparison. */
function radix2PowerSpectrum(size: number): PowerSpectrum {
  // These work arrays are reused by each `addPower` call, which overwrites them completely while
  // loading its input. `size` must be a power of two, or the bit count below is not whole.
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const bits = Math.log2(size);
  const reversed = new Uint32Array(size);
  for (let i = 0; i < size; i += 1) {
    // Mirrors the index bits: for size 512, which has 9 bits, index 1 goes to 256 and index 3 to
    // 384.
    let r = 0;
    for (let b = 0; b < bits; b += 1) r |= ((i >> b) & 1) << (bits - 1 - b);
    reversed[i] = r;
  }
  // Half a turn of factors is enough, since the butterflies get the other half by subtracting. The
  // minus on the sine makes this the forward transform.
  const cos = new Float64Array(size / 2);
  const sin = new Float64Array(size / 2);
  for (let k = 0; k < size / 2; k += 1) {
    cos[k] = Math.cos((2 * Math.PI * k) / size);
    sin[k] = -Math.sin((2 * Math.PI * k) / size);
  }
  return {
    size,
    addPower(input, into) {
      // Loading in bit-reversed order lets the passes below work in place and leave the bins in
      // natural order.
      for (let i = 0; i < size; i += 1) {
        re[reversed[i]!] = input[i]!;
        im[reversed[i]!] = 0;
      }
      for (let half = 1; half < size; half *= 2) {
        // Stride through the shared factor table. For size 512 it is 256 when `half` is 1 and 1
        // when `half` is 256, so `j * step` stays below 256.
        const step = size / (2 * half);
        for (let start = 0; start < size; start += 2 * half) {
          for (let j = 0; j < half; j += 1) {
            const wr = cos[j * step]!;
            const wi = sin[j * step]!;
            const a = start + j;
            const b = a + half;
            // Both products are taken before `re[b]` changes, and the `b` slots are written before
            // the `a` slots because they need the old `a` values.
            const tr = re[b]! * wr - im[b]! * wi;
            const ti = re[b]! * wi + im[b]! * wr;
            re[b] = re[a]! - tr;
            im[b] = im[a]! - ti;
            re[a] = re[a]! + tr;
            im[a] = im[a]! + ti;
          }
        }
      }
      // Adds to `into` rather than replacing it, so power can build up over several segments. Real
      // input has a mirrored spectrum, so bins 0 to `size / 2` suffice: 257 for size 512.
      for (let k = 0; k <= size / 2; k += 1) into[k] = into[k]! + re[k]! * re[k]! + im[k]! * im[k]!;
    },
  };
}

function welchMs(samples: Float64Array, spectrum?: (size: number) => PowerSpectrum): { ms: number; total: number } {
  // Built before the clock starts, so table set-up is not timed. With no `spectrum` given, the
  // estimator uses its own default.
  const welch = welchEstimator(sampleRate, 2 * sampleRate, spectrum);
  const start = performance.now();
  let total = 0;
  // One segment per estimate, each new: every one is transformed.
  for (let from = 0; from + welch.segmentLength <= samples.length; from += welch.hop) {
    // Summing one bin gives a value by which the two transforms can be compared.
    total += welch.estimate(samples, from, 1)[20]!;
  }
  return { ms: performance.now() - start, total };
}

export async function benchEdfReplay(): Promise<BenchResult> {
  const bytes = edfFile();
  const edfEntries = edfRecording('bench.edf', bytes, options).entries;
  const count = edfEntries.length;
  const text = formatRecording(edfEntries);
  const edfMs: number[] = [];
  const textMs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Parsing sits inside the timed call on both sides, so each figure covers input to sent
    // events.
    edfMs.push(timed(() => replayAll(edfRecording('bench.edf', bytes, options).entries), count));
    textMs.push(timed(() => replayAll(recordingFromText('bench.txt', text, 1000)), count));
  }
  // Two of the seven rounds are dropped as warm-up; the median is taken over the other five.
  const edf = median(edfMs.slice(2));
  const plain = median(textMs.slice(2));

  const samples = Float64Array.from({ length: seconds * sampleRate }, (_, i) => Math.sin(i / 7) + ((i * 7919) % 101) / 50);
  const fftJs: number[] = [];
  const radix2: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const a = welchMs(samples);
    const b = welchMs(samples, radix2PowerSpectrum);
    // The two transforms round differently, so the totals are compared with a relative tolerance,
    // not for equality.
    if (Math.abs(a.total - b.total) > 1e-9 * Math.abs(a.total)) throw new Error('the two transforms disagree');
    fftJs.push(a.ms);
    radix2.push(b.ms);
  }
  // With a hop of one second, 2 s segments fit 1800 s of samples 1799 times: the last starts at
  // second 1798.
  const transformsPerRun = seconds - 1;
  return {
    name: 'EDF replay',
    figures: {
      'file (256 Hz, one EEG signal) s': seconds,
      events: count,
      'EDF events/s': Math.round((count / edf) * 1000),
      'text replay events/s': Math.round((count / plain) * 1000),
      'time ratio to text replay': edf / plain,
      'fft.js 512-point transforms/s in Welch': Math.round((transformsPerRun / median(fftJs.slice(2))) * 1000),
      'radix-2 512-point transforms/s in Welch': Math.round((transformsPerRun / median(radix2.slice(2))) * 1000),
      'fft.js time ratio to radix-2': median(fftJs.slice(2)) / median(radix2.slice(2)),
    },
  };
}

if (isMain(import.meta.url)) printResults([await benchEdfReplay()]);
