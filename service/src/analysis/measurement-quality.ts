import type { BandValues, EegAnalysis } from './analysis.ts';
import { bandInfo, bandKeys, qualityLimits } from './reference-data.ts';
import { formatPercent } from './texts.ts';

/** The signs of a badly seated headset that one reading can show. */
export const qualityRules = ['no-contact', 'saturated', 'slow-artefact', 'muscle-artefact', 'heart-rate'] as const;
export type QualityRule = (typeof qualityRules)[number];

export type QualityClass = 'good' | 'poor';

export interface QualityFinding {
  readonly rule: QualityRule;
  /** What was seen, as a Chinese clause for the reader. */
  readonly sign: string;
}

export interface MeasurementQuality {
  /** `poor` as soon as one rule fires: the score is then not reliable. */
  readonly class: QualityClass;
  /** The rules that fired, in the order of `qualityRules`. */
  readonly findings: readonly QualityFinding[];
}

/**
 * Classifies a reading that the analysis accepts (finite, non-negative, not
 * all zero) of a person of `age`. The heart rate is optional: the app sends none.
 */
export function assessQuality(
  values: BandValues,
  analysis: EegAnalysis,
  age: number,
  heartRate: number | null,
): MeasurementQuality {
  const { delta, theta, alpha, beta, gamma } = values;
  const total = delta + theta + alpha + beta + gamma;
  const full = qualityLimits.bandFullScale;
  const saturated = delta >= full || theta >= full || alpha >= full || beta >= full || gamma >= full;
  const deltaFinding = analysis.bands.delta;
  const { normal } = deltaFinding.reference;
  const slow = deltaFinding.percent > normal.high + qualityLimits.slowArtefactRangeWidths * (normal.high - normal.low);
  const fast = analysis.bands.beta.percent + analysis.bands.gamma.percent;
  const { low, high } = qualityLimits.restingHeartRate;
  const heartRateOff = heartRate !== null && age >= qualityLimits.adultAge && (heartRate < low || heartRate > high);
  if (total >= qualityLimits.noContactTotal && !saturated && !slow && fast <= qualityLimits.fastBandsPercent && !heartRateOff) {
    return goodQuality;
  }

  const findings: QualityFinding[] = [];
  if (total < qualityLimits.noContactTotal) {
    findings.push({ rule: 'no-contact', sign: '五个频段的总能量几乎为零，电极可能没有接触皮肤' });
  }
  if (saturated) {
    const names = bandKeys.filter((key) => values[key] >= full).map((key) => bandInfo[key].name);
    findings.push({ rule: 'saturated', sign: `${names.join('、')}的读数达到了设备的上限（信号饱和）` });
  }
  if (slow) {
    findings.push({
      rule: 'slow-artefact',
      sign: `Delta波占总能量的 ${formatPercent(deltaFinding.percent)}，远超${analysis.group.label}参考范围（${normal.low}%–${normal.high}%），眼动和身体移动会让慢波读数升高`,
    });
  }
  if (fast > qualityLimits.fastBandsPercent) {
    findings.push({
      rule: 'muscle-artefact',
      sign: `Beta波和Gamma波合计占总能量的 ${formatPercent(fast)}，超过一半，咬牙、皱眉等肌肉活动会干扰快波`,
    });
  }
  if (heartRateOff) {
    findings.push({
      rule: 'heart-rate',
      sign: `心率为每分钟 ${Math.round(heartRate)} 次，不在成年人静息时的范围（${low}–${high} 次）之内`,
    });
  }
  return { class: 'poor', findings };
}

/** Most readings: one shared value. */
const goodQuality: MeasurementQuality = Object.freeze({ class: 'good', findings: Object.freeze([]) });

/** The sentence that opens the assessment of a poor reading; null for a good one. */
export function qualityWarning(quality: MeasurementQuality): string | null {
  if (quality.class === 'good') return null;
  return (
    `测量质量提示：本次读数${quality.findings.map((finding) => finding.sign).join('；')}。` +
    '这说明头环可能没有戴好或测量受到了干扰，本次评分不可靠。请重新佩戴头环，让电极贴紧皮肤，在安静、放松的状态下重新测量。'
  );
}
