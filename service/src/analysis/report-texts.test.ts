import fc from 'fast-check';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '@velmora/testing/chromium';
import { reportAnalysis } from './report-analysis.ts';
import type { PersonalData } from './person.ts';
import { reportPage } from '../report/report-page.ts';
import { dayMs } from '../storage/report-storage.ts';
import { typicalBands } from '../../test/service-fixtures.ts';
import type { BandValues } from './analysis.ts';

/*
 * The texts of one report must agree with each other: one age rule, one
 * reading classification, no sentence that says the same figure twice, and
 * a weekly table that a phone shows without breaking the weekday.
 */

const person = (age: number, gender = '女', exerciseLevel = '初级'): PersonalData => ({
  age,
  gender,
  healthStatus: '健康',
  exerciseLevel,
});

const bandValues = fc.record({
  delta: fc.double({ min: 1, max: 500_000, noNaN: true }),
  theta: fc.double({ min: 1, max: 500_000, noNaN: true }),
  alpha: fc.double({ min: 1, max: 500_000, noNaN: true }),
  beta: fc.double({ min: 1, max: 500_000, noNaN: true }),
  gamma: fc.double({ min: 1, max: 500_000, noNaN: true }),
});

describe('report texts', () => {
  it('gives the menstrual-cycle note and the iron advice to the same ages', () => {
    for (let age = 8; age <= 70; age += 1) {
      const data = reportAnalysis(typicalBands, person(age)).data;
      const cycleNote = data.endocrine_explanations.endocrine_explanations.alpha.includes('月经周期');
      const ironAdvice = data.exercise_recommendations.exercise_recommendations.dietary_recommendations.includes('富含铁');
      expect([age, cycleNote]).toEqual([age, ironAdvice]);
    }
  });

  it('calls a reading tired in the summary exactly when the assessment does', () => {
    fc.assert(
      fc.property(bandValues, fc.integer({ min: 1, max: 120 }), (values: BandValues, age) => {
        const data = reportAnalysis(values, person(age)).data;
        const summaryTired = data.endocrine_explanations.overall_summary.includes('偏疲劳');
        const assessment = data.eeg_analysis_result.total_assessment;
        expect(assessment.includes('提示可能存在疲劳')).toBe(summaryTired);
        if (summaryTired) expect(assessment).not.toContain('疲劳程度在正常范围');
      }),
      { numRuns: 500 },
    );
  });

  it.each(['初级', '中级', '高级'])('never repeats the weekly minutes as their own total (%s)', (level) => {
    for (const age of [18, 30, 64, 65, 80]) {
      const plan = reportAnalysis(typicalBands, person(age, '男', level)).data.exercise_recommendations.exercise_recommendations
        .exercise_plan;
      expect(plan).not.toMatch(/约 (\d+) 分钟中等强度有氧运动（合计相当于 \1 分钟中等强度）/);
      const moderate = /约 (\d+) 分钟中等强度/.exec(plan);
      expect(moderate, plan).not.toBeNull();
    }
  });
});

describe('the weekly table on a phone', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([390, 320])('keeps every weekday on one line at %i px', async (width) => {
    const createdAt = Date.UTC(2025, 0, 1);
    const who = person(70, '女', '高级');
    const { data, schedule, quality } = reportAnalysis(typicalBands, who);
    const page = await browser.newPage({ viewport: { width, height: 800 } });
    try {
      await page.setContent(
        reportPage({
          createdAt,
          expiresAt: createdAt + 30 * dayMs,
          person: who,
          id: '0'.repeat(32),
          data,
          schedule,
          quality,
          modelChanged: false,
          timeZone: 'UTC',
        }).toString(),
      );
      const lines = await page.$$eval('tbody th', (cells) =>
        cells
          .filter((cell) => /^周./.test(cell.textContent ?? ''))
          .map((cell) => {
            const range = cell.ownerDocument.createRange();
            range.selectNodeContents(cell);
            // One line gives one box per text fragment at one height.
            return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
          }),
      );
      expect(lines).toHaveLength(7);
      expect(lines).toEqual([1, 1, 1, 1, 1, 1, 1]);
    } finally {
      await page.close();
    }
  });
});
