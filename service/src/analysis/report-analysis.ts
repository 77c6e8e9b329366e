/*
 * Turns five band values and a person's data into the reply, the schedule rows and the quality
 * verdict. The profile and the numeric analysis come first; the hints drawn from the analysis then
 * feed both the advice and the texts, and the quality check adds a warning to the assessment.
 * Parts that repeat between replies are shared: the range pairs are built once at load, and the
 * exercise part is cached per advice object. These shared parts are frozen, so callers must treat
 * a reply as read-only.
 */
import type { ScheduleDay } from './advice-texts.ts';
import { recommendationsFor, type Recommendations } from './advice.ts';
import { analyseReading, type BandFinding, type BandValues, type EegAnalysis, type IndexFinding } from './analysis.ts';
import { readingHints, type ReadingHints } from './exercise-planning.ts';
import { assessQuality, qualityWarning, type MeasurementQuality } from './measurement-quality.ts';
import { profileOf, type PersonalData, type Profile } from './person.ts';
import type { AnalysisData, BandMap, IndexMap } from './analysis-reply-schema.ts';
import { bandInfo, bandKeys, disclaimer, eegAgeGroups, indexInfo, indexKeys, type Interval } from './reference-data.ts';
import { bandDescription, endocrineExplanations, endocrineSummary, indexDescription, totalAssessment } from './texts.ts';

/**
 * Raise whenever a change to the reference data, the score or the texts
 * would change the analysis of a stored reading.
 */
export const analysisModelVersion = 2;

/**
 * For display figures, such as 1 / 0.3 shown as 3.33; statuses and levels are taken from the
 * findings and not worked out from the rounded number.
 */
const round2 = (value: number): number => Math.round(value * 100) / 100;

type Pair = readonly [number, number];
/** The ranges of the reply, one frozen pair per age group and band or index, shared by every reply. */
const normalPairs = new Map<Interval, Pair>();
/**
 * The maps are keyed by the interval object itself, not by its numbers: the adult and older beta
 * ranges are both 12–28 but have an entry each.
 */
const favourablePairs = new Map<Interval, Pair>();
const indexPairs = new Map<Interval, Pair>();
for (const group of eegAgeGroups) {
  for (const key of bandKeys) {
    const { normal, favourable } = group.bands[key];
    normalPairs.set(normal, Object.freeze([normal.low, normal.high] as const));
    favourablePairs.set(favourable, Object.freeze([favourable.low, favourable.high] as const));
  }
  for (const key of indexKeys) {
    const range = group.indices[key];
    // Index bounds need rounding because the fatigue range is made of reciprocals: a child's 1 /
    // 0.7 to 1 / 0.2 becomes 1.43 to 5. Band bounds are whole numbers and go in as they are.
    indexPairs.set(range, Object.freeze([round2(range.low), round2(range.high)] as const));
  }
}

/**
 * Finds the pair by object identity, so the interval must be the very one held in eegAgeGroups; a
 * copy with equal numbers throws.
 */
function pairOf(pairs: ReadonlyMap<Interval, Pair>, interval: Interval): [number, number] {
  const pair = pairs.get(interval);
  if (pair === undefined) throw new RangeError('a range of no age group');
  // The reply is only written out, never changed: the frozen pair stands in for a fresh one.
  return pair as [number, number];
}

function bandMap(finding: BandFinding, analysis: EegAnalysis): BandMap {
  return {
    name: bandInfo[finding.key].name,
    status: finding.status,
    status_description: bandDescription(finding, analysis),
    value: finding.value,
    relative_power: round2(finding.percent),
    reference_range: pairOf(normalPairs, finding.reference.normal),
    favourable_range: pairOf(favourablePairs, finding.reference.favourable),
  };
}

function indexMap(finding: IndexFinding): IndexMap {
  const info = indexInfo[finding.key];
  return {
    name: info.name,
    formula: info.formula,
    value: round2(finding.value),
    reference_range: pairOf(indexPairs, finding.range),
    level: finding.level,
    description: indexDescription(finding),
    source: info.source,
  };
}

/** The analysis of a reading: the reply's data and, for the report page, the weekly schedule as rows. */
export interface ReportAnalysis {
  readonly data: AnalysisData;
  /**
   * The rows exactly as the advice holds them, not copied.
   */
  readonly schedule: readonly ScheduleDay[];
  /**
   * The reply data carries the verdict just as warning text; the rules that fired can be read
   * here.
   */
  readonly quality: MeasurementQuality;
}

export function reportAnalysis(values: BandValues, person: PersonalData): ReportAnalysis {
  const profile = profileOf(person);
  const analysis = analyseReading(values, person.age);
  const hints = readingHints(analysis);
  const advice = recommendationsFor(analysis, profile, hints);
  // A heart rate that is absent becomes null, which switches the heart-rate rule off.
  const quality = assessQuality(values, analysis, person.age, person.heartRate ?? null);
  return { data: replyData(analysis, advice, profile, quality, hints), schedule: advice.schedule, quality };
}

type ExerciseReply = AnalysisData['exercise_recommendations'];
/** One frozen reply part per advice, which is itself made once per category. */
const exerciseReplies = new WeakMap<Recommendations, ExerciseReply>();

/**
 * Builds the reply part on the first use of an advice object and returns that same object
 * afterwards. The cache is weak, so an entry does not keep its advice alive.
 */
function exerciseReply(advice: Recommendations): ExerciseReply {
  let reply = exerciseReplies.get(advice);
  if (reply === undefined) {
    // Object.freeze is shallow, so each level is frozen separately. The list of exercise types is
    // copied first, which leaves the advice's own array unfrozen.
    reply = Object.freeze({
      exercise_recommendations: Object.freeze({
        exercise_type: Object.freeze([...advice.exerciseTypes]) as string[],
        exercise_plan: advice.exercisePlan,
        dietary_recommendations: advice.dietaryRecommendations,
        lifestyle_suggestions: advice.lifestyleSuggestions,
        weekly_schedule: advice.weeklySchedule,
      }),
    });
    exerciseReplies.set(advice, reply);
  }
  return reply;
}

/**
 * A poor reading keeps its score: quality changes the assessment text and nothing else. The
 * percentages are rounded one by one, so they may miss 100 slightly; three equal bands with the
 * other two at zero give 33.33 each, or 99.99.
 */
function replyData(
  analysis: EegAnalysis,
  advice: Recommendations,
  profile: Profile,
  quality: MeasurementQuality,
  hints: ReadingHints,
): AnalysisData {
  const { bands, indices } = analysis;
  return {
    eeg_analysis_result: {
      delta: bandMap(bands.delta, analysis),
      theta: bandMap(bands.theta, analysis),
      alpha: bandMap(bands.alpha, analysis),
      beta: bandMap(bands.beta, analysis),
      gamma: bandMap(bands.gamma, analysis),
      total_assessment: totalAssessment(analysis, profile, qualityWarning(quality), hints),
      overall_score: analysis.score,
      reference_group: analysis.group.label,
      indices: {
        engagement: indexMap(indices.engagement),
        fatigue: indexMap(indices.fatigue),
        theta_beta_ratio: indexMap(indices.thetaBetaRatio),
      },
    },
    endocrine_explanations: {
      endocrine_explanations: endocrineExplanations(analysis, profile),
      overall_summary: endocrineSummary(analysis, profile, hints),
    },
    exercise_recommendations: exerciseReply(advice),
    normalized_percentages: {
      delta: round2(bands.delta.percent),
      theta: round2(bands.theta.percent),
      alpha: round2(bands.alpha.percent),
      beta: round2(bands.beta.percent),
      gamma: round2(bands.gamma.percent),
    },
    disclaimer,
  };
}
