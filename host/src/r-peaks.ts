/*
 * R-peak detection in an ECG after Pan and Tompkins: band-pass 5 to 15 Hz
 * (where the QRS complex has its energy and the T wave and baseline wander
 * have little), differentiate, square, integrate over 150 ms, then pick the
 * peaks of that with adaptive signal and noise levels.
 */

const passBand = { fromHz: 5, toHz: 15 };
const integrationSeconds = 0.15;
/** No two beats closer than this (300 beats a minute). */
const refractorySeconds = 0.2;
/** A peak this soon after a beat, at under half its height, is taken as a T wave. */
const tWaveSeconds = 0.36;
const learningSeconds = 2;

/** The lowest ECG sample rate the band-pass works at. */
export const minEcgSampleRate = 50;

/** Times of the R peaks in seconds from the first sample. */
export function rPeakTimes(samples: Float64Array, sampleRate: number): number[] {
  if (sampleRate < minEcgSampleRate) {
    throw new RangeError(`an ECG needs at least ${minEcgSampleRate} samples a second, not ${sampleRate}`);
  }
  const filtered = bandPass(samples, sampleRate);
  const energy = new Float64Array(samples.length);
  for (let i = 1; i < samples.length - 1; i += 1) {
    const slope = filtered[i + 1]! - filtered[i - 1]!;
    energy[i] = slope * slope;
  }
  const integrated = movingMean(energy, Math.max(1, Math.round(integrationSeconds * sampleRate)));

  const refractory = Math.round(refractorySeconds * sampleRate);
  const tWave = Math.round(tWaveSeconds * sampleRate);
  const learning = Math.min(integrated.length, Math.round(learningSeconds * sampleRate));
  let signalLevel = 0;
  let noiseLevel = 0;
  for (let i = 0; i < learning; i += 1) {
    signalLevel = Math.max(signalLevel, integrated[i]!);
    noiseLevel += integrated[i]!;
  }
  signalLevel *= 0.5;
  noiseLevel = learning > 0 ? (noiseLevel / learning) * 0.5 : 0;

  const peaks: number[] = [];
  let lastBeat = -Infinity;
  let lastBeatHeight = 0;
  // Candidates: maxima of the integrated signal that no higher sample within the refractory time beats.
  for (const at of localMaxima(integrated, refractory >> 1)) {
    const height = integrated[at]!;
    const threshold = noiseLevel + 0.25 * (signalLevel - noiseLevel);
    const sinceBeat = at - lastBeat;
    const isBeat = height > threshold && sinceBeat >= refractory && !(sinceBeat < tWave && height < 0.5 * lastBeatHeight);
    if (isBeat) {
      peaks.push(at / sampleRate);
      lastBeat = at;
      lastBeatHeight = height;
      signalLevel = 0.125 * height + 0.875 * signalLevel;
    } else {
      noiseLevel = 0.125 * height + 0.875 * noiseLevel;
    }
  }
  return peaks;
}

/** Beats a minute over the R peaks in [from, to), or undefined with fewer than two. */
export function heartRateBetween(peaks: readonly number[], fromSeconds: number, toSeconds: number): number | undefined {
  let first: number | undefined;
  let last = 0;
  let count = 0;
  for (const peak of peaks) {
    if (peak < fromSeconds) continue;
    if (peak >= toSeconds) break;
    first ??= peak;
    last = peak;
    count += 1;
  }
  if (first === undefined || count < 2) return undefined;
  return (60 * (count - 1)) / (last - first);
}

/** Zero-phase band-pass: second-order high-pass and low-pass sections, run forwards then backwards. */
function bandPass(samples: Float64Array, sampleRate: number): Float64Array {
  const sections = [biquad('high', passBand.fromHz, sampleRate), biquad('low', passBand.toHz, sampleRate)];
  let out: Float64Array = Float64Array.from(samples);
  for (let pass = 0; pass < 2; pass += 1) {
    for (const section of sections) out = runSection(section, out);
    out.reverse();
  }
  return out;
}

interface Section {
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
}

/** A Butterworth (Q = 1/√2) section by the bilinear transform. */
function biquad(kind: 'high' | 'low', cornerHz: number, sampleRate: number): Section {
  const w = (2 * Math.PI * cornerHz) / sampleRate;
  const alpha = Math.sin(w) / Math.SQRT2;
  const cos = Math.cos(w);
  const a0 = 1 + alpha;
  const b1 = kind === 'low' ? 1 - cos : -(1 + cos);
  const b0 = kind === 'low' ? (1 - cos) / 2 : (1 + cos) / 2;
  return { b0: b0 / a0, b1: b1 / a0, b2: b0 / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
}

function runSection({ b0, b1, b2, a1, a2 }: Section, input: Float64Array): Float64Array {
  const out = new Float64Array(input.length);
  // Start from the first sample held steady, so a DC offset does not ring in.
  const first = input[0] ?? 0;
  let x1 = first;
  let x2 = first;
  const steady = ((b0 + b1 + b2) / (1 + a1 + a2)) * first;
  let y1 = steady;
  let y2 = steady;
  for (let i = 0; i < input.length; i += 1) {
    const x = input[i]!;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    out[i] = y;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
  }
  return out;
}

function movingMean(input: Float64Array, width: number): Float64Array {
  const out = new Float64Array(input.length);
  let sum = 0;
  for (let i = 0; i < input.length; i += 1) {
    sum += input[i]!;
    if (i >= width) sum -= input[i - width]!;
    out[i] = sum / width;
  }
  return out;
}

/** Indices that hold the largest value within `reach` samples either side (the first of equals). */
function localMaxima(input: Float64Array, reach: number): number[] {
  const found: number[] = [];
  for (let i = 0; i < input.length; i += 1) {
    const value = input[i]!;
    if (value <= 0) continue;
    let isMax = true;
    for (let j = Math.max(0, i - reach); j <= Math.min(input.length - 1, i + reach) && isMax; j += 1) {
      if (j < i ? input[j]! >= value : input[j]! > value) isMax = false;
    }
    if (isMax) found.push(i);
  }
  return found;
}
