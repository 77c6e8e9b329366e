import { describe, expect, it } from 'vitest';
import { sines, whiteNoise, writeEdf } from '../test/edf-writer.ts';
import { headsetUnitsPerMicrovoltSquared, powerBands } from './band-powers.ts';
import { bandEventDefaults } from './edf-events.ts';
import { edfRecording } from './edf-recording.ts';
import { parseEdfHeader, readEdfSignal } from './edf-file.ts';

const options = { ...bandEventDefaults, channel: undefined, ecg: undefined };

/** The band fields (3 to 10) of each event the file gives. */
function bandsOf(bytes: Uint8Array, overrides: Partial<typeof options> = {}): number[][] {
  return edfRecording('test.edf', bytes, { ...options, ...overrides }).entries.map((entry) =>
    entry.text.slice(4).split(',').slice(3, 11).map(Number),
  );
}

function eegFile(
  format: 'EDF' | 'BDF',
  sampleRate: number,
  seconds: number,
  sample: (index: number) => number,
  range = 500,
  recordSeconds = 1,
) {
  return writeEdf({
    format,
    recordSeconds,
    recordCount: seconds / recordSeconds,
    annotationSamples: format === 'EDF' ? 30 : 20,
    signals: [
      {
        label: 'EEG Fz',
        samplesPerRecord: sampleRate * recordSeconds,
        sample,
        physicalMinimum: -range,
        physicalMaximum: range,
      },
    ],
  });
}

/** A sine of amplitude A has power A²/2; in headset units. */
const units = (amplitude: number): number => (amplitude * amplitude * headsetUnitsPerMicrovoltSquared) / 2;

/*
 * Tolerances. Sines at bin frequencies put all their power in three bins
 * with a Hann window, so band powers are exact but for 16-bit quantisation:
 * 0.2 % is allowed. A window normalised by N instead of Σw² is off by a
 * factor 8/3, a periodogram not doubled for one side by 2, and an edge bin
 * given to the wrong band moves 4/6 of a sine's power: all far outside it.
 */
const sineTolerance = 0.002;

describe('band powers', () => {
  it('puts each sine, at a bin inside a band, wholly in its band at A²/2, whatever the offset', () => {
    const parts = [
      { hz: 2, amplitude: 12 },
      { hz: 6, amplitude: 7 },
      { hz: 9, amplitude: 9 },
      { hz: 11.5, amplitude: 8 },
      { hz: 16, amplitude: 5 },
      { hz: 25, amplitude: 4 },
      { hz: 35, amplitude: 2 },
      { hz: 45, amplitude: 1.5 },
    ];
    // On an electrode offset of 150 µV, which each segment's mean removal takes away.
    const events = bandsOf(eegFile('EDF', 256, 12, (index) => 150 + sines(256, parts)(index)));
    expect(events).toHaveLength(11);
    for (const bands of events) {
      bands.forEach((power, band) => {
        expect(Math.abs(power - units(parts[band]!.amplitude))).toBeLessThanOrEqual(
          units(parts[band]!.amplitude) * sineTolerance + 1,
        );
      });
    }
  });

  // A sine on an edge bin: the Hann window leaves 1/6 of its power in the bin below, 2/3 on the edge, 1/6 above.
  const edges = powerBands.slice(1).map((band, index) => [band.fromHz, index] as const);
  it.each(edges)('splits a sine at the %s Hz edge 1/6 below and 5/6 from the edge up', (hz, below) => {
    const amplitude = 10;
    const [bands] = bandsOf(eegFile('EDF', 256, 4, sines(256, [{ hz, amplitude }])));
    const expected = powerBands.map((_, band) => (band === below ? 1 / 6 : band === below + 1 ? 5 / 6 : 0) * units(amplitude));
    bands!.forEach((power, band) => {
      expect(Math.abs(power - expected[band]!)).toBeLessThanOrEqual(expected[band]! * sineTolerance + 1);
    });
  });

  it('keeps the power of a sine between bins, and of a zero-padded segment, within 1 %', () => {
    // 11.3 Hz falls between bins; at 100 Hz a 2 s segment (200 samples) is padded to 256 for the transform.
    for (const sampleRate of [256, 100]) {
      const [bands] = bandsOf(eegFile('EDF', sampleRate, 6, sines(sampleRate, [{ hz: 11.3, amplitude: 10 }])));
      expect(Math.abs(bands![3]! - units(10)) / units(10)).toBeLessThan(0.01);
    }
  });

  it('measures white noise at its flat density, σ² over the Nyquist band per Hz', () => {
    const sd = 10;
    const sampleRate = 256;
    const events = bandsOf(eegFile('EDF', sampleRate, 1200, whiteNoise(sd, 7), 120));
    const mean = powerBands.map((_, band) => events.reduce((sum, bands) => sum + bands[band]!, 0) / events.length);
    const density = (2 * sd * sd) / sampleRate;
    // Removing each segment's mean takes 1/6 of the power of the first bin above 0 Hz (0.5 Hz, in delta).
    const expected = powerBands.map(
      ({ fromHz, toHz }, band) =>
        (density * (toHz - fromHz) - (band === 0 ? (density * 0.5) / 6 : 0)) * headsetUnitsPerMicrovoltSquared,
    );
    // Over 1200 s the mean of a band's power scatters by 1 to 2 % from seed to seed (at most 2.3 % in six seeds); 6 % allowed.
    mean.forEach((power, band) => {
      expect(Math.abs(power - expected[band]!) / expected[band]!).toBeLessThan(0.06);
    });
  });

  it('gives zero for a band beyond the Nyquist frequency and keeps the part of a band below it', () => {
    // At 64 Hz the Nyquist frequency is 32 Hz: mid gamma lies beyond it, low gamma keeps 30 to 32 Hz.
    const events = bandsOf(
      eegFile(
        'EDF',
        64,
        20,
        sines(64, [
          { hz: 31, amplitude: 10 },
          { hz: 6, amplitude: 10 },
        ]),
      ),
    );
    for (const bands of events) {
      expect(bands[7]).toBe(0);
      expect(Math.abs(bands[6]! - units(10))).toBeLessThanOrEqual(units(10) * sineTolerance + 1);
    }
  });

  it('gives the same events for a BDF and an EDF of the same signal', () => {
    // The EDF's samples, written to a BDF whose digital steps are 1/256 of the EDF's: the same physical values.
    const noise = whiteNoise(5, 3);
    const edfBytes = eegFile('EDF', 256, 30, (index) => sines(256, [{ hz: 10, amplitude: 20 }])(index) + noise(index));
    const header = parseEdfHeader('a.edf', edfBytes);
    const physical = readEdfSignal(header, edfBytes, header.signals[0]!);
    const bdfBytes = writeEdf({
      format: 'BDF',
      recordSeconds: 1,
      recordCount: 30,
      signals: [
        {
          label: 'EEG Fz',
          samplesPerRecord: 256,
          sample: (index) => physical[index]!,
          digitalMinimum: -32_768 * 256,
          digitalMaximum: 32_767 * 256,
        },
      ],
    });
    const edf = edfRecording('a.edf', edfBytes, options).entries;
    const bdf = edfRecording('a.bdf', bdfBytes, options).entries;
    expect(bdf).toHaveLength(29);
    expect(bdf).toEqual(edf);
  });

  it('follows odd record lengths: 0.5 s records of 125 samples and 3 s records give the same powers', () => {
    const sample = sines(250, [
      { hz: 9, amplitude: 10 },
      { hz: 20.5, amplitude: 6 },
    ]);
    const short = bandsOf(eegFile('EDF', 250, 12, sample, 500, 0.5));
    const long = bandsOf(eegFile('EDF', 250, 12, sample, 500, 3));
    expect(short).toEqual(long);
    expect(Math.abs(short[5]![2]! - units(10)) / units(10)).toBeLessThan(0.002);
  });
});
