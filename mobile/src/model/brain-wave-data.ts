/** One smoothed headset sample: the five band values as the host sends them, and the heart rate. */
export interface BrainWaveData {
  readonly delta: number;
  readonly theta: number;
  readonly alpha: number;
  readonly beta: number;
  readonly gamma: number;
  readonly heartRate: number;
}

export function brainWaveData(fields: BrainWaveData): BrainWaveData {
  return Object.freeze({
    delta: fields.delta,
    theta: fields.theta,
    alpha: fields.alpha,
    beta: fields.beta,
    gamma: fields.gamma,
    heartRate: fields.heartRate,
  });
}
