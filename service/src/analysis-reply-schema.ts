import { bandKeys } from './reference-data.ts';

/*
 * The analysis reply as a response schema: Fastify compiles it into a
 * serialiser (fast-json-stringify) that writes the known members without
 * inspecting the object, about half the cost of JSON.stringify. Objects
 * allow further members, which are then written the ordinary way, so a
 * member added to the reply is never silently dropped.
 */

const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const pair = { type: 'array', items: number } as const;

const bandMap = {
  type: 'object',
  additionalProperties: true,
  properties: {
    name: text,
    status: text,
    status_description: text,
    value: number,
    relative_power: number,
    reference_range: pair,
    favourable_range: pair,
  },
} as const;

const indexMap = {
  type: 'object',
  additionalProperties: true,
  properties: {
    name: text,
    formula: text,
    value: number,
    reference_range: pair,
    level: text,
    description: text,
    source: text,
  },
} as const;

const perBand = <T>(schema: T) => Object.fromEntries(bandKeys.map((key) => [key, schema]));

const analysisData = {
  type: 'object',
  additionalProperties: true,
  properties: {
    eeg_analysis_result: {
      type: 'object',
      additionalProperties: true,
      properties: {
        ...perBand(bandMap),
        total_assessment: text,
        overall_score: { type: 'integer' },
        reference_group: text,
        indices: {
          type: 'object',
          additionalProperties: true,
          properties: { engagement: indexMap, fatigue: indexMap, theta_beta_ratio: indexMap },
        },
      },
    },
    endocrine_explanations: {
      type: 'object',
      additionalProperties: true,
      properties: {
        endocrine_explanations: { type: 'object', additionalProperties: true, properties: perBand(text) },
        overall_summary: text,
      },
    },
    exercise_recommendations: {
      type: 'object',
      additionalProperties: true,
      properties: {
        exercise_recommendations: {
          type: 'object',
          additionalProperties: true,
          properties: {
            exercise_type: { type: 'array', items: text },
            exercise_plan: text,
            dietary_recommendations: text,
            lifestyle_suggestions: text,
            weekly_schedule: text,
          },
        },
      },
    },
    normalized_percentages: { type: 'object', additionalProperties: true, properties: perBand(number) },
    disclaimer: text,
    report_url: text,
  },
} as const;

/** The envelope of a 200 reply; `data` only on success. */
export const analysisReplySchema = {
  type: 'object',
  additionalProperties: true,
  required: ['success', 'message'],
  properties: { success: { type: 'boolean' }, message: text, data: analysisData },
} as const;
