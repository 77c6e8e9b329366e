/*
 * Checks the reading of EDF and BDF files, from header fields and scaling to the choice of a
 * signal, and the messages given for files or options that are refused. `writeEdf` builds the
 * bytes from one two-signal description, and the variants change a field, a signal or the length
 * of the result. Reading tests call the parser functions directly, while refusals go through
 * `edfRecording`, so that header, channel and segment errors meet the same expectations.
 */
import { describe, expect, it } from 'vitest';
import { writeEdf, type WrittenFile } from '../test/edf-writer.ts';
import { EdfError, edfFormatOf, findEdfSignal, parseEdfHeader, readEdfSignal } from './edf-file.ts';
import { edfRecording, type EdfReplayOptions } from './edf-recording.ts';
import { bandEventDefaults } from './edf-events.ts';

/**
 * A sawtooth from -250 to 247.5 in steps of 2.5, repeating after 200 samples. That period is no
 * multiple of the 125 samples in a record, so records read in the wrong order or at the wrong
 * offset do not match.
 */
const ramp = (index: number): number => ((index % 200) - 100) * 2.5;

/**
 * Six records of 0.5 s make 3 s of signal. With the annotations, a record holds 125 + 64 + 40
 * samples, which gives rates of 250, 128 and 80 Hz.
 */
const twoSignals = (format: 'EDF' | 'BDF'): WrittenFile => ({
  format,
  recordSeconds: 0.5,
  recordCount: 6,
  annotationSamples: 40,
  signals: [
    // 125 samples a record: odd, so BDF records do not align on words.
    { label: 'EEG Fpz-Cz', samplesPerRecord: 125, sample: ramp },
    {
      label: 'ECG',
      samplesPerRecord: 64,
      // Runs from 0 to 0.6 mV in a cycle of seven samples and is expected back as 0 to 600 µV.
      sample: (i) => (i % 7) * 0.1,
      physicalDimension: 'mV',
      physicalMinimum: -5,
      physicalMaximum: 5,
    },
  ],
});

const options: EdfReplayOptions = { ...bandEventDefaults, channel: undefined, ecg: undefined };

/**
 * Returns the EdfError so that its message can be compared. Other errors are rethrown unchanged,
 * which keeps a TypeError in the reader from passing as a refusal.
 */
function errorOf(run: () => unknown): EdfError {
  try {
    run();
  } catch (error) {
    if (error instanceof EdfError) return error;
    throw error;
  }
  // Reached when `run` returns normally, so input that was wrongly accepted fails the test too.
  throw new Error('no EdfError was thrown');
}

describe('EDF and BDF files', () => {
  it.each(['EDF', 'BDF'] as const)('%s: reads the header and scales every sample to microvolts', (format) => {
    const bytes = writeEdf(twoSignals(format));
    expect(edfFormatOf(bytes)).toBe(format);
    const header = parseEdfHeader('a.file', bytes);
    expect(header.format).toBe(format);
    expect(header.recordCount).toBe(6);
    // The annotations signal stays in the list after the two data signals, which keeps positions
    // in line with the file.
    expect(header.signals.map((signal) => [signal.label, signal.sampleRate, signal.isAnnotations])).toEqual([
      ['EEG Fpz-Cz', 250, false],
      ['ECG', 128, false],
      [`${format} Annotations`, 80, true],
    ]);
    const eeg = readEdfSignal(header, bytes, header.signals[0]!);
    const ecg = readEdfSignal(header, bytes, header.signals[1]!);
    // Samples of the six records are joined into one array: 6 × 125 = 750 here and 6 × 64 = 384
    // for the ECG.
    expect(eeg).toHaveLength(750);
    expect(ecg).toHaveLength(384);
    // Within half a digital step of the written value: 1000 µV over 65535 or 16777215 steps.
    const step = format === 'EDF' ? 1000 / 65535 : 1000 / 16777215;
    // Rounding to the nearest digital step is off by half a step at most, and the 1e-9 leaves room
    // for floating-point error.
    expect(Math.max(...eeg.map((value, i) => Math.abs(value - ramp(i))))).toBeLessThanOrEqual(step / 2 + 1e-9);
    // mV are read as µV: 0.1 mV is 100 µV.
    const ecgStep = ((10 / (format === 'EDF' ? 65535 : 16777215)) * 1000) / 2;
    // `ecgStep` is already half a step, so it is not halved again. For EDF, 10 mV over 65535 steps
    // is about 0.153 µV a step, which allows about 0.076 µV.
    expect(Math.max(...ecg.map((value, i) => Math.abs(value - (i % 7) * 100)))).toBeLessThanOrEqual(ecgStep + 1e-9);
  });

  it('picks the first signal that is not annotations, or the one named, ignoring case when that is unambiguous', () => {
    const header = parseEdfHeader('a.edf', writeEdf(twoSignals('EDF')));
    expect(findEdfSignal(header, undefined)?.label).toBe('EEG Fpz-Cz');
    // Signal numbers count from 1, as in the error messages, so the ECG at index 1 is number 2.
    expect(findEdfSignal(header, 'ECG')?.number).toBe(2);
    expect(findEdfSignal(header, 'eeg fpz-cz')?.number).toBe(1);
    // An annotations signal is not found even by its exact label, since it holds no waveform to
    // analyse.
    expect(findEdfSignal(header, 'EDF Annotations')).toBeUndefined();
  });

  it('takes a record count of -1 from the size of the file', () => {
    // Only the header field changes and the six records stay in place, so the count has to come
    // from the data length divided by the record size.
    const bytes = writeEdf({ ...twoSignals('EDF'), overrides: { recordCount: '-1' } });
    expect(parseEdfHeader('a.edf', bytes).recordCount).toBe(6);
  });

  const base = twoSignals('EDF');
  // EDF stores a sample in 2 bytes, so a record takes 229 × 2 = 458 bytes. The expected messages
  // are built from this value and must follow if the signals in `twoSignals` change.
  const recordBytes = (125 + 64 + 40) * 2;
  // The 1024-byte header and 6 × 458 = 2748 bytes of data make 3772 bytes. The cuts at 200 and 900
  // bytes therefore both fall inside the header.
  const valid = writeEdf(base);
  type Choice = Partial<Pick<EdfReplayOptions, 'channel' | 'ecg' | 'segmentSeconds'>> | undefined;
  // Changes the EEG alone and keeps the ECG, so an error must name signal 1.
  const eegWith = (changes: Partial<WrittenFile['signals'][number]>) =>
    writeEdf({ ...base, signals: [{ ...base.signals[0]!, ...changes }, base.signals[1]!] });
  // 16 samples in 0.5 s are 32 Hz, below the 50 Hz that R-peak detection needs. The file itself is
  // valid and is refused only once its ECG is asked for.
  const slowEcg = writeEdf({ ...base, signals: [base.signals[0]!, { ...base.signals[1]!, samplesPerRecord: 16 }] });
  // Each row gives a title, the bytes, option changes and the message expected after the file
  // name. A row should break one thing, or an earlier check may answer first. The long-segment row
  // shows this: 125 samples in 0.002 s are 62500 Hz, just under the 65536 Hz limit, so the refusal
  // comes from the segment, 30 × 62500 = 1875000 samples. Cutting 10 bytes leaves 2738 bytes of
  // data, which is five whole records and part of a sixth.
  const cases: [string, Uint8Array, Choice, string][] = [
    [
      'a file shorter than the fixed header',
      valid.slice(0, 200),
      undefined,
      'header: truncated: the file has 200 bytes, fewer than the 256-byte fixed header',
    ],
    [
      'a file shorter than its signal headers',
      valid.slice(0, 900),
      undefined,
      'header: truncated: the file has 900 bytes, fewer than the 1024-byte header',
    ],
    [
      'records cut short',
      valid.slice(0, valid.length - 10),
      undefined,
      `number of data records: says 6 records of ${recordBytes} bytes, but the file is truncated after ${6 * recordBytes - 10} bytes of data (5 whole records)`,
    ],
    [
      'a last record cut short when the count is unknown',
      writeEdf({ ...base, overrides: { recordCount: '-1' } }).slice(0, valid.length - 10),
      undefined,
      `data records: truncated: the last of 6 records has ${recordBytes - 10} of its ${recordBytes} bytes`,
    ],
    [
      'more data than the record count says',
      writeEdf({ ...base, overrides: { recordCount: '5' } }),
      undefined,
      `number of data records: says 5 records of ${recordBytes} bytes, but the file holds ${6 * recordBytes} bytes of data, ${recordBytes} more than that`,
    ],
    [
      'a header size that does not fit the signal count',
      writeEdf({ ...base, overrides: { headerBytes: '768' } }),
      undefined,
      'number of bytes in header record: says 768, but 3 signals need a header of 1024 bytes',
    ],
    [
      'a zero digital range',
      writeEdf({ ...base, signals: [base.signals[0]!, { ...base.signals[1]!, digitalMinimum: 0, digitalMaximum: 0 }] }),
      undefined,
      'signal 2 ("ECG") digital minimum and maximum: both are 0: a zero digital range cannot be scaled',
    ],
    [
      'a record duration that claims 50 MHz',
      writeEdf({ ...base, overrides: { recordSeconds: '5.12e-6' } }),
      undefined,
      'duration of a data record: 0.00000512 s for the 125 samples of signal 1 ("EEG Fpz-Cz") is 24414062.5 Hz, above the 65536 Hz an EEG recording is sampled at',
    ],
    [
      'a record duration of 1e-300 s',
      writeEdf({ ...base, overrides: { recordSeconds: '1e-300' } }),
      undefined,
      'duration of a data record: 1e-300 s for the 125 samples of signal 1 ("EEG Fpz-Cz") is 1.25e+302 Hz, above the 65536 Hz an EEG recording is sampled at',
    ],
    [
      'a record duration that puts 256 kHz in a signal',
      writeEdf({ ...base, overrides: { recordSeconds: '0.0005' } }),
      undefined,
      'duration of a data record: 0.0005 s for the 125 samples of signal 1 ("EEG Fpz-Cz") is 250000 Hz, above the 65536 Hz an EEG recording is sampled at',
    ],
    [
      'a segment longer than the transform takes',
      writeEdf({ ...base, overrides: { recordSeconds: '0.002' } }),
      { segmentSeconds: 30 },
      '--segment-seconds: 30 s at the 62500 Hz of signal 1 ("EEG Fpz-Cz") is 1875000 samples, more than the 1048576 a segment may have',
    ],
    [
      'a physical maximum beyond the range of a double',
      eegWith({ physicalTexts: { maximum: '1e999' } }),
      undefined,
      'signal 1 ("EEG Fpz-Cz") physical maximum: Infinity is not a finite number',
    ],
    [
      'physical extremes of ±1e300',
      eegWith({ physicalMinimum: -1e300, physicalMaximum: 1e300 }),
      undefined,
      'signal 1 ("EEG Fpz-Cz") physical minimum and maximum: -1e+300 to 1e+300 uV over digital -32768 to 32767 scales a sample to 1.00e+300 µV, beyond the 1000000000 µV a recorded potential stays within',
    ],
    [
      'a zero physical range',
      eegWith({ physicalMinimum: 200, physicalMaximum: 200 }),
      undefined,
      'signal 1 ("EEG Fpz-Cz") physical minimum and maximum: both are 200: a zero physical range cannot be scaled',
    ],
    [
      'a record count that is not a number',
      writeEdf({ ...base, overrides: { recordCount: 'six' } }),
      undefined,
      'number of data records: "six" is not a whole number',
    ],
    [
      'a discontinuous EDF+ file',
      writeEdf({ ...base, overrides: { reserved: 'EDF+D' } }),
      undefined,
      'reserved: EDF+D: discontinuous recordings are not supported, only continuous ones (EDF+C)',
    ],
    ['no such channel', valid, { channel: 'O2' }, '--channel: no signal is labelled "O2" (the signals are "EEG Fpz-Cz", "ECG")'],
    [
      'an ECG too slow for R peaks',
      slowEcg,
      { ecg: 'ECG' },
      'signal 2 ("ECG"): sampled at 32 Hz, but R-peak detection needs at least 50 Hz',
    ],
    [
      'a recording shorter than one window',
      valid,
      { segmentSeconds: 4 },
      'data records: the recording lasts 3 s, shorter than one 4 s segment',
    ],
  ];
  it.each(cases)('refuses %s, naming the file and the field', (_, bytes, choice, message) => {
    // A row's choice is spread last and overrides the defaults; spreading undefined adds nothing,
    // so rows without a choice run on the defaults.
    const error = errorOf(() => edfRecording('/data/night.edf', bytes, { ...options, ...choice }));
    expect(error.message).toBe(`/data/night.edf: ${message}`);
    expect(error.message).not.toContain('\n');
  });
});
