import FFT from 'fft.js';

/**
 * Welch's power spectral density estimate, one-sided, in squared input units
 * per Hz: segments of `segmentLength` samples at 50 % overlap, each with its
 * mean removed and a periodic Hann window applied, zero-padded to a power of
 * two for the transform, and their periodograms averaged. The scaling is the
 * density scaling of the standard tools: |X|² / (fs · Σw²), doubled for every
 * bin but 0 and the Nyquist bin.
 */
export interface WelchEstimator {
  readonly sampleRate: number;
  readonly segmentLength: number;
  /** Samples from one segment's start to the next one's. */
  readonly hop: number;
  readonly fftSize: number;
  /** Width of one frequency bin, Hz. */
  readonly binHz: number;
  /** Samples that `segmentCount` segments span. */
  span(segmentCount: number): number;
  /**
   * The density of `segmentCount` segments of `samples` from `start`, bins
   * 0 to fftSize / 2. The returned array is reused by the next call, and
   * `samples` must not change between calls (periodograms are kept).
   */
  estimate(samples: Float64Array, start: number, segmentCount: number): Float64Array;
}

/** The power |X_k|² of each bin k = 0 … size / 2 of a real input's transform. */
export interface PowerSpectrum {
  readonly size: number;
  /** Adds the power of `input` (length `size`) into `into` (length size / 2 + 1). */
  addPower(input: Float64Array, into: Float64Array): void;
}

/** The transform by fft.js (radix-4, real input). */
export function fftJsPowerSpectrum(size: number): PowerSpectrum {
  const fft = new FFT(size);
  const spectrum = fft.createComplexArray() as number[];
  return {
    size,
    addPower(input, into) {
      fft.realTransform(spectrum, input);
      for (let k = 0; k <= size / 2; k += 1) {
        const re = spectrum[2 * k]!;
        const im = spectrum[2 * k + 1]!;
        into[k] = into[k]! + re * re + im * im;
      }
    },
  };
}

/**
 * The longest segment taken, samples: 16 s at 65 536 Hz, a minute at 16 kHz.
 * The transform and each kept periodogram are sized from it.
 */
export const maxSegmentSamples = 2 ** 20;

/** Bytes of periodograms kept for reuse. */
const periodogramCacheBytes = 64 * 1024 * 1024;

export function welchEstimator(
  sampleRate: number,
  segmentLength: number,
  powerSpectrum: (size: number) => PowerSpectrum = fftJsPowerSpectrum,
): WelchEstimator {
  if (!(Number.isInteger(segmentLength) && segmentLength >= 2 && segmentLength <= maxSegmentSamples)) {
    throw new RangeError(`a Welch segment has 2 to ${maxSegmentSamples} samples, not ${segmentLength}`);
  }
  let fftSize = 2;
  while (fftSize < segmentLength) fftSize *= 2;
  const hop = segmentLength - Math.floor(segmentLength / 2);
  const window = new Float64Array(segmentLength);
  let windowPower = 0;
  for (let i = 0; i < segmentLength; i += 1) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / segmentLength);
    window[i] = w;
    windowPower += w * w;
  }
  const transform = powerSpectrum(fftSize);
  const input = new Float64Array(fftSize);
  const bins = fftSize / 2 + 1;
  const density = new Float64Array(bins);
  // Estimates a second apart share most of their segments, so each segment's periodogram is kept a while.
  const cache = new Map<number, Float64Array>();
  const maxCached = Math.max(1, Math.min(128, Math.floor(periodogramCacheBytes / (bins * 8))));
  let cachedSamples: Float64Array | undefined;
  const periodogram = (samples: Float64Array, from: number): Float64Array => {
    if (samples !== cachedSamples) {
      cache.clear();
      cachedSamples = samples;
    }
    const kept = cache.get(from);
    if (kept) return kept;
    let mean = 0;
    for (let i = 0; i < segmentLength; i += 1) mean += samples[from + i]!;
    mean /= segmentLength;
    for (let i = 0; i < segmentLength; i += 1) input[i] = (samples[from + i]! - mean) * window[i]!;
    const power = new Float64Array(bins);
    transform.addPower(input, power);
    cache.set(from, power);
    if (cache.size > maxCached) cache.delete(cache.keys().next().value!);
    return power;
  };

  return {
    sampleRate,
    segmentLength,
    hop,
    fftSize,
    binHz: sampleRate / fftSize,
    span: (segmentCount) => (segmentCount - 1) * hop + segmentLength,
    estimate(samples, start, segmentCount) {
      if (segmentCount < 1 || start < 0 || start + (segmentCount - 1) * hop + segmentLength > samples.length) {
        throw new RangeError(`${segmentCount} segments from sample ${start} do not fit ${samples.length} samples`);
      }
      density.fill(0);
      for (let segment = 0; segment < segmentCount; segment += 1) {
        const power = periodogram(samples, start + segment * hop);
        for (let k = 0; k < bins; k += 1) density[k] = density[k]! + power[k]!;
      }
      const scale = 1 / (segmentCount * sampleRate * windowPower);
      for (let k = 0; k < bins; k += 1) density[k] = density[k]! * scale * (k === 0 || k === bins - 1 ? 1 : 2);
      return density;
    },
  };
}
