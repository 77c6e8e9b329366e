import { brainWaveData, type BrainWaveData } from '../model/brain-wave-data.ts';
import type { ObservableValue } from '../platform/observable-value.ts';
import type { RootNavigator } from '../platform/root-navigator.ts';
import {
  deltaBound,
  fieldSeparator,
  fieldsPerSample,
  readDecimal,
  sampleFields,
  sampleTag,
  samplesPerRun,
  tagSeparator,
} from './sample-grammar.ts';

/** The controller state the listener reads and writes. */
export interface SampleTarget {
  readonly brainWaveData: ObservableValue<BrainWaveData | null>;
  readonly dataCount: ObservableValue<number>;
  readonly isDetecting: ObservableValue<boolean>;
}

export const completionDialog = Object.freeze({
  title: '提示',
  message: '数据采集完成',
  confirmLabel: 'Ok',
});

const {
  delta: [deltaField],
  theta: [thetaField],
  alpha: [alphaField1, alphaField2],
  beta: [betaField1, betaField2],
  gamma: [gammaField1, gammaField2],
  heartRate: [heartRateField],
} = sampleFields;

function smooth(input: number, previous: number | undefined): number {
  return previous === undefined ? input : (input + previous) / 2;
}

/**
 * The handler of every host event. Invalid events are dropped silently, and
 * so are samples whose sums or smoothed values would not be finite; a
 * malformed number throws, ending the handling of that event only.
 */
export function sampleListener(target: SampleTarget, navigator: RootNavigator): (event: unknown) => void {
  return (event) => {
    const pieces = String(event).split(tagSeparator);
    if (pieces.length !== 2) return;
    if (!target.isDetecting.peek()) return;
    if (target.dataCount.peek() >= samplesPerRun) {
      target.isDetecting.value = false;
      navigator.showDialog(completionDialog);
    }
    const [tag, payload] = pieces as [string, string];
    if (tag !== sampleTag) return;
    const fields = payload.split(fieldSeparator);
    if (fields.length !== fieldsPerSample) return;
    const read = (index: number): number => readDecimal(fields[index]!, index);
    const delta = read(deltaField);
    const theta = read(thetaField);
    const alpha1 = read(alphaField1);
    const alpha2 = read(alphaField2);
    const beta1 = read(betaField1);
    const beta2 = read(betaField2);
    const gamma1 = read(gammaField1);
    const gamma2 = read(gammaField2);
    const heartRate = read(heartRateField);
    if (!(delta < deltaBound)) return;

    const previous = target.brainWaveData.peek() ?? undefined;
    const next = brainWaveData({
      delta: smooth(delta, previous?.delta),
      theta: smooth(theta, previous?.theta),
      alpha: smooth(alpha1 + alpha2, previous?.alpha),
      beta: smooth(beta1 + beta2, previous?.beta),
      gamma: smooth(gamma1 + gamma2, previous?.gamma),
      heartRate: smooth(heartRate, previous?.heartRate),
    });
    // Finite fields near the double range can still overflow in a sum or a
    // smoothing step; such a sample is dropped like an invalid one, so no
    // stored value is ever infinite.
    if (!allFinite(next)) return;
    target.brainWaveData.value = next;
    target.dataCount.value = target.dataCount.peek() + 1;
  };
}

function allFinite(sample: BrainWaveData): boolean {
  return (
    Number.isFinite(sample.delta) &&
    Number.isFinite(sample.theta) &&
    Number.isFinite(sample.alpha) &&
    Number.isFinite(sample.beta) &&
    Number.isFinite(sample.gamma) &&
    Number.isFinite(sample.heartRate)
  );
}
