/*
 * Runs band values through the real analysis and then through the recommendations, with nothing
 * mocked, so a changed threshold in the analysis can fail tests here too. Plans are judged by
 * their weekly totals over a grid of ages, health statuses and levels, texts by phrases they must
 * or must not contain. The advice module caches its results and hands the same object to several
 * cases, so a test must not modify what it gets back.
 */
import { describe, expect, it } from 'vitest';
import { recommendationsFor, weekTotals } from './advice.ts';
import { analyseReading, type BandValues } from './analysis.ts';
import { profileOf, type ExerciseLevel, type HealthStatus, type Profile } from './person.ts';

/**
 * The neutral reading, and the default of the helper below. At age 30 it must raise none of the
 * three hints, or the check that their sentences are absent fails.
 */
const calm: BandValues = { delta: 30, theta: 15, alpha: 27, beta: 20, gamma: 5 };
/** Beta high and alpha low: reads as tense. */
const tense: BandValues = { delta: 25, theta: 12, alpha: 8, beta: 45, gamma: 6 };
/** Theta and delta high, beta low: reads as tired and unfocused. */
const drowsy: BandValues = { delta: 50, theta: 28, alpha: 12, beta: 7, gamma: 2 };

const levels: readonly ExerciseLevel[] = ['beginner', 'intermediate', 'advanced'];
const healths: readonly HealthStatus[] = ['healthy', 'subhealthy', 'chronic', 'unspecified'];
/**
 * Chosen to fall on both sides of the group borders tested below: 4 and 9 around 5, 16 and 18
 * around 18, 64 and 65 around 65.
 */
const ages = [2, 4, 9, 16, 18, 40, 64, 65, 90];

const profile = (age: number, health: HealthStatus, statedLevel: ExerciseLevel): Profile => ({ age, sex: 'unspecified', health, statedLevel });
const advise = (p: Profile, values: BandValues = calm) => recommendationsFor(analyseReading(values, p.age), p);

/**
 * 9 ages × 4 statuses × 3 levels give 108 profiles: 60 adult or older, 24 youth and 24 young
 * children. The three age filters neither overlap nor leave a gap.
 */
const combinations = ages.flatMap((age) => healths.flatMap((health) => levels.map((level) => profile(age, health, level))));

describe('weekly plans against the WHO 2020 guidelines', () => {
  it.each(combinations.filter((p) => p.age >= 18))('adult or older adult %o: 150–300 moderate-equivalent minutes and 2+ strength days', (p) => {
    const totals = weekTotals(advise(p).week);
    expect(totals.moderateEquivalentMinutes).toBeGreaterThanOrEqual(150);
    expect(totals.moderateEquivalentMinutes).toBeLessThanOrEqual(300);
    expect(totals.strengthDays).toBeGreaterThanOrEqual(2);
    // Below 65 the bound is 0 and cannot fail; from 65 on, the three added balance days are
    // required.
    expect(totals.balanceDays).toBeGreaterThanOrEqual(p.age >= 65 ? 3 : 0);
  });

  it.each(combinations.filter((p) => p.age >= 5 && p.age < 18))('child or adolescent %o: 60+ active minutes daily, 3+ strengthening days', (p) => {
    const totals = weekTotals(advise(p).week);
    expect(totals.minActiveMinutesPerDay).toBeGreaterThanOrEqual(60);
    expect(totals.strengthDays).toBeGreaterThanOrEqual(3);
    // Vigorous play is left to a physician for a child with a chronic condition.
    if (p.health === 'chronic') expect(totals.vigorousDays).toBe(0);
    else expect(totals.vigorousDays).toBeGreaterThanOrEqual(3);
  });

  it.each(combinations.filter((p) => p.age < 5))('young child %o: 180+ minutes of activity daily, 60 of them active', (p) => {
    const totals = weekTotals(advise(p).week);
    // The day is 60 moderate plus 120 light minutes, exactly 180, so shortening either session
    // fails here.
    expect(totals.minTotalMinutesPerDay).toBeGreaterThanOrEqual(180);
    expect(totals.minActiveMinutesPerDay).toBeGreaterThanOrEqual(60);
  });

  it('makes harder weeks for higher levels', () => {
    // Health is 'healthy' so that no cap merges two levels; the totals compared are 150, 225 and
    // 280.
    const eq = (level: ExerciseLevel) => weekTotals(advise(profile(30, 'healthy', level)).week).moderateEquivalentMinutes;
    expect(eq('beginner')).toBeLessThan(eq('intermediate'));
    expect(eq('intermediate')).toBeLessThan(eq('advanced'));
  });
});

describe('caution for health status', () => {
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
    // The notice is required only when the cap changed the level; rows with equal levels do not
    // check that it is absent.
    if (planned !== stated) expect(advice.exercisePlan).toContain('本计划按「');
  });

  it('advises a physician for a chronic condition, and gradual progress for sub-health', () => {
    expect(advise(profile(50, 'chronic', 'beginner')).exercisePlan).toMatch(/请先咨询医生/);
    expect(advise(profile(50, 'subhealthy', 'beginner')).exercisePlan).toMatch(/循序渐进/);
    // Only 'healthy' can be used here: the sentences added for the other three statuses all
    // mention asking a doctor.
    expect(advise(profile(50, 'healthy', 'beginner')).exercisePlan).not.toMatch(/咨询医生/);
  });
});

describe('texts of the advice', () => {
  it('writes the weekly schedule as one line per weekday, Monday first', () => {
    const lines = advise(profile(30, 'healthy', 'intermediate')).weeklySchedule.split('\n');
    // Three characters are the two of the weekday name and the full-width colon.
    expect(lines.map((line) => line.slice(0, 3))).toEqual(['周一：', '周二：', '周三：', '周四：', '周五：', '周六：', '周日：']);
  });

  it('lists each exercise type once, and every type of the week', () => {
    const advice = advise(profile(30, 'healthy', 'advanced'));
    expect(new Set(advice.exerciseTypes).size).toBe(advice.exerciseTypes.length);
    // Checked in one direction only, because a tense reading may add an activity to the list that
    // the week does not schedule.
    for (const day of advice.week) for (const session of day.sessions) expect(advice.exerciseTypes).toContain(session.activity);
  });

  it('follows the reading: mind-body practice when tense, attention games when unfocused, rest when tired', () => {
    const p = profile(30, 'healthy', 'intermediate');
    const whenTense = advise(p, tense);
    // An adult week has no balance sessions, so at age 30 this entry can only come from the tense
    // hint.
    expect(whenTense.exerciseTypes.slice(0, 1)).toEqual(['太极拳']);
    expect(whenTense.exercisePlan).toMatch(/紧张/);
    const whenDrowsy = advise(p, drowsy);
    expect(whenDrowsy.exercisePlan).toMatch(/疲劳/);
    expect(whenDrowsy.exercisePlan).toMatch(/专注投入程度偏低/);
    expect(whenDrowsy.lifestyleSuggestions).toMatch(/优先保证睡眠/);
    const whenCalm = advise(p, calm);
    // The healthy profile matters: the sub-health sentence itself contains 疲劳 and would match
    // without any hint.
    expect(whenCalm.exercisePlan).not.toMatch(/紧张|疲劳|专注投入程度偏低/);
  });

  it('gives the sleep duration for the age and diet advice by age and sex', () => {
    expect(advise(profile(30, 'healthy', 'beginner')).lifestyleSuggestions).toContain('7–9小时');
    expect(advise(profile(15, 'healthy', 'beginner')).lifestyleSuggestions).toContain('8–10小时');
    expect(advise(profile(70, 'healthy', 'beginner')).dietaryRecommendations).toContain('维生素D');
    // Built from the Chinese form labels, so the mapping in profileOf is exercised as well; the
    // iron advice needs the sex to come out as 'female'.
    const woman = profileOf({ age: 30, gender: '女', healthStatus: '健康', exerciseLevel: '初级' });
    const man = profileOf({ age: 30, gender: '男', healthStatus: '健康', exerciseLevel: '初级' });
    expect(advise(woman).dietaryRecommendations).toContain('铁');
    expect(advise(man).dietaryRecommendations).not.toContain('铁');
  });
});
