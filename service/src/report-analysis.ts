/*
 * Builds the analysis of one reading from its band values and the person's data. `reportAnalysis`
 * works in a fixed order, because the advice needs both the analysis and the profile, and the
 * quality check needs the analysis. `replyData` then only arranges these results in the nested
 * shape of the reply, rounding some numbers and fetching names and texts on the way. No state is
 * kept between calls.
 */
import type { ScheduleDay } from './advice-texts.ts';
import { recommendationsFor, type Recommendations } from './advice.ts';
import { analyseReading, type BandValues, type EegAnalysis } from './analysis.ts';
import { assessQuality, qualityWarning, type MeasurementQuality } from './measurement-quality.ts';
import { profileOf, type PersonalData, type Profile } from './person.ts';
import type { AnalysisData, BandMap, IndexMap } from './analysis-reply-schema.ts';
import { byBand } from '@velmora/protocol/bands';
import { bandInfo, disclaimer, indexInfo } from './reference-data.ts';
import { bandDescription, endocrineExplanation, endocrineSummary, indexDescription, totalAssessment } from './texts.ts';

/**
 * Raise whenever a change to the reference data, the score or the texts
 * would change the analysis of a stored reading.
 */
export const analysisModelVersion = 2;

/**
 * Two decimals for display: 2.3478 becomes 234.78, then 235, then 2.35.
 */
const round2 = (value: number): number => Math.round(value * 100) / 100;

/**
 * Only the numbers shown are rounded; the level is copied as it stands and the description is
 * written from the unrounded finding. A value of 2.004 beside a limit of 2 therefore reads as 2
 * and 2, whatever the level says.
 */
function indexMap(analysis: EegAnalysis, key: keyof EegAnalysis['indices']): IndexMap {
  const finding = analysis.indices[key];
  return {
    name: indexInfo[key].name,
    formula: indexInfo[key].formula,
    value: round2(finding.value),
    reference_range: [round2(finding.range.low), round2(finding.range.high)],
    level: finding.level,
    description: indexDescription(finding),
    source: indexInfo[key].source,
  };
}

/** The analysis of a reading: the reply's data and, for the report page, the weekly schedule as rows. */
export interface ReportAnalysis {
  readonly data: AnalysisData;
  readonly schedule: readonly ScheduleDay[];
  /**
   * Kept beside `data` because the reply carries the quality only as a warning handed to the total
   * assessment's text.
   */
  readonly quality: MeasurementQuality;
}

export function reportAnalysis(values: BandValues, person: PersonalData): ReportAnalysis {
  const profile = profileOf(person);
  const analysis = analyseReading(values, person.age);
  const advice = recommendationsFor(analysis, profile);
  // A heart rate that was not given is passed on as null, never as undefined.
  const quality = assessQuality(values, analysis, person.age, person.heartRate ?? null);
  // `data` has the weekly schedule too, in the form of `advice.weeklySchedule`; the rows here come
  // from `advice.schedule`.
  return { data: replyData(analysis, advice, profile, quality), schedule: advice.schedule, quality };
}

function replyData(analysis: EegAnalysis, advice: Recommendations, profile: Profile, quality: MeasurementQuality): AnalysisData {
  // The bands are spread into the same object as the total assessment, score and indices, so a
  // band key equal to one of those names would be overwritten by it.
  return {
    eeg_analysis_result: {
      ...byBand((key): BandMap => {
        const finding = analysis.bands[key];
        // The share of power is rounded here as it is in `normalized_percentages` below, so both
        // show the same number; the value and the range limits go out unrounded.
        return {
          name: bandInfo[key].name,
          status: finding.status,
          status_description: bandDescription(finding, analysis),
          value: finding.value,
          relative_power: round2(finding.percent),
          reference_range: [finding.reference.normal.low, finding.reference.normal.high],
          favourable_range: [finding.reference.favourable.low, finding.reference.favourable.high],
        };
      }),
      total_assessment: totalAssessment(analysis, profile, qualityWarning(quality)),
      overall_score: analysis.score,
      reference_group: analysis.group.label,
      indices: {
        engagement: indexMap(analysis, 'engagement'),
        fatigue: indexMap(analysis, 'fatigue'),
        theta_beta_ratio: indexMap(analysis, 'thetaBetaRatio'),
      },
    },
    endocrine_explanations: {
      endocrine_explanations: byBand((key) => endocrineExplanation(key, analysis.bands[key], profile)),
      overall_summary: endocrineSummary(analysis, profile),
    },
    exercise_recommendations: {
      exercise_recommendations: {
        exercise_type: [...advice.exerciseTypes],
        exercise_plan: advice.exercisePlan,
        dietary_recommendations: advice.dietaryRecommendations,
        lifestyle_suggestions: advice.lifestyleSuggestions,
        weekly_schedule: advice.weeklySchedule,
      },
    },
    normalized_percentages: byBand((key) => round2(analysis.bands[key].percent)),
    disclaimer,
  };
}
