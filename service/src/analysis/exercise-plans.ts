// The authored parts of the weekly plans: which sessions fall on which day,
// and the activities offered for each kind of session. The activity
// guideline in reference-data.ts sets how many minutes the young age groups'
// sessions last, holds the adult weeks to its weekly band and gives older
// adults their balance days; exercise-planning.ts puts the two together.
import type { ExerciseLevel } from './person.ts';

export type Intensity = 'light' | 'moderate' | 'vigorous';
export type SessionKind = 'aerobic' | 'strength' | 'balance' | 'flexibility' | 'play';

/** One session of a plan, before an activity is chosen for it. */
export interface Slot {
  readonly kind: SessionKind;
  readonly intensity: Intensity;
  readonly minutes: number;
}

/** Seven days of slots, Monday first. */
export type WeekTemplate = readonly (readonly Slot[])[];

export const weekdays = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

export const aerobic = (intensity: Intensity, minutes: number): Slot => ({ kind: 'aerobic', intensity, minutes });
export const strength = (minutes: number): Slot => ({ kind: 'strength', intensity: 'moderate', minutes });
export const stretch = (minutes: number): Slot => ({ kind: 'flexibility', intensity: 'light', minutes });
export const balance = (minutes: number): Slot => ({ kind: 'balance', intensity: 'moderate', minutes });
export const play = (intensity: Intensity, minutes: number): Slot => ({ kind: 'play', intensity, minutes });

/**
 * Adult weeks, Monday first. Moderate-equivalent aerobic minutes (vigorous
 * counting double): 150, 225 and 280; strength on 2, 2 and 3 days. The
 * planner fits a week that falls outside the guideline's weekly band into it.
 */
export const adultWeeks: Readonly<Record<ExerciseLevel, WeekTemplate>> = {
  beginner: [
    [aerobic('moderate', 30)],
    [aerobic('moderate', 30), strength(20)],
    [stretch(10)],
    [aerobic('moderate', 30)],
    [aerobic('moderate', 30), strength(20)],
    [aerobic('moderate', 30)],
    [],
  ],
  intermediate: [
    [aerobic('vigorous', 25)],
    [aerobic('moderate', 20), strength(30)],
    [aerobic('moderate', 45)],
    [strength(30), stretch(10)],
    [aerobic('vigorous', 25)],
    [aerobic('moderate', 60)],
    [],
  ],
  advanced: [
    [aerobic('vigorous', 30)],
    [strength(45), aerobic('moderate', 20)],
    [aerobic('vigorous', 40)],
    [strength(45), stretch(15)],
    [aerobic('vigorous', 30)],
    [aerobic('moderate', 60), strength(20)],
    [stretch(20)],
  ],
};

/** Minutes of one balance session of an older adult's week. */
export const balanceSessionMinutes = 15;

/**
 * What a child's or adolescent's day holds, Monday first: vigorous play, play
 * that strengthens muscle and bone, or moderate activity only. The day's
 * active minutes come from the guideline.
 */
export type YouthDay = 'vigorous' | 'strengthening' | 'moderate';
export const youthWeek: readonly YouthDay[] = [
  'vigorous',
  'strengthening',
  'vigorous',
  'strengthening',
  'vigorous',
  'moderate',
  'strengthening',
];
/** Shares of the day's active minutes: vigorous play is half of its day, strengthening a quarter of its. */
export const youthVigorousShare = 1 / 2;
export const youthStrengtheningShare = 1 / 4;
/** Higher levels lengthen every session of a young person's week by this factor. */
export const youthScale: Readonly<Record<ExerciseLevel, number>> = { beginner: 1, intermediate: 1.25, advanced: 1.5 };

export type Palette = Readonly<Record<`${SessionKind}:${Intensity}`, readonly string[]>>;

export const adultPalette: Partial<Palette> = {
  'aerobic:moderate': ['快走', '骑自行车', '游泳', '健身操'],
  'aerobic:vigorous': ['慢跑', '跳绳', '羽毛球', '动感单车'],
  'strength:moderate': ['自重力量训练', '弹力带训练', '哑铃训练'],
  'flexibility:light': ['拉伸', '瑜伽'],
  'balance:moderate': ['太极拳', '八段锦', '平衡练习'],
};
export const olderPalette: Partial<Palette> = {
  'aerobic:moderate': ['快走', '水中健步走', '骑固定自行车', '广场舞'],
  'aerobic:vigorous': ['快步爬坡', '游泳'],
  'strength:moderate': ['弹力带训练', '坐站练习', '轻哑铃训练'],
  'flexibility:light': ['拉伸', '椅子瑜伽'],
  'balance:moderate': ['太极拳', '八段锦', '平衡练习'],
};
export const youthPalette: Partial<Palette> = {
  'aerobic:moderate': ['骑自行车', '游泳', '远足', '跳舞'],
  'aerobic:vigorous': ['跑跳游戏', '足球', '篮球', '跳绳'],
  'strength:moderate': ['跳跃游戏', '攀爬游戏', '自重练习'],
};
export const earlyChildhoodPalette: Partial<Palette> = {
  'play:moderate': ['跑跳追逐游戏'],
  'play:light': ['户外自由玩耍'],
};

/** The activity of a session whose kind has no choices in the palette. */
export const fallbackActivity = '自由活动';
