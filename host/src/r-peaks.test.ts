import { describe, expect, it } from 'vitest';
import { sines, whiteNoise, writeEdf } from '../test/edf-writer.ts';
import { bandEventDefaults } from './edf-events.ts';
import { edfRecording } from './edf-recording.ts';
import { heartRateBetween, rPeakTimes } from './r-peaks.ts';

const sampleRate = 256;
const gauss = (x: number, sd: number): number => Math.exp(-(x * x) / (2 * sd * sd));

/**
 * A synthetic lead: P wave, QRS (1 mV R), a T wave, baseline wander and noise,
 * in µV, beats spaced by `interval(t)` seconds. Returns the beat times too.
 */
function syntheticEcg(seconds: number, interval: (t: number) => number, tWave: number, tWaveSd = 0.05) {
  const beats: number[] = [];
  for (let t = 0.4; t < seconds - 0.5; t += interval(t)) beats.push(t);
  const noise = whiteNoise(15, 11);
  const samples = new Float64Array(seconds * sampleRate);
  let next = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const t = i / sampleRate;
    while (next < beats.length && beats[next]! < t - 0.7) next += 1;
    let value = 300 + 250 * Math.sin(2 * Math.PI * 0.3 * t) + noise(i);
    for (let b = next; b < beats.length && beats[b]! < t + 0.3; b += 1) {
      const d = t - beats[b]!;
      value += 100 * gauss(d + 0.16, 0.025) - 150 * gauss(d + 0.025, 0.008) + 1000 * gauss(d, 0.01);
      value += -200 * gauss(d - 0.025, 0.008) + tWave * gauss(d - 0.25, tWaveSd);
    }
    samples[i] = value;
  }
  return { samples, beats };
}

function withEcg(seconds: number, ecg: Float64Array): Uint8Array {
  return writeEdf({
    format: 'EDF',
    recordSeconds: 1,
    recordCount: seconds,
    annotationSamples: 30,
    signals: [
      { label: 'EEG Cz', samplesPerRecord: sampleRate, sample: sines(sampleRate, [{ hz: 10, amplitude: 10 }]) },
      { label: 'ECG I', samplesPerRecord: sampleRate, sample: (i) => ecg[i]!, physicalMinimum: -3000, physicalMaximum: 3000 },
    ],
  });
}

const heartRates = (bytes: Uint8Array, ecg: string | undefined, heartRate = 70) =>
  edfRecording('ecg.edf', bytes, { ...bandEventDefaults, heartRate, channel: 'EEG Cz', ecg }).entries.map((entry) =>
    Number(entry.text.split(',')[12]),
  );

describe('heart rate from an ECG', () => {
  // Heart rates are whole numbers in the event, so within 1 beat a minute of the true rate.
  it.each([
    [48, 300, 0.05],
    [72, 300, 0.05],
    // Tall and sharp enough to pass the band-pass: the T-wave rule keeps it from counting as a beat.
    [72, 1000, 0.035],
    [150, 300, 0.05],
  ])('reads %i beats a minute with a T wave of %i µV (sd %f s)', (rate, tWave, tWaveSd) => {
    const { samples, beats } = syntheticEcg(40, () => 60 / rate, tWave, tWaveSd);
    const peaks = rPeakTimes(samples, sampleRate);
    expect(peaks).toHaveLength(beats.length);
    // Each detected peak lies within 100 ms after its beat (the integration window delays it).
    peaks.forEach((peak, i) => {
      expect(peak - beats[i]!).toBeGreaterThanOrEqual(-0.02);
      expect(peak - beats[i]!).toBeLessThan(0.1);
    });
    const events = heartRates(withEcg(40, samples), 'ECG I');
    // From 11 s on, the 10 s before each event hold enough beats at every rate here.
    for (const value of events.slice(10)) expect(Math.abs(value - rate)).toBeLessThanOrEqual(1);
  });

  it('follows a change of rate within the counting time', () => {
    const { samples } = syntheticEcg(60, (t) => (t < 30 ? 1 : 60 / 90), 300);
    const events = heartRates(withEcg(60, samples), 'ECG I');
    // Event k (from 0) is at second k + 2.
    const at = (second: number) => events[second - 2]!;
    for (const second of [12, 20, 29]) expect(at(second)).toBe(60);
    for (const second of [42, 50, 60]) expect(Math.abs(at(second) - 90)).toBeLessThanOrEqual(1);
  });

  it('sends the constant heart rate without an ECG, and before the ECG shows two beats', () => {
    const { samples } = syntheticEcg(20, () => 1, 300);
    const bytes = withEcg(20, samples);
    expect(new Set(heartRates(bytes, undefined, 64))).toEqual(new Set([64]));
    expect(heartRates(bytes, 'ECG I', 64)[0]).toBe(60);
  });

  it('counts beats only inside the interval asked for', () => {
    expect(heartRateBetween([1, 2, 3, 4, 10], 1.5, 4.5)).toBe(60);
    expect(heartRateBetween([1, 2, 3], 2.5, 10)).toBeUndefined();
  });
});
