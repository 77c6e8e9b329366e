/*
 * Composes the whole advice for a reading and a person, and keeps it for reuse. recommendationsFor
 * packs the inputs into one whole number and composes only when the module-wide map has no entry
 * for it. Composing caps the level first, plans one week from it, and derives rows, totals and
 * exercise types from that week so that they agree. Callers in the same category receive the same
 * object, so it must not be changed.
 */
import { dietText, exercisePlanText, lifestyleText, scheduleDays, scheduleText, type ScheduleDay } from './advice-texts.ts';
import type { EegAnalysis } from './analysis.ts';
import {
  cappedLevel,
  exerciseTypes,
  hintsCode,
  readingHints,
  weekPlan,
  weekTotals,
  type DayPlan,
  type ReadingHints,
} from './exercise-planning.ts';
import { mayMenstruate, type ExerciseLevel, type HealthStatus, type Profile } from './person.ts';
import { activityGuidelineFor, activityGuidelines, sleepHours, sleepHoursFor, type ActivityGuideline } from './reference-data.ts';

export interface Recommendations {
  readonly guideline: ActivityGuideline;
  /** The level the plan is built for, after capping for health status. */
  readonly level: ExerciseLevel;
  readonly week: readonly DayPlan[];
  readonly exerciseTypes: readonly string[];
  readonly exercisePlan: string;
  /** The week as rows of text; `weeklySchedule` is the same as one text. */
  readonly schedule: readonly ScheduleDay[];
  readonly weeklySchedule: string;
  readonly dietaryRecommendations: string;
  readonly lifestyleSuggestions: string;
}

/**
 * Advice depends on the reading and the person only through a few
 * categories, so each combination is composed once and then reused.
 */
const adviceByCategory = new Map<number, Recommendations>();

const levelCodes: Readonly<Record<ExerciseLevel, number>> = { beginner: 0, intermediate: 1, advanced: 2 };
const healthCodes: Readonly<Record<HealthStatus, number>> = { healthy: 0, subhealthy: 1, chronic: 2, unspecified: 3 };
/**
 * Keyed by the text of the hours, as that text is what reaches the advice. Entries with equal text
 * share the later index.
 */
const sleepCodes: ReadonlyMap<string, number> = new Map(sleepHours.map((entry, i) => [entry.hours, i]));

/**
 * `analysis` is read only to derive the default hints; when hints are passed it has no effect.
 */
export function recommendationsFor(analysis: EegAnalysis, profile: Profile, hints = readingHints(analysis)): Recommendations {
  const guideline = activityGuidelineFor(profile.age);
  // indexOf compares by identity, so the guideline must be the array's own element, not a copy.
  let category = activityGuidelines.indexOf(guideline);
  category = category * sleepHours.length + (sleepCodes.get(sleepHoursFor(profile.age)) ?? 0);
  // Each step multiplies by the number of values the next code can take, then adds that code, so
  // different combinations cannot collide. From zero, advanced, chronic, no iron advice and hint
  // code 0 give 2, 10, 20 and 160. The factors must grow with the code tables. The stated level is
  // used, not the capped one, because the plan text quotes it.
  category = category * 3 + levelCodes[profile.statedLevel];
  category = category * 4 + healthCodes[profile.health];
  category = category * 2 + (mayMenstruate(profile) ? 1 : 0);
  category = category * 8 + hintsCode(hints);
  let advice = adviceByCategory.get(category);
  if (advice === undefined) {
    advice = composeRecommendations(guideline, profile, hints);
    adviceByCategory.set(category, advice);
  }
  return advice;
}

function composeRecommendations(guideline: ActivityGuideline, profile: Profile, hints: ReadingHints): Recommendations {
  const level = cappedLevel(profile);
  const week = weekPlan(guideline, level, profile, hints);
  const schedule = scheduleDays(week);
  return {
    guideline,
    level,
    week,
    exerciseTypes: exerciseTypes(week, guideline, hints),
    exercisePlan: exercisePlanText(guideline, level, weekTotals(week), profile, hints),
    schedule,
    weeklySchedule: scheduleText(schedule),
    dietaryRecommendations: dietText(profile, hints),
    lifestyleSuggestions: lifestyleText(profile, hints),
  };
}
