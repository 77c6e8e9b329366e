import { bandStatuses } from '@velmora/protocol/status-colours';
import type { EegAnalysis } from './analysis.ts';
import {
  adultPalette,
  adultWeeks,
  aerobic,
  balance,
  balanceSessionMinutes,
  earlyChildhoodPalette,
  fallbackActivity,
  olderPalette,
  play,
  strength,
  weekdays,
  youthPalette,
  youthScale,
  youthStrengtheningShare,
  youthVigorousShare,
  youthWeek,
  type Intensity,
  type Palette,
  type Slot,
  type WeekTemplate,
} from './exercise-plans.ts';
import type { ExerciseLevel, Profile } from './person.ts';
import type { ActivityGuideline } from './reference-data.ts';

export interface Session extends Slot {
  readonly activity: string;
}

export interface DayPlan {
  readonly day: string;
  /** Empty on a rest day. */
  readonly sessions: readonly Session[];
}

/** What the reading suggests about the person's state right now. */
export interface ReadingHints {
  readonly tense: boolean;
  readonly unfocused: boolean;
  readonly tired: boolean;
}

const codeOf = (tense: boolean, unfocused: boolean, tired: boolean): number =>
  (tense ? 1 : 0) | (unfocused ? 2 : 0) | (tired ? 4 : 0);

/** The eight combinations, indexed by `hintsCode`. */
const allReadingHints: readonly ReadingHints[] = Array.from({ length: 8 }, (_, code) =>
  Object.freeze({ tense: (code & 1) !== 0, unfocused: (code & 2) !== 0, tired: (code & 4) !== 0 }),
);

/** The hints as a number from 0 to 7, for the keys of tables that depend on them. */
export const hintsCode = (hints: ReadingHints): number => codeOf(hints.tense, hints.unfocused, hints.tired);

export function readingHints(analysis: EegAnalysis): ReadingHints {
  const { bands, indices } = analysis;
  const tense =
    bands.beta.status === bandStatuses.high || bands.alpha.status === bandStatuses.low || indices.engagement.level === 'high';
  const unfocused = indices.engagement.level === 'low' || indices.thetaBetaRatio.level === 'high';
  const tired =
    indices.fatigue.level === 'high' || bands.delta.status === bandStatuses.high || bands.theta.status === bandStatuses.high;
  return allReadingHints[codeOf(tense, unfocused, tired)]!;
}

/** Health status limits how hard the plan may be, whatever level the person stated. */
export function cappedLevel(profile: Profile): ExerciseLevel {
  if (profile.health === 'chronic') return 'beginner';
  if (profile.health === 'subhealthy' && profile.statedLevel === 'advanced') return 'intermediate';
  return profile.statedLevel;
}

export function weekPlan(guideline: ActivityGuideline, level: ExerciseLevel, profile: Profile, hints: ReadingHints): DayPlan[] {
  const template = templateFor(guideline, level);
  const palette = paletteFor(guideline, hints);
  // Vigorous sessions are left to a physician's advice for a child with a chronic condition.
  const gentle = profile.health === 'chronic' && guideline.id === 'youth';
  const used = new Map<string, number>();
  return template.map((slots, i) => ({
    day: weekdays[i]!,
    sessions: slots.map((slot) => {
      const intensity: Intensity = gentle && slot.intensity === 'vigorous' ? 'moderate' : slot.intensity;
      const key = `${slot.kind}:${intensity}` as const;
      const choices = palette[key] ?? [];
      const turn = used.get(key) ?? 0;
      used.set(key, turn + 1);
      // Rotate through the choices so the week has some variety.
      return { ...slot, intensity, activity: choices[turn % choices.length] ?? fallbackActivity };
    }),
  }));
}

/** A figure of the guideline that the plan of its age group is built from. */
function required(figure: number | null, name: string, guideline: ActivityGuideline): number {
  if (figure === null) throw new Error(`activity guideline ${guideline.id} has no ${name}`);
  return figure;
}

/** Every day the same: the day's active minutes as lively play, the rest of the day's activity as free play. */
function earlyChildhoodWeek(guideline: ActivityGuideline): WeekTemplate {
  const active = required(guideline.dailyActiveMinutes, 'daily active minutes', guideline);
  const total = required(guideline.dailyTotalActivityMinutes, 'daily total activity minutes', guideline);
  const day = [play('moderate', active), play('light', total - active)];
  return weekdays.map(() => day);
}

/** The guideline's daily active minutes, split by the kind of day and lengthened for the level. */
function youthWeekFor(guideline: ActivityGuideline, level: ExerciseLevel): WeekTemplate {
  const active = required(guideline.dailyActiveMinutes, 'daily active minutes', guideline);
  const scaled = (minutes: number): number => Math.round((minutes * youthScale[level]) / 5) * 5;
  const vigorous = active * youthVigorousShare;
  const strengthening = active * youthStrengtheningShare;
  // biome-ignore lint/suspicious/useIterableCallbackReturn: the switch covers every kind, as TypeScript checks.
  return youthWeek.map((kind): readonly Slot[] => {
    switch (kind) {
      case 'vigorous':
        return [aerobic('vigorous', scaled(vigorous)), aerobic('moderate', scaled(active - vigorous))];
      case 'strengthening':
        return [aerobic('moderate', scaled(active - strengthening)), strength(scaled(strengthening))];
      case 'moderate':
        return [aerobic('moderate', scaled(active))];
    }
  });
}

/** The adult week plus a balance session on as many days as the guideline asks, every other day from Monday. */
function withBalance(week: WeekTemplate, guideline: ActivityGuideline): WeekTemplate {
  const days = guideline.balanceDaysPerWeek;
  return week.map((day, i) => (i % 2 === 0 && i / 2 < days ? [...day, balance(balanceSessionMinutes)] : day));
}

/** Moderate-equivalent aerobic minutes of a week, one vigorous minute counting as two. */
function moderateEquivalent(week: WeekTemplate): number {
  let minutes = 0;
  for (const day of week)
    for (const slot of day)
      if (slot.kind === 'aerobic') minutes += slot.intensity === 'vigorous' ? 2 * slot.minutes : slot.minutes;
  return minutes;
}

/**
 * An authored adult week with its aerobic sessions lengthened or shortened,
 * in steps of 5 minutes, until the week lies inside the guideline's weekly
 * band; a week already inside is returned as it is.
 */
function fittedToWeeklyBand(week: WeekTemplate, guideline: ActivityGuideline): WeekTemplate {
  const band = guideline.weeklyModerateMinutes;
  if (band === null) throw new Error(`activity guideline ${guideline.id} has no weekly band`);
  const minutes = moderateEquivalent(week);
  if (minutes === 0 || (minutes >= band.low && minutes <= band.high)) return week;
  const factor = (minutes < band.low ? band.low : band.high) / minutes;
  // Up when the week is short, down when it is long, so rounding does not undo the fit.
  const round = minutes < band.low ? Math.ceil : Math.floor;
  return week.map((day) =>
    day.map((slot) => (slot.kind === 'aerobic' ? { ...slot, minutes: round((slot.minutes * factor) / 5) * 5 } : slot)),
  );
}

function templateFor(guideline: ActivityGuideline, level: ExerciseLevel): WeekTemplate {
  switch (guideline.id) {
    case 'early-childhood':
      return earlyChildhoodWeek(guideline);
    case 'youth':
      return youthWeekFor(guideline, level);
    case 'adult':
      return fittedToWeeklyBand(adultWeeks[level], guideline);
    case 'older':
      return withBalance(fittedToWeeklyBand(adultWeeks[level], guideline), guideline);
  }
}

function paletteFor(guideline: ActivityGuideline, hints: ReadingHints): Partial<Palette> {
  const base = { youth: youthPalette, adult: adultPalette, older: olderPalette, 'early-childhood': earlyChildhoodPalette }[
    guideline.id
  ];
  const palette: Partial<Record<string, readonly string[]>> = { ...base };
  const prefer = (key: string, first: string): void => {
    const list = palette[key];
    if (list !== undefined) palette[key] = [first, ...list.filter((a) => a !== first)];
  };
  // Mind-body practice for a tense reading, ball games that demand attention for an unfocused one.
  if (hints.tense) prefer('flexibility:light', guideline.id === 'older' ? '椅子瑜伽' : '瑜伽');
  if (hints.unfocused) prefer('aerobic:vigorous', guideline.id === 'youth' ? '篮球' : '羽毛球');
  return palette as Partial<Palette>;
}

export function exerciseTypes(week: readonly DayPlan[], guideline: ActivityGuideline, hints: ReadingHints): string[] {
  const types: string[] = [];
  if (hints.tense && guideline.id !== 'early-childhood' && guideline.id !== 'youth') types.push('太极拳');
  for (const day of week) for (const session of day.sessions) types.push(session.activity);
  return [...new Set(types)];
}

export interface WeekTotals {
  readonly moderateMinutes: number;
  readonly vigorousMinutes: number;
  readonly moderateEquivalentMinutes: number;
  readonly strengthDays: number;
  readonly balanceDays: number;
  readonly vigorousDays: number;
  readonly minActiveMinutesPerDay: number;
  readonly minTotalMinutesPerDay: number;
}

/** Totals of a week, as the guideline counts them. */
export function weekTotals(week: readonly DayPlan[]): WeekTotals {
  const aerobicMinutes = (intensity: Intensity): number =>
    week.reduce(
      (sum, day) =>
        sum + day.sessions.filter((s) => s.kind === 'aerobic' && s.intensity === intensity).reduce((m, s) => m + s.minutes, 0),
      0,
    );
  const daysWith = (test: (s: Slot) => boolean): number => week.filter((day) => day.sessions.some(test)).length;
  const moderateMinutes = aerobicMinutes('moderate');
  const vigorousMinutes = aerobicMinutes('vigorous');
  return {
    moderateMinutes,
    vigorousMinutes,
    moderateEquivalentMinutes: moderateMinutes + 2 * vigorousMinutes,
    strengthDays: daysWith((s) => s.kind === 'strength'),
    balanceDays: daysWith((s) => s.kind === 'balance'),
    vigorousDays: daysWith((s) => s.intensity === 'vigorous'),
    minActiveMinutesPerDay: Math.min(
      ...week.map((day) => day.sessions.filter((s) => s.intensity !== 'light').reduce((m, s) => m + s.minutes, 0)),
    ),
    minTotalMinutesPerDay: Math.min(...week.map((day) => day.sessions.reduce((m, s) => m + s.minutes, 0))),
  };
}
