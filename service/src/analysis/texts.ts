import { scoreLevel, type ScoreLevel } from '@velmora/protocol/score';
import { byBand } from '@velmora/protocol/bands';
import { bandStatuses } from '@velmora/protocol/status-colours';
import type { BandFinding, BandStatus, EegAnalysis, IndexFinding, IndexLevel } from './analysis.ts';
import { readingHints, type ReadingHints } from './exercise-planning.ts';
import { addressOf, mayMenstruate, type Profile } from './person.ts';
import {
  bandInfo,
  bandKeys,
  disclaimer,
  eegAgeGroups,
  indexInfo,
  indexKeys,
  type BandKey,
  type BandReference,
  type EegAgeGroup,
  type IndexKey,
  type Interval,
} from './reference-data.ts';

/** Percentages and ratios as shown to a reader. */
export const formatPercent = (value: number): string => `${value.toFixed(1)}%`;
export const formatRatio = (value: number): string => value.toFixed(2);

/** What each band is associated with, for a lay reader. */
const bandMeaning: Readonly<Record<BandKey, string>> = {
  delta: 'Delta波在深度睡眠时最强，清醒时通常较少。',
  theta: 'Theta波常见于困倦、放松冥想和走神时，也与记忆活动有关。',
  alpha: 'Alpha波是放松而清醒时的主要节律，闭眼休息时最明显。',
  beta: 'Beta波与积极思考、专注和紧张程度有关。',
  gamma: 'Gamma波与复杂的信息加工有关，头皮读数也容易受到咬牙、皱眉等肌肉活动的影响。',
};

const bandStatusMeaning: Readonly<Record<BandKey, Readonly<Record<BandStatus, string>>>> = {
  delta: {
    偏低: '清醒时Delta波占比较低通常说明此刻头脑清醒，一般不必担心。',
    正常: '处于正常范围。',
    优秀: '处于理想区间，说明清醒状态良好。',
    偏高: '清醒时偏高可能与困倦、睡眠不足有关；测量时眨眼、转头也会让这一读数升高。',
  },
  theta: {
    偏低: '偏低时可能说明大脑处于较紧绷的状态，不太容易放松。',
    正常: '处于正常范围。',
    优秀: '处于理想区间，放松与专注较为平衡。',
    偏高: '偏高可能与困倦、注意力分散有关，也可能是深度放松或冥想的表现。',
  },
  alpha: {
    偏低: '偏低可能与紧张、焦虑或用脑过度有关，睁眼活动时也会降低。',
    正常: '处于正常范围。',
    优秀: '处于理想区间，说明您此刻放松而清醒。',
    偏高: '偏高通常表示非常放松，有时也会出现在接近困倦时。',
  },
  beta: {
    偏低: '偏低可能说明此刻警觉度不高，较为疲倦或放空。',
    正常: '处于正常范围。',
    优秀: '处于理想区间，专注程度适中。',
    偏高: '偏高可能与紧张、压力或思虑过多有关。',
  },
  gamma: {
    偏低: '偏低在单次读数中很常见，一般没有特别意义。',
    正常: '处于正常范围。',
    优秀: '处于理想区间。',
    偏高: '偏高时请先排除咬牙、皱眉、说话等肌肉活动的干扰，必要时放松面部后重新检测。',
  },
};

const everyBandStatus: readonly BandStatus[] = Object.values(bandStatuses);

/** What a band description says before and after the band's share, which is the only figure of its own. */
const descriptionStarts: Readonly<Record<BandKey, string>> = byBand(
  (key) => `${bandInfo[key].name}（${bandInfo[key].frequency}）占五个频段总能量的 `,
);
const descriptionEnds: ReadonlyMap<BandReference, Readonly<Record<BandStatus, string>>> = new Map(
  eegAgeGroups.flatMap((group) =>
    bandKeys.map((key) => {
      const { normal } = group.bands[key];
      const ends = Object.fromEntries(
        everyBandStatus.map((status) => [
          status,
          `，${group.label}参考范围为 ${normal.low}%–${normal.high}%，${bandStatusMeaning[key][status]}${bandMeaning[key]}`,
        ]),
      ) as Record<BandStatus, string>;
      return [group.bands[key], ends] as const;
    }),
  ),
);

export function bandDescription(finding: BandFinding, analysis: EegAnalysis): string {
  const ends = descriptionEnds.get(finding.reference);
  if (ends === undefined) throw new RangeError(`band ${finding.key} has a reference of no age group of ${analysis.group.id}`);
  return descriptionStarts[finding.key] + formatPercent(finding.percent) + ends[finding.status];
}

const indexLevelMeaning: Readonly<Record<keyof EegAnalysis['indices'], Readonly<Record<IndexFinding['level'], string>>>> = {
  engagement: { low: '专注投入程度偏低', normal: '专注投入程度适中', high: '大脑唤醒程度偏高，可能较为紧张' },
  fatigue: { low: '疲劳程度较低', normal: '疲劳程度在正常范围', high: '提示可能存在疲劳' },
  thetaBetaRatio: { low: 'Theta/Beta 比值偏低', normal: 'Theta/Beta 比值正常', high: 'Theta/Beta 比值偏高，注意力可能较易分散' },
};

const indexLevels: readonly IndexLevel[] = ['low', 'normal', 'high'];
const descriptionStartsOfIndices: Readonly<Record<IndexKey, string>> = {
  engagement: `${indexInfo.engagement.name} ${indexInfo.engagement.formula} = `,
  fatigue: `${indexInfo.fatigue.name} ${indexInfo.fatigue.formula} = `,
  thetaBetaRatio: `${indexInfo.thetaBetaRatio.name} ${indexInfo.thetaBetaRatio.formula} = `,
};
const descriptionEndsOfIndices: ReadonlyMap<Interval, Readonly<Record<IndexLevel, string>>> = new Map(
  eegAgeGroups.flatMap((group) =>
    indexKeys.map((key) => {
      const range = group.indices[key];
      const ends = Object.fromEntries(
        indexLevels.map((level) => [
          level,
          `（参考范围 ${formatRatio(range.low)}–${formatRatio(range.high)}），${indexLevelMeaning[key][level]}。`,
        ]),
      ) as Record<IndexLevel, string>;
      return [range, ends] as const;
    }),
  ),
);

export function indexDescription(finding: IndexFinding): string {
  const ends = descriptionEndsOfIndices.get(finding.range);
  if (ends === undefined) throw new RangeError(`index ${finding.key} has a range of no age group`);
  return descriptionStartsOfIndices[finding.key] + formatRatio(finding.value) + ends[finding.level];
}

const scoreVerdicts: Readonly<Record<ScoreLevel, string>> = {
  excellent: '整体状态优秀',
  good: '整体状态良好，有个别方面可以改善',
  needsWork: '整体状态需要改善',
};

const statusCodes: Readonly<Record<BandStatus, number>> = { 偏低: 0, 正常: 1, 偏高: 2, 优秀: 3 };
const levelCodes: Readonly<Record<IndexLevel, number>> = { low: 0, normal: 1, high: 2 };

const scoreSentence = (score: number): string => `本次脑电健康评分为 ${score} 分，${scoreVerdicts[scoreLevel(score)]}。`;
/** The sentence of every score from 0 to 100. */
const scoreSentences: readonly string[] = Array.from({ length: 101 }, (_, score) => scoreSentence(score));

/**
 * What follows the score depends only on the age group, the five statuses
 * and two index levels: each combination is written once.
 */
const assessmentEnds = new Map<number, string>();

function assessmentEnd(group: EegAgeGroup, analysis: EegAnalysis, fatigueLevel: IndexLevel): string {
  const outOfRange = bandKeys.filter(
    (key) => analysis.bands[key].status === bandStatuses.low || analysis.bands[key].status === bandStatuses.high,
  );
  const favourable = bandKeys.filter((key) => analysis.bands[key].status === bandStatuses.favourable);
  const parts: string[] = [];
  if (outOfRange.length === 0) {
    parts.push(`五个频段都在${group.label}参考范围之内`);
    parts.push(favourable.length > 0 ? `，其中${favourable.map((k) => bandInfo[k].name).join('、')}处于理想区间。` : '。');
  } else {
    parts.push(`需要留意的是：${outOfRange.map((k) => `${bandInfo[k].name}${analysis.bands[k].status}`).join('、')}。`);
  }
  parts.push(`${indexLevelMeaning.engagement[analysis.indices.engagement.level]}，${indexLevelMeaning.fatigue[fatigueLevel]}。`);
  if (group.id === 'older') parts.push('随着年龄增长，脑电节律略微变慢是常见现象。');
  if (group.id === 'child' || group.id === 'adolescent') parts.push('儿童青少年的大脑仍在发育，慢波比成年人多属于正常现象。');
  parts.push('单次读数会受到佩戴位置、眨眼、说话和当时情绪的影响，建议在安静、放松的状态下多测几次再看趋势。');
  parts.push(disclaimer);
  return parts.join('');
}

/** Opens with the quality warning when there is one: it is the first thing the app's user reads. */
export function totalAssessment(
  analysis: EegAnalysis,
  profile: Profile,
  qualityWarning: string | null,
  hints: ReadingHints = readingHints(analysis),
): string {
  const { bands, group } = analysis;
  // Tiredness is judged on the whole reading (slow bands too), as in the summary and the advice.
  const fatigueLevel: IndexLevel = hints.tired ? 'high' : analysis.indices.fatigue.level;
  let code = eegAgeGroups.indexOf(group);
  code = code * 4 + statusCodes[bands.delta.status];
  code = code * 4 + statusCodes[bands.theta.status];
  code = code * 4 + statusCodes[bands.alpha.status];
  code = code * 4 + statusCodes[bands.beta.status];
  code = code * 4 + statusCodes[bands.gamma.status];
  code = code * 3 + levelCodes[analysis.indices.engagement.level];
  code = code * 3 + levelCodes[fatigueLevel];
  let end = assessmentEnds.get(code);
  if (end === undefined) {
    end = assessmentEnd(group, analysis, fatigueLevel);
    assessmentEnds.set(code, end);
  }
  return (qualityWarning ?? '') + addressOf(profile) + (scoreSentences[analysis.score] ?? scoreSentence(analysis.score)) + end;
}

type Tendency = 'low' | 'typical' | 'high';
const tendencyOf = (status: BandStatus): Tendency =>
  status === bandStatuses.low ? 'low' : status === bandStatuses.high ? 'high' : 'typical';

// Written as associations reported in research, never as a statement about
// the reader's own hormones: a scalp reading cannot measure them.
const endocrineTexts: Readonly<Record<BandKey, Readonly<Record<Tendency, string>>>> = {
  delta: {
    typical: '研究发现，深度睡眠（以Delta波为主的慢波睡眠）期间生长激素分泌最多，而压力激素皮质醇处于较低水平。',
    high: '研究发现，深度睡眠（以Delta波为主的慢波睡眠）期间生长激素分泌最多；清醒时Delta波偏高常与睡眠不足有关，而睡眠不足在研究中与皮质醇节律紊乱、食欲相关激素变化有关联。',
    low: '研究发现，深度睡眠（以Delta波为主的慢波睡眠）期间生长激素分泌最多；清醒时Delta波较少属于常见情况，与激素水平没有直接对应关系。',
  },
  theta: {
    typical: '有研究报告，冥想和深度放松时Theta波增多，长期的放松练习与较低的压力激素水平相关。',
    high: '有研究报告，Theta波增多既见于冥想放松，也见于困倦；持续疲劳与压力激素节律的变化有关联，但个体差异很大。',
    low: '有研究报告，长期紧张时较难进入放松状态，慢性压力与皮质醇等压力激素升高有关联。',
  },
  alpha: {
    typical: '研究中，放松而清醒时Alpha波较多，这种状态与较低的交感神经兴奋和压力激素水平相关。',
    high: '研究中，Alpha波较多通常与放松状态相关，这种状态与较低的压力激素水平有关联。',
    low: '研究中，焦虑和压力较大时Alpha波常会减少，这种状态与皮质醇、肾上腺素等压力激素升高有关联。',
  },
  beta: {
    typical: '研究表明，Beta波与警觉和专注相关；适度的警觉与正常的肾上腺素、去甲肾上腺素分泌节律相对应。',
    high: '研究表明，Beta波偏高常与紧张和压力相伴，而压力状态与交感神经兴奋、肾上腺素和皮质醇分泌增加有关联。',
    low: '研究表明，Beta波偏低常见于疲倦、警觉下降时，可能与作息不规律有关。',
  },
  gamma: {
    typical: '目前关于Gamma波与内分泌关系的研究很少，尚无一致的结论。',
    high: '目前关于Gamma波与内分泌关系的研究很少，尚无一致的结论；读数偏高多与面部肌肉紧张有关。',
    low: '目前关于Gamma波与内分泌关系的研究很少，尚无一致的结论。',
  },
};

/** The age of a person as the endocrine texts distinguish it. */
type EndocrineAge = 'young' | 'adult' | 'older';
const endocrineAgeOf = (age: number): EndocrineAge => (age < 18 ? 'young' : age >= 60 ? 'older' : 'adult');

function endocrineExplanation(key: BandKey, tendency: Tendency, age: EndocrineAge, menstruating: boolean): string {
  let text = endocrineTexts[key][tendency];
  if (key === 'delta' && age === 'older') text += '研究还发现，随着年龄增长，深睡眠和生长激素分泌都会逐渐减少。';
  if (key === 'delta' && age === 'young') text += '儿童青少年正处在生长发育期，充足的深睡眠尤其重要。';
  if (key === 'alpha' && menstruating) {
    text += '也有研究观察到，月经周期中雌激素和孕激素的变化会让脑电节律出现轻微波动。';
  }
  return text;
}

const tendencyCodes: Readonly<Record<BandStatus, number>> = { 偏低: 0, 正常: 1, 偏高: 2, 优秀: 1 };
const endocrineAgeCodes: Readonly<Record<EndocrineAge, number>> = { young: 0, adult: 1, older: 2 };

/** One frozen set of the five texts per combination of tendencies, age and menstruation. */
const endocrineSets = new Map<number, Readonly<Record<BandKey, string>>>();

/** The endocrine association of each band, for this reading and person. */
export function endocrineExplanations(analysis: EegAnalysis, profile: Profile): Readonly<Record<BandKey, string>> {
  const { bands } = analysis;
  const age = endocrineAgeOf(profile.age);
  const menstruating = mayMenstruate(profile);
  let code = endocrineAgeCodes[age] * 2 + (menstruating ? 1 : 0);
  code = code * 3 + tendencyCodes[bands.delta.status];
  code = code * 3 + tendencyCodes[bands.theta.status];
  code = code * 3 + tendencyCodes[bands.alpha.status];
  code = code * 3 + tendencyCodes[bands.beta.status];
  code = code * 3 + tendencyCodes[bands.gamma.status];
  let texts = endocrineSets.get(code);
  if (texts === undefined) {
    texts = Object.freeze(byBand((key) => endocrineExplanation(key, tendencyOf(bands[key].status), age, menstruating)));
    endocrineSets.set(code, texts);
  }
  return texts;
}

function composeEndocrineSummary(stressed: boolean, sleepy: boolean, chronic: boolean): string {
  const parts = [
    '脑电波不能直接测量激素水平。以下内容是科学研究中观察到的脑电状态与睡眠、压力和激素之间的关联，仅帮助您理解身体状态，不代表您的激素水平异常或正常。',
  ];
  if (stressed) parts.push('本次读数呈现偏紧张的特点，规律运动、充足睡眠和放松练习在研究中都与较低的压力激素水平相关。');
  if (sleepy) parts.push('本次读数呈现偏疲劳的特点，保证睡眠有助于维持正常的激素分泌节律。');
  if (!stressed && !sleepy) parts.push('本次读数没有明显的紧张或疲劳特点。');
  if (chronic) parts.push('您填写了有慢性疾病，如甲状腺、糖尿病等内分泌相关问题，请以医院的检查结果和医生的意见为准。');
  parts.push('如担心内分泌问题，请到医院进行相关激素检查。');
  return parts.join('');
}

/** The eight summaries, indexed by tense, tired and chronic as bits 1, 2 and 4. */
const endocrineSummaries: readonly string[] = Array.from({ length: 8 }, (_, code) =>
  composeEndocrineSummary((code & 1) !== 0, (code & 2) !== 0, (code & 4) !== 0),
);

export function endocrineSummary(analysis: EegAnalysis, profile: Profile, hints: ReadingHints = readingHints(analysis)): string {
  // The same classification as the assessment and the advice.
  return endocrineSummaries[(hints.tense ? 1 : 0) | (hints.tired ? 2 : 0) | (profile.health === 'chronic' ? 4 : 0)]!;
}
