import type { FastifySchemaValidationError } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { checkBandValues, type BandValues } from '../analysis/analysis.ts';
import type { PersonalData } from '../analysis/person.ts';
import { byBand } from '@velmora/protocol/bands';
import { bandKeys, maxAge, minAge, type BandKey } from '../analysis/reference-data.ts';

/** Free texts longer than this are refused: nothing the form offers comes close. */
export const maxTextLength = 100;

/** Beats per minute above any a person reaches. */
export const maxHeartRate = 300;

const bandSchema = {
  type: 'array',
  minItems: 1,
  maxItems: 1,
  items: { type: 'number', minimum: 0 },
} as const;

const textSchema = { type: ['string', 'null'], maxLength: maxTextLength } as const;

export const analyzeBodySchema = {
  type: 'object',
  required: ['eeg_data', 'individual_differences'],
  properties: {
    eeg_data: {
      type: 'object',
      required: [...bandKeys],
      properties: byBand(() => bandSchema) as Readonly<Record<BandKey, typeof bandSchema>>,
    },
    individual_differences: {
      type: 'object',
      required: ['age'],
      properties: {
        age: { type: 'integer', minimum: minAge, maximum: maxAge },
        gender: textSchema,
        health_status: textSchema,
        exercise_level: textSchema,
      },
    },
    // Optional: the app sends none, other clients may; the quality check uses it.
    heart_rate: { type: ['number', 'null'], minimum: 0, maximum: maxHeartRate },
  },
} as const;

/** The body once the schema has accepted it. */
export type AnalyzeBody = FromSchema<typeof analyzeBodySchema>;

/** What an accepted request asks to analyse. */
interface Sample {
  readonly values: BandValues;
  readonly person: PersonalData;
}

/** The sample of a request, or the sentence refusing it (all bands zero). */
export function sampleOf(body: AnalyzeBody): Sample | { readonly refusal: string } {
  // The schema holds exactly one value per band.
  const values: BandValues = byBand((key) => body.eeg_data[key][0]!);
  const problem = checkBandValues(values);
  if (problem !== null) return { refusal: problem };
  const person = body.individual_differences;
  return {
    values,
    person: {
      age: person.age,
      gender: person.gender ?? null,
      healthStatus: person.health_status ?? null,
      exerciseLevel: person.exercise_level ?? null,
      ...(typeof body.heart_rate === 'number' ? { heartRate: body.heart_rate } : {}),
    },
  };
}

const fieldLabels: Readonly<Record<string, string>> = {
  eeg_data: '脑电数据',
  individual_differences: '个人信息',
  delta: 'Delta 频段',
  theta: 'Theta 频段',
  alpha: 'Alpha 频段',
  beta: 'Beta 频段',
  gamma: 'Gamma 频段',
  age: '年龄',
  gender: '性别',
  health_status: '健康状况',
  exercise_level: '运动水平',
  heart_rate: '心率',
};

function describeField(path: readonly string[]): string {
  const name = path.at(-1);
  const label = name === undefined ? undefined : fieldLabels[name];
  return label === undefined ? `字段 ${path.join('.')}` : `${label}（${path.join('.')}）`;
}

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return '数组';
  switch (typeof value) {
    case 'string':
      return '文本';
    case 'number':
      return '数值';
    case 'boolean':
      return '布尔值';
    default:
      return '对象';
  }
}

/**
 * Whether the first schema violation is a value the analysis refuses in a
 * request of the right shape (an age outside its range, a negative or
 * non-finite band, an over-long text), as against a body that is not a
 * request of this contract at all (a member missing or of the wrong type).
 * The app reads the sentence only from a 200 reply, so refusals of the first
 * kind are answered with 200 and `success: false`.
 */
export function isRefusedValue(errors: readonly FastifySchemaValidationError[]): boolean {
  const error = errors[0];
  if (error === undefined) return false;
  if (error.keyword === 'minimum' || error.keyword === 'maximum' || error.keyword === 'maxLength') return true;
  // A number that is not finite (1e999) has the right JSON type.
  const data = (error as { data?: unknown }).data;
  return error.keyword === 'type' && typeof data === 'number' && !Number.isFinite(data);
}

/**
 * Turns the first schema violation into a sentence for the app's failure
 * snackbar: which field, and what is wrong with it.
 */
export function validationMessage(errors: readonly FastifySchemaValidationError[]): string {
  const error = errors[0];
  if (error === undefined) return '请求内容无效。';
  // Band values sit inside one-element arrays; the user knows the band, not the index.
  const path = error.instancePath
    .split('/')
    .slice(1)
    .filter((part) => !/^\d+$/.test(part));
  const isBandValue = path[0] === 'eeg_data' && /\/\d+$/.test(error.instancePath);
  const data = (error as { data?: unknown }).data;
  const params = error.params;

  if (error.keyword === 'required') {
    const missing = [...path, String(params.missingProperty)];
    return `请求缺少${describeField(missing)}。`;
  }
  if (path.length === 0) return '请求体必须是 JSON 对象。';

  const field = describeField(path);
  if (path[0] === 'heart_rate') return `${field}必须是 0 到 ${maxHeartRate} 之间的数值或 null。`;
  const isBand = path[0] === 'eeg_data' && path.length === 2;
  switch (error.keyword) {
    case 'type':
      if (isBandValue) {
        return typeof data === 'number' ? `${field}的数值必须是有限数。` : `${field}必须是数值，收到的是${jsonTypeName(data)}。`;
      }
      if (isBand) return `${field}必须是只含一个数值的数组。`;
      if (path[1] === 'age') return `${field}必须是整数。`;
      if (path.length === 2 && path[0] === 'individual_differences') return `${field}必须是文本或 null。`;
      return `${field}必须是 JSON 对象。`;
    case 'minItems':
    case 'maxItems':
      return `${field}必须是只含一个数值的数组。`;
    case 'minimum':
    case 'maximum':
      if (path[1] === 'age') return `${field}必须在 ${minAge} 到 ${maxAge} 岁之间。`;
      return `${field}不能为负数。`;
    case 'maxLength':
      return `${field}不能超过 ${maxTextLength} 个字符。`;
    default:
      return `${field}的值无效。`;
  }
}
