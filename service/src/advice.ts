/*
 * Turns an analysed EEG reading and a person's profile into a week of exercise and the advice
 * texts that go with it. The reading is reduced to three yes/no hints and the stated level is
 * capped by health status. The age guideline then picks a week template, and each slot gets an
 * activity from a palette. The schedule, the activity list and the weekly totals are derived from
 * that finished week, while the diet and lifestyle texts come from the profile and hints. Finished
 * advice is kept in a module-wide cache, so its key must cover everything the result depends on.
 */
import type { EegAnalysis } from './analysis.ts';
import { levelLabel, type ExerciseLevel, type Profile } from './person.ts';
import {
  activityGuidelineFor,
  dietGuideline,
  sleepHoursFor,
  type ActivityGuideline,
} from './reference-data.ts';

export type Intensity = 'light' | 'moderate' | 'vigorous';
export type SessionKind = 'aerobic' | 'strength' | 'balance' | 'flexibility' | 'play';

export interface Session {
  readonly kind: SessionKind;
  readonly intensity: Intensity;
  readonly minutes: number;
  readonly activity: string;
}

export interface DayPlan {
  readonly day: string;
  /** Empty on a rest day. */
  readonly sessions: readonly Session[];
}

/**
 * One object may be handed to many callers through the cache, so treat it as immutable; readonly
 * is enforced only at compile time.
 */
export interface Recommendations {
  readonly guideline: ActivityGuideline;
  /** The level the plan is built for, after capping for health status. */
  readonly level: ExerciseLevel;
  readonly week: readonly DayPlan[];
  readonly exerciseTypes: readonly string[];
  readonly exercisePlan: string;
  readonly weeklySchedule: string;
  readonly dietaryRecommendations: string;
  readonly lifestyleSuggestions: string;
}

const weekdays = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/**
 * A session before its activity is chosen: templates fix kind, intensity and minutes, and weekPlan
 * adds the rest.
 */
type Slot = Omit<Session, 'activity'>;
type WeekTemplate = readonly (readonly Slot[])[];

const aerobic = (intensity: Intensity, minutes: number): Slot => ({ kind: 'aerobic', intensity, minutes });
/**
 * Moderate intensity makes strength work count towards the active minutes of a day, though not
 * towards the aerobic totals, which look at the kind.
 */
const strength = (minutes: number): Slot => ({ kind: 'strength', intensity: 'moderate', minutes });
const stretch = (minutes: number): Slot => ({ kind: 'flexibility', intensity: 'light', minutes });
const balance = (minutes: number): Slot => ({ kind: 'balance', intensity: 'moderate', minutes });
const play = (intensity: Intensity, minutes: number): Slot => ({ kind: 'play', intensity, minutes });

// Adult weeks, Monday first. Moderate-equivalent aerobic minutes (vigorous
// counting double): 150, 225 and 280, inside the WHO band of 150 to 300;
// strength on 2, 2 and 3 days.
const adultWeeks: Readonly<Record<ExerciseLevel, WeekTemplate>> = {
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

/** Older adults: the adult week plus balance training on Monday, Wednesday and Friday. */
const withBalance = (week: WeekTemplate): WeekTemplate =>
  week.map((day, i) => (i === 0 || i === 2 || i === 4 ? [...day, balance(15)] : day));
/**
 * The extra 45 minutes a week are of kind 'balance', so the moderate-equivalent totals stay at
 * 150, 225 and 280.
 */
const olderWeeks: Readonly<Record<ExerciseLevel, WeekTemplate>> = {
  beginner: withBalance(adultWeeks.beginner),
  intermediate: withBalance(adultWeeks.intermediate),
  advanced: withBalance(adultWeeks.advanced),
};

// Children and adolescents: 60 active minutes every day, vigorous play on
// Monday, Wednesday and Friday, muscle- and bone-strengthening play on Tuesday,
// Thursday and Sunday. Higher levels lengthen every session.
const youthBaseWeek: WeekTemplate = [
  [aerobic('vigorous', 30), aerobic('moderate', 30)],
  [aerobic('moderate', 45), strength(15)],
  [aerobic('vigorous', 30), aerobic('moderate', 30)],
  [aerobic('moderate', 45), strength(15)],
  [aerobic('vigorous', 30), aerobic('moderate', 30)],
  [aerobic('moderate', 60)],
  [aerobic('moderate', 45), strength(15)],
];
/**
 * Factors on the minutes of each youth slot; templateFor rounds the product to whole 5 minutes.
 */
const youthScale: Readonly<Record<ExerciseLevel, number>> = { beginner: 1, intermediate: 1.25, advanced: 1.5 };

/**
 * Used for all seven days and at every level. It sums to 180 minutes, 60 of them above light
 * intensity.
 */
const earlyChildhoodDay: readonly Slot[] = [play('moderate', 60), play('light', 120)];

/**
 * Keys join kind and intensity, such as 'aerobic:moderate'. Each palette is partial and lists just
 * the pairs its age group needs; a template slot without an entry falls back to 自由活动.
 */
type Palette = Readonly<Record<`${SessionKind}:${Intensity}`, readonly string[]>>;

const adultPalette: Partial<Palette> = {
  'aerobic:moderate': ['快走', '骑自行车', '游泳', '健身操'],
  'aerobic:vigorous': ['慢跑', '跳绳', '羽毛球', '动感单车'],
  'strength:moderate': ['自重力量训练', '弹力带训练', '哑铃训练'],
  'flexibility:light': ['拉伸', '瑜伽'],
  'balance:moderate': ['太极拳', '八段锦', '平衡练习'],
};
const olderPalette: Partial<Palette> = {
  'aerobic:moderate': ['快走', '水中健步走', '骑固定自行车', '广场舞'],
  'aerobic:vigorous': ['快步爬坡', '游泳'],
  'strength:moderate': ['弹力带训练', '坐站练习', '轻哑铃训练'],
  'flexibility:light': ['拉伸', '椅子瑜伽'],
  'balance:moderate': ['太极拳', '八段锦', '平衡练习'],
};
const youthPalette: Partial<Palette> = {
  'aerobic:moderate': ['骑自行车', '游泳', '远足', '跳舞'],
  'aerobic:vigorous': ['跑跳游戏', '足球', '篮球', '跳绳'],
  'strength:moderate': ['跳跃游戏', '攀爬游戏', '自重练习'],
};
const earlyChildhoodPalette: Partial<Palette> = {
  'play:moderate': ['跑跳追逐游戏'],
  'play:light': ['户外自由玩耍'],
};

/** What the reading suggests about the person's state right now. */
interface ReadingHints {
  readonly tense: boolean;
  readonly unfocused: boolean;
  readonly tired: boolean;
}

/**
 * The hints are independent and several can hold at once. Engagement alone cannot make a reading
 * both tense and unfocused, but a low alpha band together with a high theta/beta ratio does.
 */
function readingHints(analysis: EegAnalysis): ReadingHints {
  const { bands, indices } = analysis;
  return {
    tense: bands.beta.status === '偏高' || bands.alpha.status === '偏低' || indices.engagement.level === 'high',
    unfocused: indices.engagement.level === 'low' || indices.thetaBetaRatio.level === 'high',
    tired: indices.fatigue.level === 'high' || bands.delta.status === '偏高' || bands.theta.status === '偏高',
  };
}

/** Health status limits how hard the plan may be, whatever level the person stated. */
function cappedLevel(profile: Profile): ExerciseLevel {
  // Chronic illness brings every level down to beginner, while sub-health only lowers advanced to
  // intermediate. An unspecified status is planned like a healthy one.
  if (profile.health === 'chronic') return 'beginner';
  if (profile.health === 'subhealthy' && profile.statedLevel === 'advanced') return 'intermediate';
  return profile.statedLevel;
}

/**
 * Advice depends on the reading and the person only through a few
 * categories, so each combination is composed once and then reused.
 */
const adviceByCategory = new Map<string, Recommendations>();

export function recommendationsFor(analysis: EegAnalysis, profile: Profile): Recommendations {
  const guideline = activityGuidelineFor(profile.age);
  const hints = readingHints(analysis);
  // Lists what the composed advice varies with. The stated level is used, not the capped one,
  // because the text names both; the capped level follows from it and the health status. The texts
  // also test for ages under 18 and from 65, which are not in the key themselves, so the guideline
  // id or the sleep hours must differ across those borders. An input left out here would give one
  // person the advice composed for another.
  const category = [
    guideline.id,
    sleepHoursFor(profile.age),
    profile.statedLevel,
    profile.health,
    profile.sex === 'female' && profile.age >= 12 && profile.age < 50,
    hints.tense,
    hints.unfocused,
    hints.tired,
  ].join('|');
  let advice = adviceByCategory.get(category);
  if (advice === undefined) {
    // Runs on the first request for a category; later ones get this same object back.
    advice = composeRecommendations(guideline, profile, hints);
    adviceByCategory.set(category, advice);
  }
  return advice;
}

function composeRecommendations(guideline: ActivityGuideline, profile: Profile, hints: ReadingHints): Recommendations {
  const level = cappedLevel(profile);
  // The week comes first because the activity list, the plan text and the schedule are all read
  // from it.
  const week = weekPlan(guideline, level, profile, hints);
  return {
    guideline,
    level,
    week,
    exerciseTypes: exerciseTypes(week, guideline, hints),
    exercisePlan: exercisePlanText(guideline, level, week, profile, hints),
    weeklySchedule: week.map(dayLine).join('\n'),
    dietaryRecommendations: dietText(profile, hints),
    lifestyleSuggestions: lifestyleText(profile, hints),
  };
}

export function weekPlan(guideline: ActivityGuideline, level: ExerciseLevel, profile: Profile, hints: ReadingHints): DayPlan[] {
  // Templates must have seven entries, Monday first, since the index of each entry picks its
  // weekday name.
  const template = templateFor(guideline, level);
  const palette = paletteFor(guideline, hints);
  // Vigorous sessions are left to a physician's advice for a child with a chronic condition.
  const gentle = profile.health === 'chronic' && guideline.id === 'youth';
  // Counts uses per kind and intensity across the whole week, so rotation continues from one day
  // to the next. It relies on days and slots being visited in order.
  const used = new Map<string, number>();
  return template.map((slots, i) => ({
    day: weekdays[i]!,
    sessions: slots.map((slot) => {
      // Lowered before the key is built, so the activity comes from the moderate list as well. The
      // minutes stay: a vigorous 30 becomes a moderate 30.
      const intensity: Intensity = gentle && slot.intensity === 'vigorous' ? 'moderate' : slot.intensity;
      const key = `${slot.kind}:${intensity}` as const;
      const choices = palette[key] ?? [];
      // For an adult beginner the five moderate aerobic sessions take turns 0 to 4: 快走, 骑自行车, 游泳,
      // 健身操 and 快走 again. With an empty list the remainder is NaN, the lookup gives undefined and
      // the fallback applies.
      const turn = used.get(key) ?? 0;
      used.set(key, turn + 1);
      // Rotate through the choices so the week has some variety.
      return { ...slot, intensity, activity: choices[turn % choices.length] ?? '自由活动' };
    }),
  }));
}

function templateFor(guideline: ActivityGuideline, level: ExerciseLevel): WeekTemplate {
  // There is no default branch, so under strict checking a new guideline id is a compile error
  // here until it gets a week.
  switch (guideline.id) {
    case 'early-childhood':
      return weekdays.map(() => earlyChildhoodDay);
    case 'youth':
      // At intermediate, 30 minutes become 37.5 and round to 40, 45 become 56.25 and round to 55,
      // and 15 become 18.75 and round to 20. Tuesday then has 75 active minutes.
      return youthBaseWeek.map((day) =>
        day.map((slot) => ({ ...slot, minutes: Math.round((slot.minutes * youthScale[level]) / 5) * 5 })),
      );
    case 'adult':
      return adultWeeks[level];
    case 'older':
      return olderWeeks[level];
  }
}

function paletteFor(guideline: ActivityGuideline, hints: ReadingHints): Partial<Palette> {
  const base = { youth: youthPalette, adult: adultPalette, older: olderPalette, 'early-childhood': earlyChildhoodPalette }[guideline.id];
  // A shallow copy, because the base palettes are shared module constants; prefer replaces lists
  // in the copy and never edits one in place.
  const palette: Partial<Record<string, readonly string[]>> = { ...base };
  // Puts one activity at the front, so that it gets the first turn of the week. An activity the
  // list lacks is added: 羽毛球 makes the older vigorous list three long. A palette without the key
  // is left alone, as with flexibility for youth.
  const prefer = (key: string, first: string): void => {
    const list = palette[key];
    if (list !== undefined) palette[key] = [first, ...list.filter((a) => a !== first)];
  };
  // Mind-body practice for a tense reading, ball games that demand attention for an unfocused one.
  if (hints.tense) prefer('flexibility:light', guideline.id === 'older' ? '椅子瑜伽' : '瑜伽');
  if (hints.unfocused) prefer('aerobic:vigorous', guideline.id === 'youth' ? '篮球' : '羽毛球');
  return palette as Partial<Palette>;
}

function exerciseTypes(week: readonly DayPlan[], guideline: ActivityGuideline, hints: ReadingHints): string[] {
  const types: string[] = [];
  // Goes in first so that it heads the list. For older adults, whose balance sessions already
  // include it, the Set keeps this first position and drops the repeat. It changes the list only,
  // not the scheduled week.
  if (hints.tense && guideline.id !== 'early-childhood' && guideline.id !== 'youth') types.push('太极拳');
  for (const day of week) for (const session of day.sessions) types.push(session.activity);
  return [...new Set(types)];
}

const intensityLabel: Readonly<Record<Intensity, string>> = { light: '低强度', moderate: '中等强度', vigorous: '高强度' };

function sessionText(session: Session): string {
  // Intensity is spelled out only for aerobic and play, which occur at more than one; the other
  // kinds have a single intensity in the templates, so their purpose is shown instead.
  const detail =
    session.kind === 'aerobic' || session.kind === 'play'
      ? intensityLabel[session.intensity]
      : { strength: '力量练习', balance: '平衡练习', flexibility: '放松' }[session.kind];
  return `${session.activity} ${session.minutes} 分钟（${detail}）`;
}

function dayLine(day: DayPlan): string {
  // An adult beginner's Tuesday reads 周二：骑自行车 30 分钟（中等强度）；自重力量训练 20 分钟（力量练习）. A day without
  // sessions still gets a line, which keeps the schedule at seven.
  return `${day.day}：${day.sessions.length === 0 ? '休息，可轻松散步' : day.sessions.map(sessionText).join('；')}`;
}

/** Totals of a week, as the guideline counts them. */
export function weekTotals(week: readonly DayPlan[]): {
  moderateMinutes: number;
  vigorousMinutes: number;
  moderateEquivalentMinutes: number;
  strengthDays: number;
  balanceDays: number;
  vigorousDays: number;
  minActiveMinutesPerDay: number;
  minTotalMinutesPerDay: number;
} {
  // Only kind 'aerobic' counts, so play, strength and balance minutes do not enter the
  // moderate-equivalent total.
  const aerobicMinutes = (intensity: Intensity): number =>
    week.reduce((sum, day) => sum + day.sessions.filter((s) => s.kind === 'aerobic' && s.intensity === intensity).reduce((m, s) => m + s.minutes, 0), 0);
  // Counts days, not sessions: two matching sessions on one day add 1.
  const daysWith = (test: (s: Session) => boolean): number => week.filter((day) => day.sessions.some(test)).length;
  const moderateMinutes = aerobicMinutes('moderate');
  const vigorousMinutes = aerobicMinutes('vigorous');
  // For the intermediate adult week, 125 moderate and 2 × 50 vigorous minutes give 225. The two
  // daily minimums take the weakest day, so a rest day makes them 0; an empty week would give
  // Infinity.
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

/**
 * The empty label for 'unspecified' is what makes the plan text leave out its health clause.
 */
const healthLabel = { healthy: '健康', subhealthy: '亚健康', chronic: '有慢性疾病', unspecified: '' } as const;

function exercisePlanText(
  guideline: ActivityGuideline,
  level: ExerciseLevel,
  week: readonly DayPlan[],
  profile: Profile,
  hints: ReadingHints,
): string {
  const totals = weekTotals(week);
  // Sentences are joined without a separator, so each part has to bring its own closing
  // punctuation.
  const parts: string[] = [guideline.summary];
  const health = healthLabel[profile.health];
  // Names the level the person stated, although the totals come from the capped week; the notice
  // further down explains the difference.
  const basis = `结合您的运动水平（${levelLabel[profile.statedLevel]}）${health === '' ? '' : `和健康状况（${health}）`}`;

  switch (guideline.id) {
    case 'early-childhood':
      parts.push(
        '建议家长每天安排约1小时跑跳、追逐等活跃游戏，再加上约2小时户外自由玩耍和散步，分散在全天进行；保证充足睡眠，2岁以下不看屏幕，2岁以上每天屏幕时间不超过1小时。',
      );
      break;
    case 'youth':
      parts.push(
        `${basis}，建议每天进行 ${totals.minActiveMinutesPerDay} 分钟以上中等到高强度活动，其中每周 ${totals.vigorousDays} 天包含跑跳、球类等高强度运动，${totals.strengthDays} 天包含跳跃、攀爬等强健肌肉和骨骼的活动；以游戏和喜欢的运动为主，重在坚持和乐趣。`,
      );
      break;
    case 'adult':
    case 'older': {
      // Completes a phrase that already ends in 中等强度. A beginner week gives 150 分钟中等强度有氧运动, an
      // intermediate one 125 分钟中等强度和 50 分钟高强度有氧运动.
      const vigorous = totals.vigorousMinutes > 0 ? `和 ${totals.vigorousMinutes} 分钟高强度有氧运动` : '有氧运动';
      const balanceText = guideline.id === 'older' ? `，并在 ${totals.balanceDays} 天加入太极拳、八段锦等平衡练习` : '';
      parts.push(
        `${basis}，建议每周进行约 ${totals.moderateMinutes} 分钟中等强度${vigorous}（合计相当于 ${totals.moderateEquivalentMinutes} 分钟中等强度），每周 ${totals.strengthDays} 天进行覆盖腿、背、胸、腹等主要肌群的力量训练${balanceText}。`,
      );
      parts.push('中等强度指运动时呼吸加快、能说话但不能唱歌；高强度指说几个字就需要换气。每次运动前热身5–10分钟，结束后拉伸放松。');
      break;
    }
  }

  // True only when cappedLevel lowered the level, so the sentence can blame the health status
  // without checking it.
  if (level !== profile.statedLevel) {
    parts.push(`考虑到您的健康状况，本计划按「${levelLabel[level]}」强度安排，而不是您填写的「${levelLabel[profile.statedLevel]}」。`);
  }
  switch (profile.health) {
    case 'chronic':
      parts.push(
        '您填写了有慢性疾病：开始新的运动计划或增加运动量之前，请先咨询医生，按医生的建议选择项目和强度；运动中如出现胸痛、头晕、明显气短等不适，请立即停止并就医。世界卫生组织指出，即使暂时达不到推荐量，做一些身体活动也比完全不活动好，可从每次5–10分钟开始。',
      );
      break;
    case 'subhealthy':
      parts.push('您填写了亚健康：建议循序渐进，前两周可将每次时长减半，身体适应后再逐步增加到计划量；如有持续疲劳、心慌或其他不适，请先咨询医生。');
      break;
    case 'unspecified':
      parts.push('如您有慢性疾病、正在服药或怀孕，开始运动计划前请先咨询医生。');
      break;
    case 'healthy':
      break;
  }
  // The hint sentences come last and add up; a reading that is tired, tense and unfocused gets all
  // three.
  if (hints.tired) {
    parts.push('本次读数提示您可能有些疲劳：如果当天感到疲惫，可把高强度项目换成同样时长的中等强度运动，或先好好休息。');
  }
  if (hints.tense) {
    parts.push('本次读数提示您可能有些紧张：太极拳、瑜伽等身心练习和缓慢的腹式呼吸有助于放松。');
  }
  if (hints.unfocused) {
    parts.push('本次读数提示专注投入程度偏低：羽毛球、乒乓球、舞蹈等需要手眼协调和注意力的运动是不错的选择。');
  }
  return parts.join('');
}

function dietText(profile: Profile, hints: ReadingHints): string {
  const parts = [
    `参考世界卫生组织的健康饮食建议：每天吃至少${dietGuideline.fruitAndVegetableGramsPerDay}克蔬菜和水果，多选全谷物、豆类和坚果；每天食盐少于${dietGuideline.saltGramsPerDay}克；游离糖（添加糖、蜂蜜、果汁中的糖）少于总能量的${dietGuideline.freeSugarsEnergyPercent}%；饱和脂肪少于总能量的${dietGuideline.saturatedFatEnergyPercent}%，烹调多用植物油，少吃油炸和加工肉类。`,
  ];
  if (profile.age < 18) parts.push('正在成长的孩子要保证奶类、蛋、鱼肉等优质蛋白，少喝含糖饮料，少吃零食。');
  if (profile.age >= 65) parts.push('年长者要吃够蛋白质（鱼、蛋、奶、豆制品），注意钙和维生素D，少量多餐，细嚼慢咽。');
  // The same condition, ages 12 to 49, is part of the cache key in recommendationsFor. Change both
  // together, or a cached text with the wrong advice may be returned.
  if (profile.sex === 'female' && profile.age >= 12 && profile.age < 50) parts.push('女性可适量多吃瘦肉、动物肝脏、深绿色蔬菜等富含铁的食物。');
  if (hints.tired) parts.push('感到疲劳时要规律三餐，不要用含糖零食和大量咖啡提神，运动前后注意补水。');
  if (hints.tense) parts.push('容易紧张时，下午以后少喝咖啡、浓茶和能量饮料，晚餐不宜过饱。');
  if (profile.health === 'chronic') parts.push('有慢性疾病时，饮食请以医生或营养师的建议为准，尤其是糖、盐、蛋白质和钾的摄入。');
  if (profile.health === 'subhealthy') parts.push('亚健康状态下，规律进餐、减少夜宵和饮酒往往比补充保健品更重要。');
  return parts.join('');
}

/**
 * The sleep hours are inserted as ready text such as 7–9小时, and that same string is part of the
 * cache key.
 */
function lifestyleText(profile: Profile, hints: ReadingHints): string {
  const parts = [
    `睡眠：您这个年龄段建议每天睡${sleepHoursFor(profile.age)}，尽量固定作息时间，睡前1小时少看手机等屏幕。`,
    '久坐：每坐约1小时起身活动几分钟，用任何强度的活动替代久坐都有益健康。',
  ];
  if (hints.tired) parts.push('本次读数提示疲劳，近期请优先保证睡眠，午间可小睡20分钟左右。');
  if (hints.tense) parts.push('感到压力时，可每天做几次缓慢的深呼吸（吸气4秒、呼气6秒），或到户外散步放松。');
  if (hints.unfocused) parts.push('学习和工作时可采用“专注25分钟、休息5分钟”的节奏，减少多任务切换。');
  // Together with the line below, this depends on an age border that the cache key covers only
  // through the guideline id and sleep hours.
  if (profile.age >= 65) parts.push('保持社交和兴趣爱好，家中注意防滑、照明充足，预防跌倒。');
  if (profile.age < 18) parts.push('课余多到户外活动，娱乐性屏幕时间尽量控制在每天2小时以内。');
  parts.push('不吸烟，限制饮酒；如睡眠问题或情绪低落持续两周以上，请咨询医生。');
  return parts.join('');
}
