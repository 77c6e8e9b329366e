import type { AnalysisData, AnalysisReply, BandMap, IndexMap } from './analysis-reply-schema.ts';

/*
 * Writes the analysis reply over its fixed shape, member by member in the
 * order of its schema, as the compiled schema serialiser would; the tests
 * hold the two to the same bytes. Parts shared by many replies (the advice,
 * the endocrine texts, the range pairs) are frozen objects made once, so
 * their JSON text is kept beside them and written again as it is.
 */

const quoted = (text: string): string => JSON.stringify(text);

/** As the schema serialiser writes a number: not finite as null. */
const number = (value: number): string => (Number.isFinite(value) ? `${value}` : 'null');

const fragments = new WeakMap<object, string>();

/** The JSON text of a value that many replies share; written once per value. */
function shared<T extends object>(value: T, write: (value: T) => string): string {
  let fragment = fragments.get(value);
  if (fragment === undefined) {
    fragment = write(value);
    if (Object.isFrozen(value)) fragments.set(value, fragment);
  }
  return fragment;
}

const pair = (values: readonly [number, number]): string => `[${number(values[0])},${number(values[1])}]`;

function bandMap(band: BandMap): string {
  return (
    `{"name":${quoted(band.name)},"status":${quoted(band.status)},"status_description":${quoted(band.status_description)}` +
    `,"value":${number(band.value)},"relative_power":${number(band.relative_power)}` +
    `,"reference_range":${shared(band.reference_range, pair)},"favourable_range":${shared(band.favourable_range, pair)}}`
  );
}

function indexMap(index: IndexMap): string {
  return (
    `{"name":${quoted(index.name)},"formula":${quoted(index.formula)},"value":${number(index.value)}` +
    `,"reference_range":${shared(index.reference_range, pair)},"level":${quoted(index.level)}` +
    `,"description":${quoted(index.description)},"source":${quoted(index.source)}}`
  );
}

type Endocrine = AnalysisData['endocrine_explanations']['endocrine_explanations'];
const endocrine = (texts: Endocrine): string =>
  `{"delta":${quoted(texts.delta)},"theta":${quoted(texts.theta)},"alpha":${quoted(texts.alpha)},"beta":${quoted(texts.beta)},"gamma":${quoted(texts.gamma)}}`;

type Exercise = AnalysisData['exercise_recommendations'];
const exercise = ({ exercise_recommendations: advice }: Exercise): string =>
  `{"exercise_recommendations":{"exercise_type":[${advice.exercise_type.map(quoted).join(',')}]` +
  `,"exercise_plan":${quoted(advice.exercise_plan)},"dietary_recommendations":${quoted(advice.dietary_recommendations)}` +
  `,"lifestyle_suggestions":${quoted(advice.lifestyle_suggestions)},"weekly_schedule":${quoted(advice.weekly_schedule)}}}`;

type Percentages = AnalysisData['normalized_percentages'];
const percentages = (p: Percentages): string =>
  `{"delta":${number(p.delta)},"theta":${number(p.theta)},"alpha":${number(p.alpha)},"beta":${number(p.beta)},"gamma":${number(p.gamma)}}`;

function data(value: NonNullable<AnalysisReply['data']>): string {
  const result = value.eeg_analysis_result;
  const { indices } = result;
  const explanations = value.endocrine_explanations;
  return (
    `{"eeg_analysis_result":{"delta":${bandMap(result.delta)},"theta":${bandMap(result.theta)},"alpha":${bandMap(result.alpha)}` +
    `,"beta":${bandMap(result.beta)},"gamma":${bandMap(result.gamma)},"total_assessment":${quoted(result.total_assessment)}` +
    `,"overall_score":${number(result.overall_score)},"reference_group":${quoted(result.reference_group)}` +
    `,"indices":{"engagement":${indexMap(indices.engagement)},"fatigue":${indexMap(indices.fatigue)}` +
    `,"theta_beta_ratio":${indexMap(indices.theta_beta_ratio)}}}` +
    `,"endocrine_explanations":{"endocrine_explanations":${shared(explanations.endocrine_explanations, endocrine)}` +
    `,"overall_summary":${quoted(explanations.overall_summary)}}` +
    `,"exercise_recommendations":${shared(value.exercise_recommendations, exercise)}` +
    `,"normalized_percentages":${percentages(value.normalized_percentages)}` +
    `,"disclaimer":${quoted(value.disclaimer)},"report_url":${quoted(value.report_url)}}`
  );
}

/** The JSON text of a 200 reply of the analysis route. */
export function writeAnalysisReply(reply: AnalysisReply): string {
  const head = `{"success":${reply.success ? 'true' : 'false'},"message":${quoted(reply.message)}`;
  return reply.data === undefined ? `${head}}` : `${head},"data":${data(reply.data)}}`;
}
