import { deltaBound, fieldSeparator, sampleEventText, sampleFields, sampleFieldTexts } from '@velmora/protocol/sample-event';
import { seededRandom } from './seeded-random.ts';
import type { BandKey } from '@velmora/protocol/bands';

export const headsetStates = ['relaxed', 'focused', 'drowsy'] as const;
export type HeadsetState = (typeof headsetStates)[number];

export const artifactKinds = ['poor-contact', 'truncated', 'lost-field', 'word-heart-rate'] as const;
export type ArtifactKind = (typeof artifactKinds)[number];

/** One reading of the headset, in the order of the event's 15 fields. */
export interface HeadsetReading {
  /** 0 is good contact, 200 means the sensor is off the skin. */
  readonly signalQuality: number;
  readonly attention: number;
  readonly meditation: number;
  readonly delta: number;
  readonly theta: number;
  readonly lowAlpha: number;
  readonly highAlpha: number;
  readonly lowBeta: number;
  readonly highBeta: number;
  readonly lowGamma: number;
  readonly midGamma: number;
  /** 0 when no blink was seen. */
  readonly blinkStrength: number;
  readonly heartRate: number;
  readonly battery: number;
  readonly sequence: number;
}

export interface SimulatedEvent {
  readonly text: string;
  /** The reading the event was made from (before any damage). */
  readonly reading: HeadsetReading;
  /** Set when the event imitates a fault of a real headset. */
  readonly artifact: ArtifactKind | undefined;
  /** The state that dominates the signal at this reading. */
  readonly state: HeadsetState;
}

export interface SimulatorOptions {
  readonly seed: number;
  /** Mix in poor contact, truncated lines, lost fields and words in the heart rate. */
  readonly artifacts?: boolean;
  /** Share of events that are artifacts when `artifacts` is on. */
  readonly artifactShare?: number;
  /** Simulated time between readings; state drift and noise follow it. */
  readonly intervalMs?: number;
  /** Hold this state instead of drifting between all three. */
  readonly state?: HeadsetState;
  /**
   * A badly seated headset: every reading is one of poor contact that the
   * app still accepts, with delta swollen by electrode movement.
   */
  readonly poorContact?: boolean;
}

export interface Simulator {
  next(): SimulatedEvent;
}

const bands = ['delta', 'theta', 'lowAlpha', 'highAlpha', 'lowBeta', 'highBeta', 'lowGamma', 'midGamma'] as const;
type Band = (typeof bands)[number];

/** Centre frequency of each power band in Hz; power falls as 1/f. */
const centreHz: Record<Band, number> = {
  delta: 2,
  theta: 6,
  lowAlpha: 9,
  highAlpha: 11,
  lowBeta: 15,
  highBeta: 24,
  lowGamma: 35,
  midGamma: 45,
};
/** Delta power at its centre frequency; the other bands follow from 1/f. */
const deltaLevel = 70_000;

/** How each state scales the bands: alpha up when relaxed, beta and gamma when focused, slow waves when drowsy. */
const stateGain: Record<HeadsetState, Record<BandKey, number>> = {
  relaxed: { delta: 1.0, theta: 1.1, alpha: 1.8, beta: 0.7, gamma: 0.7 },
  focused: { delta: 0.8, theta: 0.9, alpha: 0.7, beta: 1.7, gamma: 1.5 },
  drowsy: { delta: 1.6, theta: 1.7, alpha: 0.6, beta: 0.6, gamma: 0.6 },
};
const bandGroup: Record<Band, keyof (typeof stateGain)['relaxed']> = {
  delta: 'delta',
  theta: 'theta',
  lowAlpha: 'alpha',
  highAlpha: 'alpha',
  lowBeta: 'beta',
  highBeta: 'beta',
  lowGamma: 'gamma',
  midGamma: 'gamma',
};
const attentionLevel: Record<HeadsetState, number> = { relaxed: 45, focused: 75, drowsy: 25 };
const meditationLevel: Record<HeadsetState, number> = { relaxed: 75, focused: 40, drowsy: 55 };

// Log-normal noise: a per-band part and a part shared by all bands (movement,
// contact pressure), each cut at three deviations. With the largest state gain
// this keeps delta below 70 000 * 1.6 * e^0.9 * e^0.45 < 440 000, so a clean
// reading always stays below the receiver's `deltaBound`.
const bandSpread = 0.3;
const sharedSpread = 0.15;
const noiseCut = 3;
const noiseMemorySeconds = 2;

const dwellSeconds = { min: 20, max: 60 };
const transitionSeconds = 8;
const heartRateRange = { min: 55, max: 100 };
const heartRateStepPerRootSecond = 0.8;
const blinksPerSecond = 0.25;
const batteryDrainSeconds = 300;

const poorContactDelta = { min: deltaBound, max: 3_000_000 };
// A loose electrode: slow drift swells delta to just under the receiver's
// delta bound while the other bands fade, and the signal quality drops.
const looseDelta = { min: 380_000, max: 490_000 };
const looseFade = 0.5;
const looseSignalQuality = { min: 60, max: 150 };
const heartRateWords = ['lost', 'none', 'n/a', 'err'];

export function createSimulator(options: SimulatorOptions): Simulator {
  const random = seededRandom(options.seed);
  const dt = (options.intervalMs ?? 1000) / 1000;
  const artifactShare = options.artifacts ? (options.artifactShare ?? 0.08) : 0;
  const memory = Math.exp(-dt / noiseMemorySeconds);
  const innovation = Math.sqrt(1 - memory * memory);
  const approach = 1 - Math.exp(-dt / transitionSeconds);

  let target: HeadsetState = options.state ?? headsetStates[random.index(headsetStates.length)]!;
  let dwell = random.between(dwellSeconds.min, dwellSeconds.max);
  const weight: Record<HeadsetState, number> = { relaxed: 0, focused: 0, drowsy: 0 };
  weight[target] = 1;
  const bandNoise = Object.fromEntries(bands.map((band) => [band, random.gaussian()])) as Record<Band, number>;
  let sharedNoise = random.gaussian();
  let attentionNoise = 0;
  let meditationNoise = 0;
  let heartRate = random.between(62, 80);
  let battery = Math.floor(random.between(70, 101));
  let batteryClock = 0;
  let sequence = 0;

  const evolve = (noise: number): number => memory * noise + innovation * random.gaussian();
  const cut = (noise: number): number => Math.max(-noiseCut, Math.min(noiseCut, noise));
  const mix = (levels: Record<HeadsetState, number>): number =>
    headsetStates.reduce((sum, state) => sum + weight[state] * levels[state], 0);
  const dominant = (): HeadsetState => headsetStates.reduce((best, state) => (weight[state] > weight[best] ? state : best));

  const driftState = (): void => {
    dwell -= dt;
    if (options.state === undefined && dwell <= 0) {
      const others = headsetStates.filter((state) => state !== target);
      target = others[random.index(others.length)]!;
      dwell = random.between(dwellSeconds.min, dwellSeconds.max);
    }
    for (const state of headsetStates) weight[state] += ((state === target ? 1 : 0) - weight[state]) * approach;
  };

  const walkHeartRate = (): void => {
    heartRate += random.gaussian() * heartRateStepPerRootSecond * Math.sqrt(dt);
    // Reflect at the bounds so the walk stays in range without piling up there.
    if (heartRate < heartRateRange.min) heartRate = 2 * heartRateRange.min - heartRate;
    if (heartRate > heartRateRange.max) heartRate = 2 * heartRateRange.max - heartRate;
    heartRate = Math.max(heartRateRange.min, Math.min(heartRateRange.max, heartRate));
  };

  const cleanReading = (): HeadsetReading => {
    driftState();
    walkHeartRate();
    sharedNoise = evolve(sharedNoise);
    const power = {} as Record<Band, number>;
    for (const band of bands) {
      bandNoise[band] = evolve(bandNoise[band]);
      const gain = headsetStates.reduce((sum, state) => sum + weight[state] * stateGain[state][bandGroup[band]], 0);
      const noise = Math.exp(bandSpread * cut(bandNoise[band]) + sharedSpread * cut(sharedNoise));
      power[band] = Math.round(((deltaLevel * centreHz.delta) / centreHz[band]) * gain * noise);
    }
    attentionNoise = evolve(attentionNoise);
    meditationNoise = evolve(meditationNoise);
    batteryClock += dt;
    if (batteryClock >= batteryDrainSeconds) {
      batteryClock -= batteryDrainSeconds;
      battery = Math.max(5, battery - 1);
    }
    sequence += 1;
    return {
      signalQuality: 0,
      attention: eSense(mix(attentionLevel) + 8 * attentionNoise),
      meditation: eSense(mix(meditationLevel) + 8 * meditationNoise),
      ...power,
      blinkStrength: random.uniform() < 1 - Math.exp(-dt * blinksPerSecond) ? Math.round(random.between(40, 180)) : 0,
      heartRate: Math.round(heartRate),
      battery,
      sequence,
    };
  };

  const loosen = (reading: HeadsetReading): HeadsetReading => {
    const faded = Object.fromEntries(bands.map((band) => [band, Math.round(reading[band] * looseFade)]));
    return {
      ...reading,
      ...faded,
      delta: Math.round(random.between(looseDelta.min, looseDelta.max)),
      signalQuality: Math.round(random.between(looseSignalQuality.min, looseSignalQuality.max)),
    };
  };

  const damage = (reading: HeadsetReading, kind: ArtifactKind): string => {
    switch (kind) {
      case 'poor-contact': {
        // Off the skin: the amplifier saturates, every band is huge and the eSense values drop to 0.
        const delta = Math.round(random.between(poorContactDelta.min, poorContactDelta.max));
        const scale = delta / Math.max(reading.delta, 1);
        const huge = Object.fromEntries(bands.map((band) => [band, Math.round(reading[band] * scale)]));
        return eventText({ ...reading, ...huge, delta, signalQuality: 200, attention: 0, meditation: 0 });
      }
      case 'truncated': {
        // Cut before the last separator so at least one field is gone.
        const text = eventText(reading);
        return text.slice(0, 1 + random.index(text.lastIndexOf(fieldSeparator)));
      }
      case 'lost-field': {
        const fields = readingFields(reading);
        fields.splice(random.index(fields.length), 1);
        return sampleEventText(fields);
      }
      case 'word-heart-rate': {
        const fields = readingFields(reading);
        fields[sampleFields.heartRate[0]] = heartRateWords[random.index(heartRateWords.length)]!;
        return sampleEventText(fields);
      }
    }
  };

  return {
    next: () => {
      const clean = cleanReading();
      const reading = options.poorContact ? loosen(clean) : clean;
      const artifact = random.uniform() < artifactShare ? artifactKinds[random.index(artifactKinds.length)] : undefined;
      return {
        text: artifact ? damage(reading, artifact) : eventText(reading),
        reading,
        artifact,
        state: dominant(),
      };
    },
  };
}

/** Attention and meditation are whole numbers from 1 to 100. */
function eSense(value: number): number {
  return Math.max(1, Math.min(100, Math.round(value)));
}

function readingFields(reading: HeadsetReading): string[] {
  return sampleFieldTexts(
    {
      delta: [reading.delta],
      theta: [reading.theta],
      alpha: [reading.lowAlpha, reading.highAlpha],
      beta: [reading.lowBeta, reading.highBeta],
      gamma: [reading.lowGamma, reading.midGamma],
      heartRate: [reading.heartRate],
    },
    {
      0: reading.signalQuality,
      1: reading.attention,
      2: reading.meditation,
      11: reading.blinkStrength,
      13: reading.battery,
      14: reading.sequence,
    },
  );
}

/** The event the headset sends for a reading: its 15 fields as one sample event. */
export function eventText(reading: HeadsetReading): string {
  return sampleEventText(readingFields(reading));
}
