/*
 * Turns the bytes of an EDF or BDF file into recording entries for a replay, and formats a parsed
 * header as a printable signal list. `edfRecording` works in a fixed order: parse the header, pick
 * the signals, check the sample rates and segment length, and only then decode samples and pass
 * them to `bandEvents`. The header and the samples are read from the same byte array, so it must
 * stay unchanged throughout. `describeEdfSignals` needs the header alone and decodes nothing.
 */
import { bandEvents, type BandEventOptions, type SampledSignal } from './edf-events.ts';
import { EdfError, findEdfSignal, parseEdfHeader, readEdfSignal, type EdfHeader, type EdfSignal } from './edf-file.ts';
import { minEcgSampleRate } from './r-peaks.ts';
import type { RecordingEntry } from './recording.ts';
import { printableText } from './printable-text.ts';
import { maxSegmentSamples } from './welch-psd.ts';

export interface EdfReplayOptions extends BandEventOptions {
  /** Label of the EEG signal; the first signal that is not annotations when absent. */
  readonly channel: string | undefined;
  /** Label of an ECG signal for the heart rate. */
  readonly ecg: string | undefined;
}

export interface EdfRecording {
  readonly header: EdfHeader;
  readonly eeg: EdfSignal;
  readonly ecg: EdfSignal | undefined;
  readonly entries: RecordingEntry[];
}

/** The replay of an EDF or BDF file as headset events; every fault is an EdfError naming the file and field. */
export function edfRecording(file: string, bytes: Uint8Array, options: EdfReplayOptions): EdfRecording {
  const header = parseEdfHeader(file, bytes);
  // `setting` is the option that the error names in place of a header field. An undefined label
  // fails only when the file has nothing but annotation signals.
  const pick = (setting: string, label: string | undefined): EdfSignal => {
    const found = findEdfSignal(header, label);
    if (found) return found;
    const labels = header.signals.filter((signal) => !signal.isAnnotations).map((signal) => JSON.stringify(signal.label));
    throw new EdfError(
      file,
      setting,
      label === undefined
        ? 'the file has no signal but annotations'
        : `no signal is labelled ${JSON.stringify(label)} (the signals are ${labels.join(', ')})`,
    );
  };
  const eeg = pick('--channel', options.channel);
  // Testing for undefined here matters: `findEdfSignal` answers an undefined label with the first
  // data signal, so an EEG would pass as the ECG.
  const ecg = options.ecg === undefined ? undefined : pick('--ecg', options.ecg);
  if (ecg && ecg.sampleRate < minEcgSampleRate) {
    throw new EdfError(
      file,
      `signal ${ecg.number} (${JSON.stringify(ecg.label)})`,
      `sampled at ${ecg.sampleRate} Hz, but R-peak detection needs at least ${minEcgSampleRate} Hz`,
    );
  }
  // Whole samples per segment: 2 s at 256 Hz gives 512, while 0.004 s gives round(1.024) = 1 and
  // is refused below.
  const segment = Math.round(options.segmentSeconds * eeg.sampleRate);
  if (segment < 2) {
    throw new EdfError(
      file,
      `signal ${eeg.number} (${JSON.stringify(eeg.label)})`,
      `sampled at ${eeg.sampleRate} Hz, too few samples for a ${options.segmentSeconds} s segment`,
    );
  }
  if (segment > maxSegmentSamples) {
    throw new EdfError(
      file,
      '--segment-seconds',
      `${options.segmentSeconds} s at the ${eeg.sampleRate} Hz of signal ${eeg.number} (${JSON.stringify(eeg.label)}) is ${segment} samples, more than the ${maxSegmentSamples} a segment may have`,
    );
  }
  // Decoding happens when this is called, so a refused rate or segment length costs no sample
  // array.
  const signalOf = (signal: EdfSignal): SampledSignal => ({
    samples: readEdfSignal(header, bytes, signal),
    sampleRate: signal.sampleRate,
  });
  const entries = bandEvents(signalOf(eeg), ecg && signalOf(ecg), options);
  if (entries.length === 0) {
    throw new EdfError(
      file,
      'data records',
      `the recording lasts ${header.recordCount * header.recordSeconds} s, shorter than one ${options.segmentSeconds} s segment`,
    );
  }
  return { header, eeg, ecg, entries };
}

/** The lines that `--list` prints, labels and units made printable so the columns line up as shown. */
export function describeEdfSignals(file: string, header: EdfHeader): string[] {
  const labels = header.signals.map((signal) => printableText(signal.label));
  // Measured on the printable labels, since those are what gets padded. The parser guarantees at
  // least one signal, so the maximum is finite.
  const width = Math.max(...labels.map((label) => label.length));
  // "EDF+C" is shown as it stands; "24BIT" or an empty variant gives way to the plain format.
  const variant = header.variant.startsWith('EDF+') || header.variant.startsWith('BDF+') ? header.variant : header.format;
  const lines = header.signals.map((signal, i) => {
    const what = signal.isAnnotations
      ? '(annotations, skipped)'
      : `${formatNumber(signal.sampleRate)} Hz  ${printableText(signal.physicalDimension) || '(no unit)'}`;
    return `${String(signal.number).padStart(3)}  ${labels[i]!.padEnd(width)}  ${what}`;
  });
  const duration = formatNumber(header.recordCount * header.recordSeconds);
  return [`${printableText(file)}: ${variant}, ${header.signals.length} signals, ${duration} s`, ...lines];
}

/**
 * At most three decimals, without trailing zeros: 256 becomes "256.000" and then "256", 66.66667
 * becomes "66.667".
 */
function formatNumber(value: number): string {
  return String(Number(value.toFixed(3)));
}
