/*
 * Writes EDF, EDF+ and BDF files for tests, from physical samples: the header
 * fields as text, each signal's samples quantised to its digital range.
 */

export interface WrittenSignal {
  readonly label: string;
  readonly samplesPerRecord: number;
  /** Physical value of sample i (0-based over the whole file); omitted for annotations. */
  readonly sample?: (index: number) => number;
  readonly physicalDimension?: string;
  readonly physicalMinimum?: number;
  readonly physicalMaximum?: number;
  readonly digitalMinimum?: number;
  readonly digitalMaximum?: number;
  /** Header texts written instead of the physical extremes: values no number can carry, such as 1e999. */
  readonly physicalTexts?: { readonly minimum?: string; readonly maximum?: string };
}

export interface WrittenFile {
  readonly format: 'EDF' | 'BDF';
  /** EDF+ (continuous) with an annotation signal of this many samples a record, after the others. */
  readonly annotationSamples?: number;
  readonly recordSeconds: number;
  readonly recordCount: number;
  readonly signals: readonly WrittenSignal[];
  /** Header texts written instead of the right ones: a file whose header lies. */
  readonly overrides?: {
    readonly headerBytes?: string;
    readonly recordCount?: string;
    readonly reserved?: string;
    readonly recordSeconds?: string;
  };
}

export function writeEdf(file: WrittenFile): Uint8Array {
  const sampleBytes = file.format === 'EDF' ? 2 : 3;
  const top = file.format === 'EDF' ? 32_767 : 8_388_607;
  const annotationLabel = file.format === 'EDF' ? 'EDF Annotations' : 'BDF Annotations';
  const signals: WrittenSignal[] = [...file.signals];
  if (file.annotationSamples) signals.push({ label: annotationLabel, samplesPerRecord: file.annotationSamples });
  const full = signals.map((signal) => ({
    ...signal,
    physicalDimension: signal.physicalDimension ?? (signal.sample ? 'uV' : ''),
    physicalMinimum: signal.physicalMinimum ?? -500,
    physicalMaximum: signal.physicalMaximum ?? 500,
    digitalMinimum: signal.digitalMinimum ?? -top - 1,
    digitalMaximum: signal.digitalMaximum ?? top,
  }));
  const ns = full.length;
  const headerBytes = 256 * (ns + 1);
  const recordBytes = full.reduce((sum, signal) => sum + signal.samplesPerRecord * sampleBytes, 0);
  const bytes = new Uint8Array(headerBytes + recordBytes * file.recordCount);
  let at = 0;
  const put = (text: string, width: number): void => {
    const padded = text.padEnd(width).slice(0, width);
    for (let i = 0; i < width; i += 1) bytes[at + i] = padded.charCodeAt(i);
    at += width;
  };
  if (file.format === 'BDF') {
    bytes[0] = 0xff;
    at = 1;
    put('BIOSEMI', 7);
  } else {
    put('0', 8);
  }
  put('X X X X', 80);
  put('Startdate 01-JAN-2026 X X X', 80);
  put('01.01.26', 8);
  put('00.00.00', 8);
  put(file.overrides?.headerBytes ?? String(headerBytes), 8);
  put(file.overrides?.reserved ?? (file.annotationSamples ? `${file.format}+C` : file.format === 'BDF' ? '24BIT' : ''), 44);
  put(file.overrides?.recordCount ?? String(file.recordCount), 8);
  put(file.overrides?.recordSeconds ?? String(file.recordSeconds), 8);
  put(String(ns), 4);
  const each = (width: number, text: (signal: (typeof full)[number]) => string) => {
    for (const signal of full) put(text(signal), width);
  };
  each(16, (s) => s.label);
  each(80, (s) => (s.sample ? 'AgAgCl electrode' : ''));
  each(8, (s) => s.physicalDimension);
  each(8, (s) => s.physicalTexts?.minimum ?? String(s.physicalMinimum));
  each(8, (s) => s.physicalTexts?.maximum ?? String(s.physicalMaximum));
  each(8, (s) => String(s.digitalMinimum));
  each(8, (s) => String(s.digitalMaximum));
  each(80, () => '');
  each(8, (s) => String(s.samplesPerRecord));
  each(32, () => '');

  const view = new DataView(bytes.buffer);
  for (let record = 0; record < file.recordCount; record += 1) {
    for (const signal of full) {
      if (!signal.sample) {
        // A time-keeping annotation: the record's onset, then one event in the first record.
        const tal = `+${record * file.recordSeconds}\x14\x14\x00${record === 0 ? '+0.5\x151\x14test event\x14\x00' : ''}`;
        const width = signal.samplesPerRecord * sampleBytes;
        if (tal.length > width) throw new Error(`annotation of ${tal.length} bytes does not fit ${width}`);
        for (let i = 0; i < tal.length; i += 1) bytes[at + i] = tal.charCodeAt(i);
        at += width;
        continue;
      }
      const gain = (signal.digitalMaximum - signal.digitalMinimum) / (signal.physicalMaximum - signal.physicalMinimum);
      for (let i = 0; i < signal.samplesPerRecord; i += 1) {
        const physical = signal.sample(record * signal.samplesPerRecord + i);
        const digital = Math.round((physical - signal.physicalMinimum) * gain + signal.digitalMinimum);
        const clipped = Math.max(signal.digitalMinimum, Math.min(signal.digitalMaximum, digital));
        if (sampleBytes === 2) view.setInt16(at, clipped, true);
        else {
          bytes[at] = clipped & 0xff;
          bytes[at + 1] = (clipped >> 8) & 0xff;
          bytes[at + 2] = (clipped >> 16) & 0xff;
        }
        at += sampleBytes;
      }
    }
  }
  return bytes;
}

/** A sum of sines, amplitudes in µV, at `sampleRate`. */
export function sines(sampleRate: number, parts: readonly { readonly hz: number; readonly amplitude: number }[]) {
  return (index: number): number =>
    parts.reduce((sum, { hz, amplitude }) => sum + amplitude * Math.sin((2 * Math.PI * hz * index) / sampleRate + hz), 0);
}

/** Gaussian white noise with standard deviation `sd`, reproducible for a seed. */
export function whiteNoise(sd: number, seed: number) {
  let state = seed >>> 0 || 1;
  const uniform = (): number => {
    // xorshift32
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return (state + 0.5) / 2 ** 32;
  };
  const cache = new Map<number, number>();
  return (index: number): number => {
    let value = cache.get(index);
    if (value === undefined) {
      value = sd * Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
      cache.set(index, value);
    }
    return value;
  };
}
