import { brainWaveData, type BrainWaveData } from '../model/brain-wave-data.ts';
import type { ObservableValue } from '../platform/observable-value.ts';
import type { RootNavigator } from '../platform/root-navigator.ts';
import {
  deltaBound,
  fieldSeparator,
  fieldsPerSample,
  readDecimal,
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
    const delta = read(3);
    const theta = read(4);
    const alpha5 = read(5);
    const alpha6 = read(6);
    const beta7 = read(7);
    const beta8 = read(8);
    const gamma9 = read(9);
    const gamma10 = read(10);
    const heartRate = read(12);
    if (!(delta < deltaBound)) return;

    const previous = target.brainWaveData.peek() ?? undefined;
    const next = brainWaveData({
      delta: smooth(delta, previous?.delta),
      theta: smooth(theta, previous?.theta),
      alpha: smooth(alpha5 + alpha6, previous?.alpha),
      beta: smooth(beta7 + beta8, previous?.beta),
      gamma: smooth(gamma9 + gamma10, previous?.gamma),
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
