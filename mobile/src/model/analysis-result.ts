import { byBand } from '@velmora/protocol/bands';
import { textForm } from './json-text-form.ts';
import { isJsonObject, jsonTypeName, JsonTypeError, type JsonObject, type JsonValue } from './json-value.ts';

export { JsonTypeError } from './json-value.ts';

/*
 * Decoding of the analysis payload: lenient on absence (a missing member and
 * a null one both take the default), strict on type (a present member of
 * another type fails the whole decode with a JsonTypeError naming its path).
 */

/** The decoded `data` object of a successful analysis reply. */
export class AnalysisResult {
  readonly eegAnalysisResult: EEGAnalysisResult;
  readonly endocrineExplanations: EndocrineExplanations;
  readonly exerciseRecommendations: ExerciseRecommendations;
  /** Empty when the service gave no report address. */
  readonly reportUrl: string;

  constructor(fields: Readonly<AnalysisResult>) {
    this.eegAnalysisResult = fields.eegAnalysisResult;
    this.endocrineExplanations = fields.endocrineExplanations;
    this.exerciseRecommendations = fields.exerciseRecommendations;
    this.reportUrl = fields.reportUrl;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AnalysisResult {
    const eeg = objectMember(json, 'eeg_analysis_result', '') ?? new Map();
    const eegAnalysisResult = EEGAnalysisResult.fromJson(eeg, 'eeg_analysis_result');
    const endocrine = objectMember(json, 'endocrine_explanations', '') ?? new Map();
    const endocrineExplanations = EndocrineExplanations.fromJson(endocrine, 'endocrine_explanations');
    // Only the inner object counts; advice placed directly in the outer one is ignored.
    const exerciseHolder = objectMember(json, 'exercise_recommendations', '');
    const exerciseAdvice =
      (exerciseHolder && objectMember(exerciseHolder, 'exercise_recommendations', 'exercise_recommendations')) ?? new Map();
    const exerciseRecommendations = ExerciseRecommendations.fromJson(
      exerciseAdvice,
      'exercise_recommendations.exercise_recommendations',
    );
    return new AnalysisResult({
      eegAnalysisResult,
      endocrineExplanations,
      exerciseRecommendations,
      reportUrl: stringMember(json, 'report_url', ''),
    });
  }
}

/** The service's analysis of each band, kept as the objects it sent, with the total assessment and score. */
export class EEGAnalysisResult {
  readonly delta: JsonObject;
  readonly theta: JsonObject;
  readonly alpha: JsonObject;
  readonly beta: JsonObject;
  readonly gamma: JsonObject;
  readonly totalAssessment: string;
  readonly overallScore: bigint;

  constructor(fields: Readonly<EEGAnalysisResult>) {
    this.delta = fields.delta;
    this.theta = fields.theta;
    this.alpha = fields.alpha;
    this.beta = fields.beta;
    this.gamma = fields.gamma;
    this.totalAssessment = fields.totalAssessment;
    this.overallScore = fields.overallScore;
    Object.freeze(this);
  }

  /** `path` is where `json` sits in the reply's `data` object; failures name their member by it. */
  static fromJson(json: JsonObject, path = ''): EEGAnalysisResult {
    return new EEGAnalysisResult({
      ...byBand((band) => objectMember(json, band, path) ?? new Map()),
      totalAssessment: stringMember(json, 'total_assessment', path),
      overallScore: integerMember(json, 'overall_score', path),
    });
  }
}

/** The endocrine explanation of each band and the overall summary. */
export class EndocrineExplanations {
  readonly delta: string;
  readonly theta: string;
  readonly alpha: string;
  readonly beta: string;
  readonly gamma: string;
  readonly overallSummary: string;

  constructor(fields: Readonly<EndocrineExplanations>) {
    this.delta = fields.delta;
    this.theta = fields.theta;
    this.alpha = fields.alpha;
    this.beta = fields.beta;
    this.gamma = fields.gamma;
    this.overallSummary = fields.overallSummary;
    Object.freeze(this);
  }

  /** `path` is where `json` sits in the reply's `data` object; failures name their member by it. */
  static fromJson(json: JsonObject, path = ''): EndocrineExplanations {
    const inner = objectMember(json, 'endocrine_explanations', path);
    // Band by band the inner object wins; any value is accepted through its text form.
    const bands = byBand((band) => {
      const value = (inner && presentMember(inner, band)) ?? presentMember(json, band);
      return value === undefined ? '' : textForm(value);
    });
    const summary = presentMember(json, 'overall_summary');
    return new EndocrineExplanations({
      ...bands,
      overallSummary: summary === undefined ? '' : textForm(summary),
    });
  }
}

export class ExerciseRecommendations {
  readonly exerciseType: readonly string[];
  readonly exercisePlan: string;
  readonly dietaryRecommendations: string;
  readonly lifestyleSuggestions: string;
  readonly weeklySchedule: string;

  constructor(fields: Readonly<ExerciseRecommendations>) {
    this.exerciseType = Object.freeze([...fields.exerciseType]);
    this.exercisePlan = fields.exercisePlan;
    this.dietaryRecommendations = fields.dietaryRecommendations;
    this.lifestyleSuggestions = fields.lifestyleSuggestions;
    this.weeklySchedule = fields.weeklySchedule;
    Object.freeze(this);
  }

  /** `path` is where `json` sits in the reply's `data` object; failures name their member by it. */
  static fromJson(json: JsonObject, path = ''): ExerciseRecommendations {
    const kinds = presentMember(json, 'exercise_type');
    if (kinds !== undefined && !Array.isArray(kinds)) throw typeFailure(path, 'exercise_type', 'array', kinds);
    return new ExerciseRecommendations({
      // The array's elements are not checked: a non-string element is kept as
      // its text form, so the result screen can always join the list.
      exerciseType: kinds === undefined ? [] : (kinds as readonly JsonValue[]).map(textForm),
      exercisePlan: stringMember(json, 'exercise_plan', path),
      dietaryRecommendations: stringMember(json, 'dietary_recommendations', path),
      lifestyleSuggestions: stringMember(json, 'lifestyle_suggestions', path),
      weeklySchedule: stringMember(json, 'weekly_schedule', path),
    });
  }
}

/** The member's value, or undefined when it is missing or null. */
function presentMember(json: JsonObject, name: string): JsonValue | undefined {
  const value = json.get(name);
  return value === null ? undefined : value;
}

function objectMember(json: JsonObject, name: string, path: string): JsonObject | undefined {
  const value = presentMember(json, name);
  if (value === undefined || isJsonObject(value)) return value;
  throw typeFailure(path, name, 'object', value);
}

function stringMember(json: JsonObject, name: string, path: string): string {
  const value = presentMember(json, name);
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  throw typeFailure(path, name, 'string', value);
}

function integerMember(json: JsonObject, name: string, path: string): bigint {
  const value = presentMember(json, name);
  if (value === undefined) return 0n;
  if (typeof value === 'bigint') return value;
  throw typeFailure(path, name, 'integer', value);
}

function typeFailure(
  path: string,
  name: string,
  expected: 'object' | 'string' | 'integer' | 'array',
  found: JsonValue,
): JsonTypeError {
  return new JsonTypeError(path === '' ? name : `${path}.${name}`, expected, jsonTypeName(found));
}
