/*
 * Checks the advice from band values through to plan figures and Chinese phrases. Most tests run a
 * reading through analyseReading and recommendationsFor, then compare the week's totals with the
 * activity guideline for that age, or look for a phrase that only one condition should produce.
 * One group calls weekPlan directly, to hand it a guideline that no age would select. Advice
 * objects are reused between calls with the same category, so tests may read them but must not
 * change them.
 */
import { describe, expect, it } from 'vitest';
import { recommendationsFor } from './advice.ts';
import { analyseReading, type BandValues } from './analysis.ts';
import { weekPlan, weekTotals } from './exercise-planning.ts';
import { profileOf, type ExerciseLevel, type HealthStatus, type Profile } from './person.ts';
import { activityGuidelineFor } from './reference-data.ts';

/**
 * The default reading. It must raise none of the three hints, because the tests on hints use it as
 * the negative case.
 */
const calm: BandValues = { delta: 30, theta: 15, alpha: 27, beta: 20, gamma: 5 };
/** Beta high and alpha low: reads as tense. */
const tense: BandValues = { delta: 25, theta: 12, alpha: 8, beta: 45, gamma: 6 };
/** Theta and delta high, beta low: reads as tired and unfocused. */
const drowsy: BandValues = { delta: 50, theta: 28, alpha: 12, beta: 7, gamma: 2 };

const levels: readonly ExerciseLevel[] = ['beginner', 'intermediate', 'advanced'];
const healths: readonly HealthStatus[] = ['healthy', 'subhealthy', 'chronic', 'unspecified'];
/**
 * Two ages under 5, two from 5 to 17, three adult and two older. 18, 64 and 65 sit right at the
 * limits between groups.
 */
const ages = [2, 4, 9, 16, 18, 40, 64, 65, 90];

/**
 * Sex stays unspecified here, so a test that depends on it has to build its person with profileOf.
 */
const profile = (age: number, health: HealthStatus, statedLevel: ExerciseLevel): Profile => ({
  age,
  sex: 'unspecified',
  health,
  statedLevel,
});
/**
 * The same age goes into the analysis and the profile, so the reading is judged for the person who
 * gets the advice.
 */
const advise = (p: Profile, values: BandValues = calm) => recommendationsFor(analyseReading(values, p.age), p);

/**
 * 9 ages, 4 health statuses and 3 levels make 108 people; the filters below split them into 60
 * adults, 24 children or adolescents and 24 young children.
 */
const combinations = ages.flatMap((age) => healths.flatMap((health) => levels.map((level) => profile(age, health, level))));

describe('weekly plans against the WHO 2020 guidelines', () => {
  // The figures come from the reference data, so a plan that drifts from it fails here.
  it.each(combinations.filter((p) => p.age >= 18))(
    'adult or older adult %o: inside the weekly band, enough strength and balance days',
    (p) => {
      const guideline = activityGuidelineFor(p.age);
      const totals = weekTotals(advise(p).week);
      expect(totals.moderateEquivalentMinutes).toBeGreaterThanOrEqual(guideline.weeklyModerateMinutes!.low);
      expect(totals.moderateEquivalentMinutes).toBeLessThanOrEqual(guideline.weeklyModerateMinutes!.high);
      expect(totals.strengthDays).toBeGreaterThanOrEqual(guideline.strengthDaysPerWeek);
      expect(totals.balanceDays).toBeGreaterThanOrEqual(guideline.balanceDaysPerWeek);
      // Pins the reference figure itself. Under 65 the minimum is 0, which any plan meets, so the
      // comparison above says something only for the older group.
      expect(guideline.balanceDaysPerWeek).toBe(p.age >= 65 ? 3 : 0);
    },
  );

  it.each(combinations.filter((p) => p.age >= 5 && p.age < 18))(
    'child or adolescent %o: the daily active minutes, enough strengthening and vigorous days',
    (p) => {
      const guideline = activityGuidelineFor(p.age);
      const totals = weekTotals(advise(p).week);
      // Without this fixed figure, lowering the reference value would quietly loosen the
      // comparison that follows.
      expect(guideline.dailyActiveMinutes).toBe(60);
      expect(totals.minActiveMinutesPerDay).toBeGreaterThanOrEqual(guideline.dailyActiveMinutes!);
      expect(totals.strengthDays).toBeGreaterThanOrEqual(guideline.strengthDaysPerWeek);
      // Vigorous play is left to a physician for a child with a chronic condition.
      if (p.health === 'chronic') expect(totals.vigorousDays).toBe(0);
      else expect(totals.vigorousDays).toBeGreaterThanOrEqual(guideline.vigorousDaysPerWeek);
    },
  );

  it.each(combinations.filter((p) => p.age < 5))('young child %o: 180+ minutes of activity daily, 60 of them active', (p) => {
    const guideline = activityGuidelineFor(p.age);
    const totals = weekTotals(advise(p).week);
    // Both minimums are pinned first, for the total and for the active part contained in it; the
    // plan is then held to them.
    expect([guideline.dailyTotalActivityMinutes, guideline.dailyActiveMinutes]).toEqual([180, 60]);
    expect(totals.minTotalMinutesPerDay).toBeGreaterThanOrEqual(guideline.dailyTotalActivityMinutes!);
    expect(totals.minActiveMinutesPerDay).toBeGreaterThanOrEqual(guideline.dailyActiveMinutes!);
  });

  it.each([
    ['a higher floor lengthens the beginner week', { low: 200, high: 300 }, 'beginner', 200, 300],
    ['a lower ceiling shortens the advanced week', { low: 150, high: 240 }, 'advanced', 150, 240],
  ] as const)('follows the weekly band of the guideline: %s', (_name, band, level, low, high) => {
    const adult = activityGuidelineFor(30);
    const hints = { tense: false, unfocused: false, tired: false };
    const own = weekTotals(weekPlan(adult, level, profile(30, 'healthy', level), hints)).moderateEquivalentMinutes;
    // Only the weekly band differs in the copy, so any change in the total comes from fitting the
    // week to it. recommendationsFor cannot be used, as it picks the guideline by age itself.
    const fitted = weekTotals(weekPlan({ ...adult, weeklyModerateMinutes: band }, level, profile(30, 'healthy', level), hints));
    // The ordinary week must miss the changed band. If the beginner week already lay between 200
    // and 300 minutes, the next two checks would pass without any fitting.
    expect(own < low || own > high).toBe(true);
    expect(fitted.moderateEquivalentMinutes).toBeGreaterThanOrEqual(low);
    expect(fitted.moderateEquivalentMinutes).toBeLessThanOrEqual(high);
  });

  // Needs a healthy person: with a chronic condition the intermediate and advanced levels are both
  // planned as beginner, and the weeks would not differ by level.
  it('makes harder weeks for higher levels', () => {
    const eq = (level: ExerciseLevel) => weekTotals(advise(profile(30, 'healthy', level)).week).moderateEquivalentMinutes;
    expect(eq('beginner')).toBeLessThan(eq('intermediate'));
    expect(eq('intermediate')).toBeLessThan(eq('advanced'));
  });
});

describe('caution for health status', () => {
  // A chronic condition brings the level down to beginner and sub-health to intermediate at most.
  // A stated level already within the cap stays, as do levels with the other two statuses.
  it.each([
    ['chronic', 'advanced', 'beginner'],
    ['chronic', 'intermediate', 'beginner'],
    ['subhealthy', 'advanced', 'intermediate'],
    ['subhealthy', 'beginner', 'beginner'],
    ['healthy', 'advanced', 'advanced'],
    ['unspecified', 'intermediate', 'intermediate'],
  ] as const)('%s with stated level %s plans at %s', (health, stated, planned) => {
    const advice = advise(profile(35, health, stated));
    expect(advice.level).toBe(planned);
    if (planned !== stated) expect(advice.exercisePlan).toContain('本计划按「');
  });

  it('advises a physician for a chronic condition, and gradual progress for sub-health', () => {
    expect(advise(profile(50, 'chronic', 'beginner')).exercisePlan).toMatch(/请先咨询医生/);
    expect(advise(profile(50, 'subhealthy', 'beginner')).exercisePlan).toMatch(/循序渐进/);
    // Looks at the exercise plan alone, since the lifestyle text advises seeing a doctor for
    // everyone.
    expect(advise(profile(50, 'healthy', 'beginner')).exercisePlan).not.toMatch(/咨询医生/);
  });
});

describe('texts of the advice', () => {
  it('writes the weekly schedule as one line per weekday, Monday first, the same rows the report shows', () => {
    const advice = advise(profile(30, 'healthy', 'intermediate'));
    const lines = advice.weeklySchedule.split('\n');
    // Three characters cover the two of the weekday and the full-width colon.
    expect(lines.map((line) => line.slice(0, 3))).toEqual(['周一：', '周二：', '周三：', '周四：', '周五：', '周六：', '周日：']);
    expect(advice.schedule.map(({ day, plan }) => `${day}：${plan}`)).toEqual(lines);
    expect(advice.schedule[6]).toEqual({ day: '周日', plan: '休息，可轻松散步' });
  });

  it("states the young child's daily hours as the plan holds them", () => {
    const advice = advise(profile(3, 'healthy', 'beginner'));
    // The prose gives hours and the schedule row below gives minutes; 60 and 120 minutes must
    // match 1 and 2 hours.
    expect(advice.exercisePlan).toContain('每天安排约1小时跑跳、追逐等活跃游戏，再加上约2小时户外自由玩耍');
    expect(advice.schedule[0]!.plan).toBe('跑跳追逐游戏 60 分钟（中等强度）；户外自由玩耍 120 分钟（低强度）');
  });

  it('lists each exercise type once, and every type of the week', () => {
    const advice = advise(profile(30, 'healthy', 'advanced'));
    // A set drops duplicates, so the sizes agree only when no type is repeated.
    expect(new Set(advice.exerciseTypes).size).toBe(advice.exerciseTypes.length);
    for (const day of advice.week) for (const session of day.sessions) expect(advice.exerciseTypes).toContain(session.activity);
  });

  it('follows the reading: mind-body practice when tense, attention games when unfocused, rest when tired', () => {
    // The healthy status matters: the sub-health paragraph itself contains 疲劳 and would break the
    // calm check at the end.
    const p = profile(30, 'healthy', 'intermediate');
    const whenTense = advise(p, tense);
    // The position counts here: for a tense reading the mind-body practice has to lead the list.
    expect(whenTense.exerciseTypes.slice(0, 1)).toEqual(['太极拳']);
    expect(whenTense.exercisePlan).toMatch(/紧张/);
    // One reading raises two hints at once, and each must add its own sentence.
    const whenDrowsy = advise(p, drowsy);
    expect(whenDrowsy.exercisePlan).toMatch(/疲劳/);
    expect(whenDrowsy.exercisePlan).toMatch(/专注投入程度偏低/);
    expect(whenDrowsy.lifestyleSuggestions).toMatch(/优先保证睡眠/);
    const whenCalm = advise(p, calm);
    expect(whenCalm.exercisePlan).not.toMatch(/紧张|疲劳|专注投入程度偏低/);
  });

  it('gives the sleep duration for the age and diet advice by age and sex', () => {
    expect(advise(profile(30, 'healthy', 'beginner')).lifestyleSuggestions).toContain('7–9小时');
    expect(advise(profile(15, 'healthy', 'beginner')).lifestyleSuggestions).toContain('8–10小时');
    expect(advise(profile(70, 'healthy', 'beginner')).dietaryRecommendations).toContain('维生素D');
    const woman = profileOf({ age: 30, gender: '女', healthStatus: '健康', exerciseLevel: '初级' });
    const man = profileOf({ age: 30, gender: '男', healthStatus: '健康', exerciseLevel: '初级' });
    // Among the diet sentences 铁 occurs only in the one guarded by mayMenstruate, so a single
    // character is enough to tell.
    expect(advise(woman).dietaryRecommendations).toContain('铁');
    expect(advise(man).dietaryRecommendations).not.toContain('铁');
  });
});
