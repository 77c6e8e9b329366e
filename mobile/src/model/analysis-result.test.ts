/*
 * Checks how the JSON of an analysis reply becomes frozen records. Text passes through `readJson`
 * and then a `fromJson`; successes are compared as whole records through `fieldsOf`, failures by
 * the path and type names their `JsonTypeError` carries. The first group holds the two main rules
 * apart: a missing or null member takes its default, and a present member of another type fails
 * the decode. The endocrine texts and the elements of the exercise list are the exceptions, since
 * they accept any value as text, and they have groups of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  AnalysisResult,
  EEGAnalysisResult,
  EndocrineExplanations,
  ExerciseRecommendations,
  JsonTypeError,
} from './analysis-result.ts';
import { readJson } from './json-reader.ts';
import type { JsonObject } from './json-value.ts';

/**
 * The cast checks nothing at run time, so the text passed in must have an object at its root.
 */
function decode(json: string): AnalysisResult {
  return AnalysisResult.fromJson(readJson(json) as JsonObject);
}

/**
 * Hands the error back so that a case can compare its parts. An error of another class is rethrown
 * and a decode that succeeds throws too, so neither can be taken for a type failure.
 */
function decodeFailure(json: string): JsonTypeError {
  try {
    decode(json);
  } catch (error) {
    if (error instanceof JsonTypeError) return error;
    throw error;
  }
  throw new Error(`decoded ${json}`);
}

/** Every field, with band maps as member lists, so one toEqual compares a whole record. */
function fieldsOf(result: AnalysisResult) {
  // The band objects are maps, and spreading one gives its [name, value] pairs in insertion order.
  // The comparison therefore covers the order of a band's members as well as their values.
  const eeg = result.eegAnalysisResult;
  return {
    bands: [eeg.delta, eeg.theta, eeg.alpha, eeg.beta, eeg.gamma].map((band) => [...band]),
    totalAssessment: eeg.totalAssessment,
    overallScore: eeg.overallScore,
    endocrine: { ...result.endocrineExplanations },
    exercise: { ...result.exerciseRecommendations, exerciseType: [...result.exerciseRecommendations.exerciseType] },
    reportUrl: result.reportUrl,
  };
}

/**
 * What an empty reply decodes to. The score is the bigint 0n, which `toEqual` does not accept in
 * place of the number 0, and a missing band is an empty map, spread here to an empty list.
 */
const DEFAULTS = {
  bands: [[], [], [], [], []],
  totalAssessment: '',
  overallScore: 0n,
  endocrine: { delta: '', theta: '', alpha: '', beta: '', gamma: '', overallSummary: '' },
  exercise: {
    exerciseType: [],
    exercisePlan: '',
    dietaryRecommendations: '',
    lifestyleSuggestions: '',
    weeklySchedule: '',
  },
  reportUrl: '',
};

describe('AnalysisResult.fromJson', () => {
  it('decodes a full payload into every field', () => {
    // Two members nest an object of their own name. The endocrine summary sits in the outer object
    // beside the inner one, while all exercise advice sits in the inner one. No decoder looks up
    // `normalized_percentages`, so it leaves no trace in the expected record.
    const result = decode(`{
      "eeg_analysis_result": {
        "delta": {"name": "Delta波", "status": "正常", "status_description": "深度睡眠良好"},
        "theta": {"name": "Theta波", "status": "偏高"},
        "alpha": {"name": "Alpha波", "status": "优秀"},
        "beta": {"name": "Beta波", "status": "良好"},
        "gamma": {"name": "Gamma波", "status": "需改善"},
        "total_assessment": "整体状态良好",
        "overall_score": 85
      },
      "endocrine_explanations": {
        "endocrine_explanations": {"delta": "生长激素", "theta": "褪黑素", "alpha": "血清素", "beta": "皮质醇", "gamma": "多巴胺"},
        "overall_summary": "内分泌平衡"
      },
      "exercise_recommendations": {
        "exercise_recommendations": {
          "exercise_type": ["慢跑", "瑜伽"],
          "exercise_plan": "每周三次",
          "dietary_recommendations": "多吃蔬菜",
          "lifestyle_suggestions": "早睡早起",
          "weekly_schedule": "周一、周三、周五"
        }
      },
      "report_url": "https://analysis.example/reports/42.html",
      "normalized_percentages": {"delta": 20.5}
    }`);
    // Band objects are kept whole: delta keeps its `status_description`, and the bands sent
    // without one get no filler. The score 85 is written without a fraction and so arrives as the
    // bigint 85n.
    expect(fieldsOf(result)).toEqual({
      bands: [
        [
          ['name', 'Delta波'],
          ['status', '正常'],
          ['status_description', '深度睡眠良好'],
        ],
        [
          ['name', 'Theta波'],
          ['status', '偏高'],
        ],
        [
          ['name', 'Alpha波'],
          ['status', '优秀'],
        ],
        [
          ['name', 'Beta波'],
          ['status', '良好'],
        ],
        [
          ['name', 'Gamma波'],
          ['status', '需改善'],
        ],
      ],
      totalAssessment: '整体状态良好',
      overallScore: 85n,
      endocrine: {
        delta: '生长激素',
        theta: '褪黑素',
        alpha: '血清素',
        beta: '皮质醇',
        gamma: '多巴胺',
        overallSummary: '内分泌平衡',
      },
      exercise: {
        exerciseType: ['慢跑', '瑜伽'],
        exercisePlan: '每周三次',
        dietaryRecommendations: '多吃蔬菜',
        lifestyleSuggestions: '早睡早起',
        weeklySchedule: '周一、周三、周五',
      },
      reportUrl: 'https://analysis.example/reports/42.html',
    });
  });

  // Absence is tried at each depth: the whole member, the nested object and the single field.
  // Members the decoder doesn't look up may hold any type, so the text score inside `unknown` does
  // no harm, unlike the same value under `eeg_analysis_result`.
  it.each([
    '{}',
    '{"eeg_analysis_result":null,"endocrine_explanations":null,"exercise_recommendations":null,"report_url":null}',
    '{"eeg_analysis_result":{"delta":null,"theta":null,"alpha":null,"beta":null,"gamma":null,"total_assessment":null,"overall_score":null}}',
    '{"endocrine_explanations":{"endocrine_explanations":null,"delta":null,"overall_summary":null}}',
    '{"exercise_recommendations":{}}',
    '{"exercise_recommendations":{"exercise_recommendations":null}}',
    '{"exercise_recommendations":{"exercise_recommendations":{"exercise_type":null,"exercise_plan":null,"dietary_recommendations":null,"lifestyle_suggestions":null,"weekly_schedule":null}}}',
    '{"exercise_recommendations":{"exercise_recommendations":{"exercise_type":[]}}}',
    // Advice placed directly in the outer object is ignored.
    '{"exercise_recommendations":{"exercise_plan":"每周三次","exercise_type":["慢跑"]}}',
    '{"normalized_percentages":[1,"x"],"unknown":{"overall_score":"x"},"eeg_analysis_result":{"extra":[]}}',
    '{"normalized_percentages":"not an object"}',
  ])('%s decodes to every default', (json) => {
    expect(fieldsOf(decode(json))).toEqual(DEFAULTS);
  });

  // The written form of a number decides its type: 85.0 is a real although its value is whole, and
  // 9223372036854775808 is 2 ** 63, one past the largest signed 64-bit integer, so it is read as a
  // real too. Where a reply holds two faults, the member decoded first is the one reported.
  it.each([
    ['{"eeg_analysis_result":{"overall_score":85.0}}', 'eeg_analysis_result.overall_score', 'integer', 'real'],
    ['{"eeg_analysis_result":{"overall_score":"85"}}', 'eeg_analysis_result.overall_score', 'integer', 'string'],
    ['{"eeg_analysis_result":{"overall_score":9223372036854775808}}', 'eeg_analysis_result.overall_score', 'integer', 'real'],
    ['{"eeg_analysis_result":{"total_assessment":5}}', 'eeg_analysis_result.total_assessment', 'string', 'integer'],
    ['{"eeg_analysis_result":[]}', 'eeg_analysis_result', 'object', 'array'],
    ['{"eeg_analysis_result":{"delta":[]}}', 'eeg_analysis_result.delta', 'object', 'array'],
    ['{"eeg_analysis_result":{"gamma":"高"}}', 'eeg_analysis_result.gamma', 'object', 'string'],
    ['{"endocrine_explanations":"x"}', 'endocrine_explanations', 'object', 'string'],
    [
      '{"endocrine_explanations":{"endocrine_explanations":"x"}}',
      'endocrine_explanations.endocrine_explanations',
      'object',
      'string',
    ],
    ['{"exercise_recommendations":"x"}', 'exercise_recommendations', 'object', 'string'],
    ['{"exercise_recommendations":[]}', 'exercise_recommendations', 'object', 'array'],
    [
      '{"exercise_recommendations":{"exercise_recommendations":true}}',
      'exercise_recommendations.exercise_recommendations',
      'object',
      'boolean',
    ],
    [
      '{"exercise_recommendations":{"exercise_recommendations":{"exercise_type":"慢跑"}}}',
      'exercise_recommendations.exercise_recommendations.exercise_type',
      'array',
      'string',
    ],
    [
      '{"exercise_recommendations":{"exercise_recommendations":{"exercise_plan":1.5}}}',
      'exercise_recommendations.exercise_recommendations.exercise_plan',
      'string',
      'real',
    ],
    [
      '{"exercise_recommendations":{"exercise_recommendations":{"dietary_recommendations":false}}}',
      'exercise_recommendations.exercise_recommendations.dietary_recommendations',
      'string',
      'boolean',
    ],
    [
      '{"exercise_recommendations":{"exercise_recommendations":{"lifestyle_suggestions":["a"]}}}',
      'exercise_recommendations.exercise_recommendations.lifestyle_suggestions',
      'string',
      'array',
    ],
    [
      '{"exercise_recommendations":{"exercise_recommendations":{"weekly_schedule":{}}}}',
      'exercise_recommendations.exercise_recommendations.weekly_schedule',
      'string',
      'object',
    ],
    ['{"report_url":5}', 'report_url', 'string', 'integer'],
    // Decoding follows its own order, not the document's: the band maps come before report_url.
    ['{"report_url":5,"eeg_analysis_result":{"beta":1}}', 'eeg_analysis_result.beta', 'object', 'integer'],
    ['{"exercise_recommendations":1,"endocrine_explanations":[]}', 'endocrine_explanations', 'object', 'array'],
  ] as const)('%s fails at %s: expected %s, found %s', (json, path, expected, found) => {
    const error = decodeFailure(json);
    expect({ path: error.path, expected: error.expected, found: error.found }).toEqual({ path, expected, found });
    // The path joins the member names with dots and has no leading dot for a member of the root,
    // as in `report_url`.
    expect(error.message).toBe(`${path}: expected ${expected}, found ${found}`);
  });

  it('keeps a score at the bottom of the 64-bit range exactly', () => {
    // The 64-bit range is not symmetric: 2 ** 63 falls outside it in the failure table above, but
    // its negative is the lowest value that fits and stays an integer.
    expect(decode('{"eeg_analysis_result":{"overall_score":-9223372036854775808}}').eegAnalysisResult.overallScore).toBe(
      -(2n ** 63n),
    );
  });
});

describe('endocrine texts', () => {
  // For each band the inner object is asked first, then the outer one, and a null counts as
  // missing in both. An empty text in the inner object would still win, because `??` passes over
  // null and undefined only. The summary has no such fallback: it is read from the outer object
  // alone.
  it.each([
    ['inner wins over outer', '{"endocrine_explanations":{"delta":"A"},"delta":"B"}', 'delta', 'A'],
    ['outer fills a band the inner object lacks', '{"endocrine_explanations":{"delta":"A"},"theta":"T"}', 'theta', 'T'],
    ['an inner null falls back to outer', '{"endocrine_explanations":{"alpha":null},"alpha":"O"}', 'alpha', 'O'],
    ['a null inner object means outer only', '{"endocrine_explanations":null,"beta":"O"}', 'beta', 'O'],
    ['an integer becomes its digits', '{"gamma":5}', 'gamma', '5'],
    ['true becomes the word', '{"endocrine_explanations":{"gamma":true}}', 'gamma', 'true'],
    ['a real keeps its fraction', '{"delta":2.0}', 'delta', '2.0'],
    ['an object becomes its text form', '{"delta":{"说明":"激素","level":[1,null]}}', 'delta', '{说明: 激素, level: [1, null]}'],
    ['the summary is read from the outer object', '{"overall_summary":"S"}', 'overallSummary', 'S'],
    ['a summary inside the inner object is ignored', '{"endocrine_explanations":{"overall_summary":"S"}}', 'overallSummary', ''],
    ['a summary of another type becomes its text form', '{"overall_summary":[1.5,"x"]}', 'overallSummary', '[1.5, x]'],
  ] as const)('%s', (_, json, field, expected) => {
    // The parsed root plays the outer object here, so an `endocrine_explanations` member in the
    // text is the inner one.
    const endocrine = EndocrineExplanations.fromJson(readJson(json) as JsonObject);
    expect(endocrine[field]).toBe(expected);
  });
});

describe('exercise types', () => {
  // Elements are not checked while decoding; whatever is not a string is kept
  // as its text form so the list can always be joined for display.
  it('keeps strings and turns other elements into their text form', () => {
    // The root is the inner advice object itself. Each element keeps its place, and a null element
    // becomes the word 'null' instead of being dropped, whereas a null `exercise_type` gives an
    // empty list.
    const exercise = ExerciseRecommendations.fromJson(
      readJson('{"exercise_type":["慢跑",1,2.0,true,null,["a",3],{"k":"v"}]}') as JsonObject,
    );
    expect(exercise.exerciseType).toEqual(['慢跑', '1', '2.0', 'true', 'null', '[a, 3]', '{k: v}']);
  });
});

describe('the parts decoded alone', () => {
  it('name the member path from their own object', () => {
    // Without a `path` argument the member is named bare; decoded as part of a reply, the same
    // failure would read `eeg_analysis_result.overall_score`.
    expect(() => EEGAnalysisResult.fromJson(readJson('{"overall_score":1.0}') as JsonObject)).toThrow(
      'overall_score: expected integer, found real',
    );
    // The other advice members are missing and take their defaults, so decoding gets as far as
    // `weekly_schedule`, the last one read.
    expect(() => ExerciseRecommendations.fromJson(readJson('{"weekly_schedule":7}') as JsonObject)).toThrow(
      'weekly_schedule: expected string, found integer',
    );
  });
});

describe('immutability', () => {
  it('freezes every record and the exercise list', () => {
    const result = decode('{"exercise_recommendations":{"exercise_recommendations":{"exercise_type":["慢跑"]}}}');
    // `Object.freeze` is shallow, so freezing the result does not cover the records inside it or
    // the list; each is frozen by its own constructor step and has to be checked by itself.
    const records = [
      result,
      result.eegAnalysisResult,
      result.endocrineExplanations,
      result.exerciseRecommendations,
      result.exerciseRecommendations.exerciseType,
    ];
    expect(records.map(Object.isFrozen)).toEqual([true, true, true, true, true]);
    // `readonly` exists for the compiler only, and the cast removes it. Modules run in strict
    // mode, where assigning to a frozen property throws instead of being ignored.
    expect(() => {
      (result as { reportUrl: string }).reportUrl = 'x';
    }).toThrow(TypeError);
    expect(() => (result.exerciseRecommendations.exerciseType as string[]).push('x')).toThrow(TypeError);
  });

  it('does not share the exercise list with the fields it was built from', () => {
    const kinds = ['慢跑'];
    const exercise = new ExerciseRecommendations({
      exerciseType: kinds,
      exercisePlan: '',
      dietaryRecommendations: '',
      lifestyleSuggestions: '',
      weeklySchedule: '',
    });
    // The constructor copies the list before freezing it. Freezing the caller's own array would
    // make this push throw, and sharing it unfrozen would let '瑜伽' appear in the record.
    kinds.push('瑜伽');
    expect(exercise.exerciseType).toEqual(['慢跑']);
  });
});
