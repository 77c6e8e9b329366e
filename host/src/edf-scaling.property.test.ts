/*
 * Feeds randomly generated EDF and BDF headers through `edfRecording` and accepts two outcomes: an
 * `EdfError`, or events whose checked fields are all finite numbers. `headerCase` draws the
 * scaling texts, digital range and data seed, `fileOf` builds a whole file from them, and the
 * property replays that file. The data bytes derive from the seed, so a failing case can be
 * reproduced from its generated values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { writeEdf } from '../test/edf-writer.ts';
import { bandEventDefaults } from './edf-events.ts';
import { EdfError } from './edf-file.ts';
import { edfRecording } from './edf-recording.ts';
import type { RecordingEntry } from './recording.ts';

/** Header texts for a physical extreme: ordinary, huge, tiny and past the range of a double. */
const physicalText = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.integer({ min: -9_999_999, max: 99_999_999 }).map(String),
  fc.constantFrom('1e999', '-1e999', '1e300', '-1e300', '9e307', '1e-300', '0', '-0', '500', '-500', '1e9', '1e6'),
);

/**
 * Digital limits are drawn from the 24-bit range for both formats and clamped in `fileOf`. For
 * EDF, 1,000,000 and 5,000,000 both clamp to 32,767, which also exercises the zero digital range.
 */
const headerCase = fc.record({
  format: fc.constantFrom('EDF' as const, 'BDF' as const),
  dimension: fc.constantFrom('uV', 'mV', 'V', 'nV', ''),
  minimum: physicalText,
  maximum: physicalText,
  digitalMinimum: fc.integer({ min: -8_388_608, max: 8_388_607 }),
  digitalMaximum: fc.integer({ min: -8_388_608, max: 8_388_607 }),
  samplesPerRecord: fc.constantFrom(64, 128, 200),
  dataSeed: fc.integer({ min: 1, max: 2 ** 31 - 1 }),
});

type HeaderCase = typeof headerCase extends fc.Arbitrary<infer T> ? T : never;

/** Four 1 s records of an EEG and an ECG with the same scaling, the samples any digital values of the format. */
function fileOf(header: HeaderCase): Uint8Array {
  const top = header.format === 'EDF' ? 32_767 : 8_388_607;
  const clamp = (value: number) => Math.max(-top - 1, Math.min(top, value));
  const signal = (label: string) => ({
    label,
    samplesPerRecord: header.samplesPerRecord,
    // Zeros suffice because the loop below overwrites every data byte.
    sample: () => 0,
    physicalDimension: header.dimension,
    physicalMinimum: 0,
    physicalMaximum: 1,
    physicalTexts: { minimum: header.minimum, maximum: header.maximum },
    digitalMinimum: clamp(header.digitalMinimum),
    digitalMaximum: clamp(header.digitalMaximum),
  });
  const bytes = writeEdf({ format: header.format, recordSeconds: 1, recordCount: 4, signals: [signal('EEG'), signal('ECG')] });
  // Random data bytes, so samples reach both ends of the digital range and beyond the header's extremes.
  let state = header.dataSeed;
  // Starts at byte 768, after the fixed header and two signal headers of 256 bytes each, so the
  // header under test stays intact.
  for (let i = 256 * 3; i < bytes.length; i += 1) {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned.
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    // Takes the top byte, because the low bits of such a generator repeat after short periods.
    bytes[i] = state >>> 24;
  }
  return bytes;
}

describe('scaling of EDF and BDF headers', () => {
  it('either refuses a header or replays events whose every number is finite', () => {
    fc.assert(
      fc.property(headerCase, (header) => {
        let entries: readonly RecordingEntry[];
        try {
          ({ entries } = edfRecording('/data/any.edf', fileOf(header), {
            ...bandEventDefaults,
            segmentSeconds: 1,
            segmentCount: 3,
            channel: 'EEG',
            ecg: 'ECG',
          }));
        } catch (error) {
          // Only an `EdfError` counts as a refusal; a `RangeError` or the like fails the property.
          if (error instanceof EdfError) return;
          throw error;
        }
        expect(entries.length).toBeGreaterThan(0);
        for (const { text } of entries) {
          const fields = text.slice('bci_'.length).split(',');
          // A missing field fails as well, since `Number(undefined)` is NaN.
          for (const index of [3, 4, 5, 6, 7, 8, 9, 10, 12]) {
            expect(Number.isFinite(Number(fields[index])), `field ${index} of ${text}`).toBe(true);
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});
