/*
 * European Data Format files: EDF and EDF+ (16-bit samples) and BDF (24-bit).
 * A 256-byte fixed header, 256 bytes per signal, then data records that hold
 * each signal's samples of one record duration in turn, little-endian two's
 * complement.
 */

import { HostFault } from './host-fault.ts';

export type EdfFormat = 'EDF' | 'BDF';

export interface EdfSignal {
  /** 1-based, as a person counts the signals. */
  readonly number: number;
  readonly label: string;
  readonly physicalDimension: string;
  readonly physicalMinimum: number;
  readonly physicalMaximum: number;
  readonly digitalMinimum: number;
  readonly digitalMaximum: number;
  readonly samplesPerRecord: number;
  /** An EDF+/BDF+ annotation signal: text, not samples. */
  readonly isAnnotations: boolean;
  /** Samples per second. */
  readonly sampleRate: number;
}

export interface EdfHeader {
  readonly format: EdfFormat;
  /** "EDF+C", "BDF+C", "24BIT" or empty: the start of the reserved field. */
  readonly variant: string;
  readonly headerBytes: number;
  readonly recordCount: number;
  readonly recordSeconds: number;
  readonly signals: readonly EdfSignal[];
  /** Bytes of one data record, all signals. */
  readonly recordBytes: number;
}

/** A broken or unusable file: which file, which field, what is wrong. */
export class EdfError extends HostFault {
  override readonly name = 'EdfError';
  constructor(
    readonly file: string,
    readonly field: string,
    readonly problem: string,
  ) {
    super(`${file}: ${field}: ${problem}`);
  }
}

/**
 * The fastest sample rate taken, Hz. EEG is recorded at 100 Hz to a few kHz,
 * research amplifiers at up to 16 kHz; a header that claims more (a record
 * duration of microseconds) is broken, and would size the Welch transform
 * from it.
 */
export const maxSampleRate = 65_536;

/**
 * The largest magnitude a scaled sample may reach, µV: 1 kV, a million times
 * any scalp potential. It keeps every square and sum of the Welch estimate
 * (at most 2^20 samples a segment) far inside the range of a double.
 */
export const maxSampleMicrovolts = 1e9;

const fixedHeaderBytes = 256;
const bytesPerSignalHeader = 256;
const annotationLabels = new Set(['EDF Annotations', 'BDF Annotations']);

/** The format a file's first bytes announce, or undefined for anything else. */
export function edfFormatOf(bytes: Uint8Array): EdfFormat | undefined {
  if (bytes.length < 8) return undefined;
  const version = latin1(bytes, 1, 7);
  if (bytes[0] === 0x30 && version === '       ') return 'EDF';
  if (bytes[0] === 0xff && version === 'BIOSEMI') return 'BDF';
  return undefined;
}

/** Per-signal header fields: name and width in bytes, in file order. */
const signalFields = [
  ['label', 16],
  ['transducer type', 80],
  ['physical dimension', 8],
  ['physical minimum', 8],
  ['physical maximum', 8],
  ['digital minimum', 8],
  ['digital maximum', 8],
  ['prefiltering', 80],
  ['number of samples in each data record', 8],
  ['reserved', 32],
] as const;

/**
 * Reads and checks the header of a whole file. Every fault names the field:
 * a file shorter than its header or its records, a header size or record
 * count that contradicts the file's size, a zero digital range.
 */
export function parseEdfHeader(file: string, bytes: Uint8Array): EdfHeader {
  const fail = (field: string, problem: string): never => {
    throw new EdfError(file, field, problem);
  };
  const format = edfFormatOf(bytes) ?? fail('version', 'not an EDF or BDF file');
  if (bytes.length < fixedHeaderBytes) {
    fail('header', `truncated: the file has ${bytes.length} bytes, fewer than the ${fixedHeaderBytes}-byte fixed header`);
  }
  const text = (start: number, width: number) => latin1(bytes, start, width).trim();
  const integer = (field: string, value: string): number =>
    /^[+-]?\d+$/.test(value) ? Number(value) : fail(field, `${JSON.stringify(value)} is not a whole number`);
  const decimal = (field: string, value: string): number =>
    /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(value)
      ? Number(value)
      : fail(field, `${JSON.stringify(value)} is not a number`);

  const headerBytes = integer('number of bytes in header record', text(184, 8));
  const variant = text(192, 44).slice(0, 5);
  const recordCount = integer('number of data records', text(236, 8));
  const recordSeconds = decimal('duration of a data record', text(244, 8));
  const signalCount = integer('number of signals', text(252, 4));
  if (signalCount < 1) fail('number of signals', `${signalCount}: the file must hold at least one signal`);
  if (variant === 'EDF+D' || variant === 'BDF+D') {
    fail('reserved', `${variant}: discontinuous recordings are not supported, only continuous ones (EDF+C)`);
  }
  const expectedHeaderBytes = fixedHeaderBytes + bytesPerSignalHeader * signalCount;
  if (headerBytes !== expectedHeaderBytes) {
    fail(
      'number of bytes in header record',
      `says ${headerBytes}, but ${signalCount} signal${signalCount === 1 ? '' : 's'} need a header of ${expectedHeaderBytes} bytes`,
    );
  }
  if (bytes.length < headerBytes) {
    fail('header', `truncated: the file has ${bytes.length} bytes, fewer than the ${headerBytes}-byte header`);
  }
  if (!(recordSeconds > 0)) fail('duration of a data record', `${recordSeconds} s: it must be above 0`);

  // Field k of signal i sits after field k of every signal and all earlier fields.
  const fieldStart: number[] = [];
  let offset = fixedHeaderBytes;
  for (const [, width] of signalFields) {
    fieldStart.push(offset);
    offset += width * signalCount;
  }
  const field = (k: number, i: number) => text(fieldStart[k]! + i * signalFields[k]![1], signalFields[k]![1]);

  const sampleBytes = format === 'EDF' ? 2 : 3;
  const digitalLimit = format === 'EDF' ? 32_768 : 8_388_608;
  const signals: EdfSignal[] = [];
  for (let i = 0; i < signalCount; i += 1) {
    const label = field(0, i);
    const named = (name: string) => `signal ${i + 1} (${JSON.stringify(label)}) ${name}`;
    const samplesPerRecord = integer(named('number of samples in each data record'), field(8, i));
    if (samplesPerRecord < 1) fail(named('number of samples in each data record'), `${samplesPerRecord}: it must be at least 1`);
    const digitalMinimum = integer(named('digital minimum'), field(5, i));
    const digitalMaximum = integer(named('digital maximum'), field(6, i));
    for (const [name, value] of [
      ['digital minimum', digitalMinimum],
      ['digital maximum', digitalMaximum],
    ] as const) {
      if (value < -digitalLimit || value >= digitalLimit) {
        fail(named(name), `${value} does not fit the ${sampleBytes * 8}-bit samples of ${format}`);
      }
    }
    const isAnnotations = annotationLabels.has(label);
    const signal: EdfSignal = {
      number: i + 1,
      label,
      physicalDimension: field(2, i),
      physicalMinimum: decimal(named('physical minimum'), field(3, i)),
      physicalMaximum: decimal(named('physical maximum'), field(4, i)),
      digitalMinimum,
      digitalMaximum,
      samplesPerRecord,
      isAnnotations,
      sampleRate: samplesPerRecord / recordSeconds,
    };
    if (!isAnnotations) checkScaling(signal, recordSeconds, digitalLimit, fail, named);
    signals.push(signal);
  }

  const recordBytes = signals.reduce((sum, signal) => sum + signal.samplesPerRecord * sampleBytes, 0);
  const dataBytes = bytes.length - headerBytes;
  const wholeRecords = Math.floor(dataBytes / recordBytes);
  if (recordCount === -1) {
    // Unknown count (a recording not closed properly): the file's size decides.
    if (dataBytes % recordBytes !== 0) {
      fail(
        'data records',
        `truncated: the last of ${wholeRecords + 1} records has ${dataBytes % recordBytes} of its ${recordBytes} bytes`,
      );
    }
  } else if (recordCount < 1) {
    fail('number of data records', `${recordCount}: the file must hold at least one data record`);
  } else if (dataBytes < recordCount * recordBytes) {
    fail(
      'number of data records',
      `says ${recordCount} records of ${recordBytes} bytes, but the file is truncated after ${dataBytes} bytes of data (${wholeRecords} whole record${wholeRecords === 1 ? '' : 's'})`,
    );
  } else if (dataBytes > recordCount * recordBytes) {
    fail(
      'number of data records',
      `says ${recordCount} records of ${recordBytes} bytes, but the file holds ${dataBytes} bytes of data, ${dataBytes - recordCount * recordBytes} more than that`,
    );
  }
  const count = recordCount === -1 ? wholeRecords : recordCount;
  if (count < 1) fail('data records', 'the file holds no data record');

  return { format, variant, headerBytes, recordCount: count, recordSeconds, signals, recordBytes };
}

/**
 * A signal whose samples can be scaled to finite microvolts at a sample rate
 * an EEG file holds: a digital and a physical range that are not empty, and
 * no sample of the format scaled beyond `maxSampleMicrovolts`.
 */
function checkScaling(
  signal: EdfSignal,
  recordSeconds: number,
  digitalLimit: number,
  fail: (field: string, problem: string) => never,
  named: (name: string) => string,
): void {
  const { digitalMinimum, digitalMaximum, physicalMinimum, physicalMaximum } = signal;
  if (!(signal.sampleRate <= maxSampleRate)) {
    fail(
      'duration of a data record',
      `${recordSeconds} s for the ${signal.samplesPerRecord} samples of signal ${signal.number} (${JSON.stringify(signal.label)}) is ${signal.sampleRate} Hz, above the ${maxSampleRate} Hz an EEG recording is sampled at`,
    );
  }
  if (digitalMinimum === digitalMaximum) {
    fail(named('digital minimum and maximum'), `both are ${digitalMinimum}: a zero digital range cannot be scaled`);
  }
  for (const [name, value] of [
    ['physical minimum', physicalMinimum],
    ['physical maximum', physicalMaximum],
  ] as const) {
    if (!Number.isFinite(value)) fail(named(name), `${value} is not a finite number`);
  }
  if (physicalMinimum === physicalMaximum) {
    fail(named('physical minimum and maximum'), `both are ${physicalMinimum}: a zero physical range cannot be scaled`);
  }
  const { gain, offset } = microvoltScaling(signal);
  const largest = Math.max(Math.abs(offset - gain * digitalLimit), Math.abs(offset + gain * (digitalLimit - 1)));
  if (!(largest <= maxSampleMicrovolts)) {
    fail(
      named('physical minimum and maximum'),
      `${physicalMinimum} to ${physicalMaximum} ${signal.physicalDimension || '(no unit)'} over digital ${digitalMinimum} to ${digitalMaximum} scales a sample to ${largest.toPrecision(3)} µV, beyond the ${maxSampleMicrovolts} µV a recorded potential stays within`,
    );
  }
}

/** Microvolts per unit of the common physical dimensions; anything else is taken as microvolts. */
const microvoltsPer: Readonly<Record<string, number>> = {
  nV: 1e-3,
  uV: 1,
  UV: 1,
  µV: 1,
  μV: 1,
  mV: 1e3,
  V: 1e6,
};

export function microvoltsPerUnit(signal: EdfSignal): number {
  return microvoltsPer[signal.physicalDimension] ?? 1;
}

/**
 * One signal's samples over all records, scaled from digital to physical
 * values (and to microvolts for voltage dimensions).
 */
export function readEdfSignal(header: EdfHeader, bytes: Uint8Array, signal: EdfSignal): Float64Array {
  const sampleBytes = header.format === 'EDF' ? 2 : 3;
  const { gain, offset } = microvoltScaling(signal);
  let before = 0;
  for (const other of header.signals) {
    if (other === signal) break;
    before += other.samplesPerRecord * sampleBytes;
  }
  const perRecord = signal.samplesPerRecord;
  const out = new Float64Array(perRecord * header.recordCount);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let record = 0; record < header.recordCount; record += 1) {
    let at = header.headerBytes + record * header.recordBytes + before;
    const base = record * perRecord;
    if (sampleBytes === 2) {
      for (let i = 0; i < perRecord; i += 1, at += 2) out[base + i] = view.getInt16(at, true) * gain + offset;
    } else {
      for (let i = 0; i < perRecord; i += 1, at += 3) {
        const raw = bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
        out[base + i] = ((raw << 8) >> 8) * gain + offset;
      }
    }
  }
  return out;
}

/** Digital value d to microvolts: d · gain + offset. */
function microvoltScaling(signal: EdfSignal): { gain: number; offset: number } {
  const gain =
    ((signal.physicalMaximum - signal.physicalMinimum) / (signal.digitalMaximum - signal.digitalMinimum)) *
    microvoltsPerUnit(signal);
  return { gain, offset: signal.physicalMinimum * microvoltsPerUnit(signal) - gain * signal.digitalMinimum };
}

/**
 * The signal with this label (exact, else the only one that matches without
 * regard to case), or the first signal that is not annotations.
 */
export function findEdfSignal(header: EdfHeader, label: string | undefined): EdfSignal | undefined {
  const data = header.signals.filter((signal) => !signal.isAnnotations);
  if (label === undefined) return data[0];
  const exact = data.find((signal) => signal.label === label.trim());
  if (exact) return exact;
  const folded = data.filter((signal) => signal.label.toLowerCase() === label.trim().toLowerCase());
  return folded.length === 1 ? folded[0] : undefined;
}

function latin1(bytes: Uint8Array, start: number, width: number): string {
  let text = '';
  const end = Math.min(bytes.length, start + width);
  for (let i = start; i < end; i += 1) text += String.fromCharCode(bytes[i]!);
  return text;
}
