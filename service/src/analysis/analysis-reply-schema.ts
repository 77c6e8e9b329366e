import type { FromSchema } from 'json-schema-to-ts';
import { bandKeys, byBand, type BandKey } from '@velmora/protocol/bands';

/*
 * The analysis reply as a response schema: Fastify compiles it into a
 * serialiser (fast-json-stringify) that writes the known members without
 * inspecting the object, about half the cost of JSON.stringify. Objects
 * allow further members, which are then written the ordinary way, so a
 * member added to the reply is never silently dropped. The types of the
 * reply's data are read from this schema.
 */

const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const pair = { type: 'array', items: [number, number], minItems: 2, additionalItems: false } as const;

const bandMap = {
  type: 'object',
  additionalProperties: true,
  required: ['name', 'status', 'status_description', 'value', 'relative_power', 'reference_range', 'favourable_range'],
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
  required: ['name', 'formula', 'value', 'reference_range', 'level', 'description', 'source'],
  properties: {
    name: text,
    formula: text,
    value: number,
    reference_range: pair,
    level: { type: 'string', enum: ['low', 'normal', 'high'] },
    description: text,
    source: text,
  },
} as const;

const analysisDataProperties = {
  eeg_analysis_result: {
    type: 'object',
    additionalProperties: true,
    required: [...bandKeys, 'total_assessment', 'overall_score', 'reference_group', 'indices'],
    properties: {
      ...byBand(() => bandMap),
      total_assessment: text,
      overall_score: { type: 'integer' },
      reference_group: text,
      indices: {
        type: 'object',
        additionalProperties: true,
        required: ['engagement', 'fatigue', 'theta_beta_ratio'],
        properties: { engagement: indexMap, fatigue: indexMap, theta_beta_ratio: indexMap },
      },
    },
  },
  endocrine_explanations: {
    type: 'object',
    additionalProperties: true,
    required: ['endocrine_explanations', 'overall_summary'],
    properties: {
      endocrine_explanations: { type: 'object', additionalProperties: true, required: bandKeys, properties: byBand(() => text) },
      overall_summary: text,
    },
  },
  exercise_recommendations: {
    type: 'object',
    additionalProperties: true,
    required: ['exercise_recommendations'],
    properties: {
      exercise_recommendations: {
        type: 'object',
        additionalProperties: true,
        required: ['exercise_type', 'exercise_plan', 'dietary_recommendations', 'lifestyle_suggestions', 'weekly_schedule'],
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
  normalized_percentages: { type: 'object', additionalProperties: true, required: bandKeys, properties: byBand(() => number) },
  disclaimer: text,
} as const;

const analysisDataRequired = [
  'eeg_analysis_result',
  'endocrine_explanations',
  'exercise_recommendations',
  'normalized_percentages',
  'disclaimer',
] as const;

const analysisDataSchema = {
  type: 'object',
  additionalProperties: true,
  required: analysisDataRequired,
  properties: analysisDataProperties,
} as const;

/** The `data` member of a successful reply, without `report_url`; also what a report page shows. */
export type AnalysisData = FromSchema<typeof analysisDataSchema>;
export type BandMap = AnalysisData['eeg_analysis_result'][BandKey];
export type IndexMap = AnalysisData['eeg_analysis_result']['indices']['engagement'];

/** The envelope of a 200 reply; `data` only on success. */
export const analysisReplySchema = {
  type: 'object',
  additionalProperties: true,
  required: ['success', 'message'],
  properties: {
    success: { type: 'boolean' },
    message: text,
    data: {
      type: 'object',
      additionalProperties: true,
      required: [...analysisDataRequired, 'report_url'],
      properties: { ...analysisDataProperties, report_url: text },
    },
  },
} as const;

export type AnalysisReply = FromSchema<typeof analysisReplySchema>;
