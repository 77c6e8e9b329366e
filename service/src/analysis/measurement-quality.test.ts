/*
 * Checks which quality rules fire for a reading and how the resulting warning opens the
 * assessment. A table of readings goes through reportAnalysis and is compared with the rules
 * expected for each; a property test then runs generated values, ages and heart rates to look for
 * broken figures in the texts. The last block posts to a test server, which covers the heart
 * rate's way from the request body into the assessment, and its refusals. The Chinese constants
 * near the top mark where a warning begins and ends.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { reportAnalysis } from './report-analysis.ts';
import type { BandValues } from './analysis.ts';
import { qualityRules, type QualityRule } from './measurement-quality.ts';
import type { PersonalData } from './person.ts';
import { postAnalysis, requestObject, testServer, typicalBands } from '../../test/service-fixtures.ts';

const bands = (delta: number, theta: number, alpha: number, beta: number, gamma: number): BandValues => ({
  delta,
  theta,
  alpha,
  beta,
  gamma,
});

/**
 * Without a heart rate the key is left out altogether, as in a request from a client that sends
 * none. The gender is fixed, and the assertions below rely on it when they expect 女性 in the text.
 */
const person = (age: number, heartRate?: number): PersonalData => ({
  age,
  gender: '女',
  healthStatus: '健康',
  exerciseLevel: '初级',
  ...(heartRate === undefined ? {} : { heartRate }),
});

const typical = bands(typicalBands.delta, typicalBands.theta, typicalBands.alpha, typicalBands.beta, typicalBands.gamma);
const warningStart = '测量质量提示：本次读数';
/**
 * The end of the warning, worded exactly as qualityWarning writes it. The table test cuts the
 * assessment after this text, so the two must change together.
 */
const advice = '请重新佩戴头环，让电极贴紧皮肤，在安静、放松的状态下重新测量。';

describe('measurement quality', () => {
  // The delta rows turn on a limit one range width above the normal range: 45 + (45 − 20) = 70 %
  // for an adult, 55 + (55 − 28) = 82 % for a child. The values 80, 5, 7, 6 and 2 add up to 100,
  // so delta's 80 % is over the first limit and under the second.
  it.each<[string, BandValues, PersonalData, readonly QualityRule[]]>([
    ['a typical reading', typical, person(30), []],
    ['a typical reading with a resting heart rate', typical, person(30, 72), []],
    ['heart rates at the edges of the resting range', typical, person(30, 40), []],
    ['heart rate 100', typical, person(30, 100), []],
    ['a total near zero', bands(2, 1, 1, 1, 0.5), person(30), ['no-contact']],
    ['a band at full scale, in proportion with the rest', bands(16_777_215, 6e6, 8e6, 6e6, 1.5e6), person(30), ['saturated']],
    ['delta far beyond the adult range', bands(400_000, 22_000, 30_000, 18_000, 4_000), person(30), ['slow-artefact']],
    // The same share is within reach of a child's wider slow-wave range.
    ['delta at 80 % for an adult', bands(80, 5, 7, 6, 2), person(30), ['slow-artefact']],
    ['delta at 80 % for a child', bands(80, 5, 7, 6, 2), person(8), []],
    ['beta and gamma over half of the total', bands(40_000, 15_000, 15_000, 60_000, 20_000), person(30), ['muscle-artefact']],
    ['a fast heart rate', typical, person(30, 130), ['heart-rate']],
    ['a slow heart rate', typical, person(70, 35), ['heart-rate']],
    ['a child whose resting heart rate is above the adult range', typical, person(10, 115), []],
    ['near zero and delta-dominated', bands(9, 0.2, 0.2, 0.2, 0.1), person(30), ['no-contact', 'slow-artefact']],
    [
      'saturated delta, heart rate off',
      bands(2e7, 22_000, 30_000, 18_000, 4_000),
      person(30, 30),
      ['saturated', 'slow-artefact', 'heart-rate'],
    ],
    ['saturated gamma', bands(40_000, 15_000, 15_000, 20_000, 17e6), person(45), ['saturated', 'muscle-artefact']],
  ])('%s', (_name, values, who, expected) => {
    const { data, quality } = reportAnalysis(values, who);
    // The comparison includes the order, so findings must follow the order of qualityRules, and an
    // unexpected extra rule fails the row.
    expect(quality.findings.map((finding) => finding.rule)).toEqual(expected);
    expect(quality.class).toBe(expected.length === 0 ? 'good' : 'poor');
    const assessment = data.eeg_analysis_result.total_assessment;
    if (expected.length === 0) {
      expect(assessment).not.toContain('测量质量');
      expect(assessment.startsWith('您（')).toBe(true);
      return;
    }
    // The warning comes first, names every sign seen, and asks for a new measurement.
    const warning = assessment.slice(0, assessment.indexOf(advice) + advice.length);
    expect(warning.startsWith(warningStart)).toBe(true);
    expect(warning).toContain('本次评分不可靠');
    for (const finding of quality.findings) expect(warning).toContain(finding.sign);
    // Right after the warning comes the same opening that a good reading starts with, without a
    // separator.
    expect(assessment.slice(warning.length).startsWith(`您（${who.age}岁，女性）本次脑电健康评分为`)).toBe(true);
  });

  it('names what was seen in each sign', () => {
    // Delta is 20,000,000 of a total of 20,074,000, which is 99.63 % and appears as 99.6 %.
    const { quality } = reportAnalysis(bands(2e7, 22_000, 30_000, 18_000, 4_000), person(30, 30));
    expect(quality.findings.map((finding) => finding.sign)).toEqual([
      'Delta波的读数达到了设备的上限（信号饱和）',
      'Delta波占总能量的 99.6%，远超成年人参考范围（20%–45%），眼动和身体移动会让慢波读数升高',
      '心率为每分钟 30 次，不在成年人静息时的范围（40–100 次）之内',
    ]);
    expect(qualityRules).toEqual(['no-contact', 'saturated', 'slow-artefact', 'muscle-artefact', 'heart-rate']);
  });
});

describe('measurement quality of any reading', () => {
  it('classifies every accepted reading, up to the largest doubles, with finite figures in its signs', () => {
    // The constants make sure the extremes come up often: several values of 1.7e308 overflow a
    // plain sum to Infinity, and 1e-300 gives a total that is barely above zero.
    const value = fc.oneof(fc.double({ min: 0, max: 1e300, noNaN: true }), fc.constantFrom(0, 1e-300, 16_777_215, 1.7e308));
    fc.assert(
      fc.property(
        fc.tuple(value, value, value, value, value).filter((values) => values.some((v) => v > 0)),
        fc.integer({ min: 1, max: 120 }),
        fc.option(fc.double({ min: 0, max: 300, noNaN: true })),
        ([delta, theta, alpha, beta, gamma], age, heartRate) => {
          // fc.option yields null for a missing value; turning it into undefined makes person drop
          // the key.
          const { data, quality } = reportAnalysis(bands(delta, theta, alpha, beta, gamma), person(age, heartRate ?? undefined));
          expect(quality.class).toBe(quality.findings.length === 0 ? 'good' : 'poor');
          for (const finding of quality.findings) expect(finding.sign).not.toMatch(/NaN|Infinity|undefined/);
          expect(data.eeg_analysis_result.total_assessment.startsWith('测量质量提示：')).toBe(quality.class === 'poor');
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('the analysis route and quality', () => {
  it('analyses a poor reading with the warning first, and takes a heart rate when one is sent', async () => {
    const app = testServer();
    try {
      const poor = await postAnalysis(app, { ...requestObject({ bands: { delta: 400_000 } }), heart_rate: 150 });
      expect(poor.status).toBe(200);
      const assessment: string = poor.json().data.eeg_analysis_result.total_assessment;
      expect(assessment.startsWith(warningStart)).toBe(true);
      expect(assessment).toContain('Delta波占总能量的');
      expect(assessment).toContain('心率为每分钟 150 次');

      const good = await postAnalysis(app, { ...requestObject(), heart_rate: null });
      expect(good.status).toBe(200);
      expect(good.json().data.eeg_analysis_result.total_assessment).not.toContain('测量质量');

      // Out of range is a refusal of a well-formed request (200); the wrong type is not a request at all (400).
      for (const [heartRate, status] of [
        [-1, 200],
        [301, 200],
        ['72', 400],
        [[72], 400],
      ] as const) {
        // The other fields are valid, so the heart rate alone causes the refusal. The message is
        // the same in all four cases; just the status tells them apart.
        const refused = await postAnalysis(app, { ...requestObject(), heart_rate: heartRate });
        expect(refused.status).toBe(status);
        expect(refused.json()).toEqual({ success: false, message: '心率（heart_rate）必须是 0 到 300 之间的数值或 null。' });
      }
      // The poor and the good reading were stored; the four refused requests left nothing behind.
      expect(await app.reportStore.count()).toBe(2);
    } finally {
      // Runs even when an expectation above throws, so a failing test does not leave the server
      // open.
      await app.close();
    }
  });
});
