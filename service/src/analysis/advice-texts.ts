/*
 * Words a planned week and a person's profile as the Chinese texts of the advice. Nothing is
 * planned here: the plan's minutes and day counts arrive as week totals, while health status, age
 * and reading hints pick which sentences appear. The schedule is made in two steps, rows first and
 * then one text from those rows. The longer texts collect sentences in a fixed order and join them
 * without a separator, so each sentence must bring its own closing punctuation.
 */
import { healthStatuses } from '@velmora/protocol/personal-choices';
import type { DayPlan, ReadingHints, Session, WeekTotals } from './exercise-planning.ts';
import type { Intensity } from './exercise-plans.ts';
import { levelLabel, mayMenstruate, type ExerciseLevel, type Profile } from './person.ts';
import { dietGuideline, sleepHoursFor, type ActivityGuideline } from './reference-data.ts';

/** One row of the weekly schedule: the weekday and what it holds. */
export interface ScheduleDay {
  readonly day: string;
  readonly plan: string;
}

const intensityLabel: Readonly<Record<Intensity, string>> = { light: '低强度', moderate: '中等强度', vigorous: '高强度' };

/**
 * Aerobic and play sessions show their intensity; the other kinds show what they train, whatever
 * intensity they carry. A moderate play session of 60 minutes ends in “60 分钟（中等强度）”.
 */
function sessionText(session: Session): string {
  const detail =
    session.kind === 'aerobic' || session.kind === 'play'
      ? intensityLabel[session.intensity]
      : { strength: '力量练习', balance: '平衡练习', flexibility: '放松' }[session.kind];
  return `${session.activity} ${session.minutes} 分钟（${detail}）`;
}

/**
 * Keeps the order of the week. A day without sessions gets the rest text instead of an empty plan.
 */
export function scheduleDays(week: readonly DayPlan[]): ScheduleDay[] {
  return week.map((day) => ({
    day: day.day,
    plan: day.sessions.length === 0 ? '休息，可轻松散步' : day.sessions.map(sessionText).join('；'),
  }));
}

/** The schedule as the reply carries it: one line per weekday. */
export function scheduleText(days: readonly ScheduleDay[]): string {
  return days.map(({ day, plan }) => `${day}：${plan}`).join('\n');
}

/**
 * The empty label makes exercisePlanText leave out the health clause when no status is known.
 */
const healthLabel = { ...healthStatuses, unspecified: '' } as const;

/**
 * Nothing is rounded: 90 minutes give 1.5, but 100 would print as 1.6666666666666667.
 */
const hours = (minutes: number): string => String(minutes / 60);

/**
 * `level` is the level the week was planned for, and `totals` must be counted from that same week,
 * or the prose would contradict the schedule.
 */
export function exercisePlanText(
  guideline: ActivityGuideline,
  level: ExerciseLevel,
  totals: WeekTotals,
  profile: Profile,
  hints: ReadingHints,
): string {
  const parts: string[] = [guideline.summary];
  const health = healthLabel[profile.health];
  const basis = `结合您的运动水平（${levelLabel[profile.statedLevel]}）${health === '' ? '' : `和健康状况（${health}）`}`;

  switch (guideline.id) {
    case 'early-childhood': {
      // The daily total includes the active minutes, so the second figure is a difference: 180 in
      // total with 60 active reads as 1 hour of active play plus 2 hours outdoors.
      const active = totals.minActiveMinutesPerDay;
      parts.push(
        `建议家长每天安排约${hours(active)}小时跑跳、追逐等活跃游戏，再加上约${hours(totals.minTotalMinutesPerDay - active)}小时户外自由玩耍和散步，分散在全天进行；保证充足睡眠，2岁以下不看屏幕，2岁以上每天屏幕时间不超过1小时。`,
      );
      break;
    }
    case 'youth':
      parts.push(
        `${basis}，建议每天进行 ${totals.minActiveMinutesPerDay} 分钟以上中等到高强度活动，其中每周 ${totals.vigorousDays} 天包含跑跳、球类等高强度运动，${totals.strengthDays} 天包含跳跃、攀爬等强健肌肉和骨骼的活动；以游戏和喜欢的运动为主，重在坚持和乐趣。`,
      );
      break;
    case 'adult':
    case 'older': {
      // The moderate-equivalent total adds something only when vigorous minutes count double in it.
      const aerobic =
        totals.vigorousMinutes > 0
          ? `和 ${totals.vigorousMinutes} 分钟高强度有氧运动（合计相当于 ${totals.moderateEquivalentMinutes} 分钟中等强度）`
          : '有氧运动';
      const balanceText = guideline.id === 'older' ? `，并在 ${totals.balanceDays} 天加入太极拳、八段锦等平衡练习` : '';
      parts.push(
        `${basis}，建议每周进行约 ${totals.moderateMinutes} 分钟中等强度${aerobic}，每周 ${totals.strengthDays} 天进行覆盖腿、背、胸、腹等主要肌群的力量训练${balanceText}。`,
      );
      parts.push(
        '中等强度指运动时呼吸加快、能说话但不能唱歌；高强度指说几个字就需要换气。每次运动前热身5–10分钟，结束后拉伸放松。',
      );
      break;
    }
  }

  // Stands after the switch, so it applies to every guideline group. A chronic condition with a
  // stated advanced level is planned as beginner, and the sentence names both levels.
  if (level !== profile.statedLevel) {
    parts.push(
      `考虑到您的健康状况，本计划按「${levelLabel[level]}」强度安排，而不是您填写的「${levelLabel[profile.statedLevel]}」。`,
    );
  }
  switch (profile.health) {
    case 'chronic':
      parts.push(
        '您填写了有慢性疾病：开始新的运动计划或增加运动量之前，请先咨询医生，按医生的建议选择项目和强度；运动中如出现胸痛、头晕、明显气短等不适，请立即停止并就医。世界卫生组织指出，即使暂时达不到推荐量，做一些身体活动也比完全不活动好，可从每次5–10分钟开始。',
      );
      break;
    case 'subhealthy':
      parts.push(
        '您填写了亚健康：建议循序渐进，前两周可将每次时长减半，身体适应后再逐步增加到计划量；如有持续疲劳、心慌或其他不适，请先咨询医生。',
      );
      break;
    // An unknown status is not taken as healthy: it gets a general precaution, while `healthy`
    // adds nothing.
    case 'unspecified':
      parts.push('如您有慢性疾病、正在服药或怀孕，开始运动计划前请先咨询医生。');
      break;
    case 'healthy':
      break;
  }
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

export function dietText(profile: Profile, hints: ReadingHints): string {
  const parts = [
    `参考世界卫生组织的健康饮食建议：每天吃至少${dietGuideline.fruitAndVegetableGramsPerDay}克蔬菜和水果，多选全谷物、豆类和坚果；每天食盐少于${dietGuideline.saltGramsPerDay}克；游离糖（添加糖、蜂蜜、果汁中的糖）少于总能量的${dietGuideline.freeSugarsEnergyPercent}%；饱和脂肪少于总能量的${dietGuideline.saturatedFatEnergyPercent}%，烹调多用植物油，少吃油炸和加工肉类。`,
  ];
  // From 18 to 64 neither age sentence applies. advice.ts reuses one text for a whole category of
  // people, so an age limit used here must also separate categories there.
  if (profile.age < 18) parts.push('正在成长的孩子要保证奶类、蛋、鱼肉等优质蛋白，少喝含糖饮料，少吃零食。');
  if (profile.age >= 65) parts.push('年长者要吃够蛋白质（鱼、蛋、奶、豆制品），注意钙和维生素D，少量多餐，细嚼慢咽。');
  if (mayMenstruate(profile)) parts.push('女性可适量多吃瘦肉、动物肝脏、深绿色蔬菜等富含铁的食物。');
  if (hints.tired) parts.push('感到疲劳时要规律三餐，不要用含糖零食和大量咖啡提神，运动前后注意补水。');
  if (hints.tense) parts.push('容易紧张时，下午以后少喝咖啡、浓茶和能量饮料，晚餐不宜过饱。');
  if (profile.health === 'chronic') parts.push('有慢性疾病时，饮食请以医生或营养师的建议为准，尤其是糖、盐、蛋白质和钾的摄入。');
  if (profile.health === 'subhealthy') parts.push('亚健康状态下，规律进餐、减少夜宵和饮酒往往比补充保健品更重要。');
  return parts.join('');
}

export function lifestyleText(profile: Profile, hints: ReadingHints): string {
  const parts = [
    `睡眠：您这个年龄段建议每天睡${sleepHoursFor(profile.age)}，尽量固定作息时间，睡前1小时少看手机等屏幕。`,
    '久坐：每坐约1小时起身活动几分钟，用任何强度的活动替代久坐都有益健康。',
  ];
  // Unlike the diet text, this one also answers the unfocused hint, and it takes nothing but the
  // age from the profile.
  if (hints.tired) parts.push('本次读数提示疲劳，近期请优先保证睡眠，午间可小睡20分钟左右。');
  if (hints.tense) parts.push('感到压力时，可每天做几次缓慢的深呼吸（吸气4秒、呼气6秒），或到户外散步放松。');
  if (hints.unfocused) parts.push('学习和工作时可采用“专注25分钟、休息5分钟”的节奏，减少多任务切换。');
  if (profile.age >= 65) parts.push('保持社交和兴趣爱好，家中注意防滑、照明充足，预防跌倒。');
  if (profile.age < 18) parts.push('课余多到户外活动，娱乐性屏幕时间尽量控制在每天2小时以内。');
  parts.push('不吸烟，限制饮酒；如睡眠问题或情绪低落持续两周以上，请咨询医生。');
  return parts.join('');
}
