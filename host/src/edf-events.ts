import { sampleEventText, sampleFieldTexts } from '@velmora/protocol/sample-event';
import { bandPowers, headsetUnitsPerMicrovoltSquared } from './band-powers.ts';
import { heartRateBetween, rPeakTimes } from './r-peaks.ts';
import type { RecordingEntry } from './recording.ts';
import { welchEstimator } from './welch-psd.ts';

export interface SampledSignal {
  /** Microvolts for EEG; any unit for an ECG. */
  readonly samples: Float64Array;
  readonly sampleRate: number;
}

export interface BandEventOptions {
  /** Length of one Welch segment, seconds. */
  readonly segmentSeconds: number;
  /** Segments averaged for each event, at 50 % overlap. */
  readonly segmentCount: number;
  /** Beats a minute sent when no ECG is given, and before the ECG shows two beats. */
  readonly heartRate: number;
  /** Recording seconds per second of replay. */
  readonly speed: number;
}

export const bandEventDefaults = Object.freeze({ segmentSeconds: 2, segmentCount: 7, heartRate: 70, speed: 1 });

/** Beats counted for each event's heart rate: those in the seconds before it. */
export const heartRateSeconds = 10;

/**
 * One event for each whole second t of the recording, from the first at
 * which one Welch segment fits: band powers of the EEG over the segments
 * that end at t (up to `segmentCount`, fewer near the start), scaled to
 * headset units, and the heart rate over the beats of the ECG before t.
 * Offsets follow the recording, divided by `speed`; the first event is at 0.
 */
export function bandEvents(eeg: SampledSignal, ecg: SampledSignal | undefined, options: BandEventOptions): RecordingEntry[] {
  const segmentLength = Math.round(options.segmentSeconds * eeg.sampleRate);
  const welch = welchEstimator(eeg.sampleRate, segmentLength);
  const peaks = ecg ? rPeakTimes(ecg.samples, ecg.sampleRate) : [];
  const seconds = Math.floor(eeg.samples.length / eeg.sampleRate + 1e-9);
  const entries: RecordingEntry[] = [];
  let heartRate = options.heartRate;
  let firstSecond: number | undefined;
  for (let t = 1; t <= seconds; t += 1) {
    const end = Math.min(eeg.samples.length, Math.round(t * eeg.sampleRate));
    if (end < segmentLength) continue;
    const count = Math.min(options.segmentCount, Math.floor((end - segmentLength) / welch.hop) + 1);
    const density = welch.estimate(eeg.samples, end - welch.span(count), count);
    const [delta, theta, lowAlpha, highAlpha, lowBeta, highBeta, lowGamma, midGamma] = bandPowers(density, welch.binHz).map(
      (power) => Math.round(power * headsetUnitsPerMicrovoltSquared),
    ) as [number, number, number, number, number, number, number, number];
    if (ecg) heartRate = heartRateBetween(peaks, t - heartRateSeconds, t) ?? heartRate;
    firstSecond ??= t;
    const sequence = entries.length + 1;
    // Quality 0 (good contact), attention and meditation 0 (not computed), no blink, battery 100.
    const fields = sampleFieldTexts(
      {
        delta: [delta],
        theta: [theta],
        alpha: [lowAlpha, highAlpha],
        beta: [lowBeta, highBeta],
        gamma: [lowGamma, midGamma],
        heartRate: [Math.round(heartRate)],
      },
      { 0: 0, 1: 0, 2: 0, 11: 0, 13: 100, 14: sequence },
    );
    entries.push({ atMs: ((t - firstSecond) * 1000) / options.speed, text: sampleEventText(fields) });
  }
  return entries;
}
