import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../test/fake-services.ts';
import { EEGHealthController } from './eeg-health-controller.ts';
import type { BrainWaveData } from '../model/brain-wave-data.ts';
import { MalformedNumberError } from './sample-grammar.ts';

type Outcome = 'accepted' | 'dropped' | 'malformed';

/** A band whose input is near the double range: whether it smooths to a finite value depends on the record before. */
interface HugeInput {
  readonly band: 'delta' | 'theta' | 'alpha' | 'heartRate';
  readonly input: number;
}

/** A generated event and what the intake must do with it, known from how it was built. */
interface Case {
  readonly event: unknown;
  /** For a huge input: accepted unless its smoothing overflows. */
  readonly outcome: Outcome | HugeInput;
  /** Exactly one "_": such an event triggers the automatic stop. */
  readonly oneSeparator: boolean;
}

/** What must become of a case, given the record stored before it. */
function expectedOutcome(outcome: Outcome | HugeInput, previous: BrainWaveData | null): Outcome {
  if (typeof outcome === 'string') return outcome;
  const smoothed = previous === null ? outcome.input : (outcome.input + previous[outcome.band]) / 2;
  return Number.isFinite(smoothed) ? 'accepted' : 'dropped';
}

/** Digit strings, leading zeros included; built from integers because string generators are slow. */
/**
 * Events are built from three random words that fast-check draws, through a
 * small deterministic generator: drawing every field as its own arbitrary
 * would make generation, not intake, the cost of a million events.
 */
function random(seeds: readonly [number, number, number]): () => number {
  let [a, b, c] = seeds;
  let d = 0x9e3779b9;
  return () => {
    // sfc32
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return t >>> 0;
  };
}

type Draw = () => number;
const pick = <T>(draw: Draw, list: readonly T[]): T => list[draw() % list.length]!;
const digitsOf = (draw: Draw, min: number, max: number): string => {
  const length = min + (draw() % (max - min + 1));
  return length === 0 ? '' : String(1_000_000 + (draw() % 1_000_000)).slice(7 - length);
};

const numericFieldsAfterDelta = [4, 5, 6, 7, 8, 9, 10, 12] as const;
const signs = ['', '+', '-', ''] as const;
const exponentMarks = ['e', 'E'] as const;
const exponentSigns = ['', '+', '-'] as const;
const leadingSpace = ['', ' ', '\t'] as const;
const trailingSpace = ['', ' ', '  '] as const;
const notNumbers = [
  '',
  ' ',
  '.',
  '-',
  '+',
  'e5',
  '1e',
  '1e+',
  '1.2.3',
  '--1',
  '0x1F',
  '0b1',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e400',
  '-1e999',
  '1 2',
  '１２',
  'abc',
  '∞',
] as const;
const junkSuffixes = ['x', '%', 'e', '.e', 'e-'] as const;
const junkCharacters = ['a', '#', '$', 'O', 'l', '/'] as const;
const safeDeltas = ['499999.999', '-1e300', '0'] as const;
const numericFields = [3, 4, 5, 6, 7, 8, 9, 10, 12] as const;
const rejectedDeltas = ['500000', '500000.0', '5e5', '1e300', '999999'] as const;
const wrongTags = ['BCI', 'bc', 'bcix', '', ' bci'] as const;

/** Decimal texts of finite values, in every form the grammar allows. */
function goodNumber(draw: Draw): string {
  const sign = pick(draw, signs);
  const form = draw() % 3;
  const mantissa =
    form === 0
      ? digitsOf(draw, 1, 6)
      : form === 1
        ? `${digitsOf(draw, 1, 6)}.${digitsOf(draw, 0, 6)}`
        : `.${digitsOf(draw, 1, 6)}`;
  const exponent = draw() % 3 === 0 ? `${pick(draw, exponentMarks)}${pick(draw, exponentSigns)}${draw() % 301}` : '';
  return `${pick(draw, leadingSpace)}${sign}${mantissa}${exponent}${pick(draw, trailingSpace)}`;
}

/**
 * Texts of values in [1e308, 1.7e308), in three notations: finite, but two of
 * the same sign overflow when added.
 */
function hugeNumber(draw: Draw, sign: '' | '-'): string {
  const digits = `1${draw() % 7}${digitsOf(draw, 0, 6)}`;
  const text = pick(draw, [
    `${digits[0]}.${digits.slice(1)}e308`,
    `${digits.slice(0, 2)}.${digits.slice(2)}e307`,
    `.${digits}e309`,
  ]);
  return `${pick(draw, leadingSpace)}${sign}${text}${pick(draw, trailingSpace)}`;
}

const summedPairs = [
  [5, 6],
  [7, 8],
  [9, 10],
] as const;
const hugeFields = [
  [3, 'delta'],
  [4, 'theta'],
  [5, 'alpha'],
  [12, 'heartRate'],
] as const;

/** Texts that are not decimal numbers (or overflow a double). */
function badNumber(draw: Draw): string {
  switch (draw() % 3) {
    case 0:
      return pick(draw, notNumbers);
    case 1:
      return `${goodNumber(draw).trim()}${pick(draw, junkSuffixes)}`;
    default:
      return `${digitsOf(draw, 0, 3)}${pick(draw, junkCharacters)}`;
  }
}

const fillers = ['', 'ok', '0', '200', 'poor', ' ', '-', '中'];

/**
 * Number texts for one fast-check run, drawn afresh from the run's own seed.
 * Building every number of every event anew would make generation cost
 * twice what the intake does.
 */
interface NumberPool {
  readonly good: readonly string[];
  readonly deltas: readonly string[];
}

const poolSize = 256;

function numberPool(seed: number): NumberPool {
  const draw = random([seed, seed * 31, ~seed]);
  const good = Array.from({ length: poolSize }, () => goodNumber(draw));
  const deltas = good.filter((text) => Number(text) < 500_000);
  return { good, deltas: [...deltas, ...safeDeltas] };
}

function validFields(draw: Draw, pool: NumberPool): string[] {
  const fields = Array.from({ length: 15 }, () => pick(draw, fillers));
  for (const index of numericFieldsAfterDelta) fields[index] = pick(draw, pool.good);
  fields[3] = pick(draw, pool.deltas);
  return fields;
}

const notText: readonly unknown[] = [0, -1.5, Number.NaN, true, false, null, undefined, { delta: 1 }, 1e21];

function buildCase(seeds: readonly [number, number, number], pool: NumberPool): Case {
  const draw = random(seeds);
  const fields = validFields(draw, pool);
  const sample = (list: readonly string[]) => `bci_${list.join(',')}`;
  switch (draw() % 12) {
    case 0:
    case 1:
    case 2:
    case 3:
      return { event: sample(fields), outcome: 'accepted', oneSeparator: true };
    case 4:
      fields[pick(draw, numericFields)] = badNumber(draw);
      return { event: sample(fields), outcome: 'malformed', oneSeparator: true };
    case 5:
      fields[3] = pick(draw, rejectedDeltas);
      return { event: sample(fields), outcome: 'dropped', oneSeparator: true };
    case 6: {
      let length = draw() % 31;
      if (length === 15) length = 16;
      return { event: sample(Array.from({ length }, (_, i) => fields[i % 15]!)), outcome: 'dropped', oneSeparator: true };
    }
    case 7:
      return { event: `${pick(draw, wrongTags)}_${fields.join(',')}`, outcome: 'dropped', oneSeparator: true };
    case 8:
      return draw() % 2
        ? { event: `${sample(fields)}_`, outcome: 'dropped', oneSeparator: false }
        : { event: `bci${fields.join(',')}`, outcome: 'dropped', oneSeparator: false };
    case 9:
      return draw() % 2
        ? { event: `bci_${fields.join(';')}`, outcome: 'dropped', oneSeparator: true }
        : { event: pick(draw, notText), outcome: 'dropped', oneSeparator: false };
    case 10: {
      // Both fields of a sum near the double range, of one sign: the sum overflows.
      const sign = pick(draw, ['', '-'] as const);
      for (const index of pick(draw, summedPairs)) fields[index] = hugeNumber(draw, sign);
      return { event: sample(fields), outcome: 'dropped', oneSeparator: true };
    }
    default: {
      // One input near the double range: finite, unless smoothing it with the record before overflows.
      const [index, band] = pick(draw, hugeFields);
      fields[index] = hugeNumber(draw, index === 3 ? '-' : pick(draw, ['', '-'] as const));
      const input = band === 'alpha' ? Number(fields[5]) + Number(fields[6]) : Number(fields[index]);
      return { event: sample(fields), outcome: { band, input }, oneSeparator: true };
    }
  }
}

/** The seeds of one event; built into a case with the run's number pool. */
const caseSeeds = fc.tuple(fc.integer(), fc.integer()).map(([a, b]): [number, number, number] => [a, b, a ^ 0x5bd1e995]);

describe('intake under generated garbage', () => {
  it('counts exactly the accepted events among a million, stores only finite values, throws only for malformed numbers', () => {
    const services = fakeServices();
    const controller = new EEGHealthController(services);
    controller.onInit();
    controller.startDetection();
    let events = 0;
    let stops = 0;
    /** Huge single inputs, by what became of them: the drops are overflows in smoothing. */
    const hugeInputs = { accepted: 0, dropped: 0, malformed: 0 };
    const started = performance.now();

    fc.assert(
      fc.property(fc.integer(), fc.array(caseSeeds, { minLength: 1000, maxLength: 1000 }), (poolSeed, seeds) => {
        const pool = numberPool(poolSeed);
        for (const caseSeed of seeds) {
          const built = buildCase(caseSeed, pool);
          const { event, oneSeparator } = built;
          const previous = controller.brainWaveData.peek();
          const outcome = expectedOutcome(built.outcome, previous);
          if (typeof built.outcome !== 'string') hugeInputs[outcome] += 1;
          const before = controller.dataCount.peek();
          const stopsHere = oneSeparator && before >= 30;
          let thrown: unknown;
          try {
            services.channel.emit(event);
          } catch (error) {
            thrown = error;
          }
          events += 1;
          // Plain checks: expect() per event would dominate the run time.
          const escaped = thrown !== undefined;
          if (escaped !== (outcome === 'malformed') || (escaped && !(thrown instanceof MalformedNumberError))) {
            throw new Error(`${String(event)}: expected ${outcome}, caught ${String(thrown)}`);
          }
          const count = controller.dataCount.peek();
          if (count !== before + (outcome === 'accepted' ? 1 : 0)) {
            throw new Error(`${String(event)}: expected ${outcome}, count went ${before} -> ${count}`);
          }
          const stored = controller.brainWaveData.peek();
          if (outcome !== 'accepted' && stored !== previous) {
            throw new Error(`${String(event)}: expected ${outcome}, the stored record changed`);
          }
          if (stored !== null && !Object.values(stored).every(Number.isFinite)) {
            throw new Error(`${String(event)}: non-finite ${JSON.stringify(stored)}`);
          }
          if (controller.isDetecting.peek() === stopsHere) {
            throw new Error(`${String(event)}: automatic stop expected ${stopsHere}`);
          }
          if (stopsHere) {
            stops += 1;
            controller.startDetection();
          }
        }
      }),
      { numRuns: 1000 },
    );

    const seconds = (performance.now() - started) / 1000;
    console.log(
      `intake fuzz: ${events} events in ${seconds.toFixed(1)} s (${Math.round(events / seconds)} events/s), ${stops} automatic stops, huge inputs ${hugeInputs.accepted} accepted and ${hugeInputs.dropped} dropped by overflow`,
    );
    expect(events).toBe(1_000_000);
    // The generator reaches both sides of the overflow in smoothing, not just its sums.
    expect(hugeInputs.dropped).toBeGreaterThan(1000);
    expect(hugeInputs.accepted).toBeGreaterThan(1000);
    expect(hugeInputs.malformed).toBe(0);
    expect(services.navigator.dialogs).toHaveLength(stops);
    const before = controller.dataCount.peek();
    if (before >= 30) controller.startDetection();
    services.channel.emit('bci_0,0,0,1,2,3,4,5,6,7,8,0,70,0,0');
    expect(controller.dataCount.peek()).toBe((before >= 30 ? 0 : before) + 1);
  }, 90_000);
});
