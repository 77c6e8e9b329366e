import { scoreLevel, type ScoreLevel } from '@velmora/protocol/score';
import { bandStatuses } from '@velmora/protocol/status-colours';
import type { BandFinding, BandStatus, EegAnalysis, IndexFinding } from './analysis.ts';
import { readingHints } from './exercise-planning.ts';
import { addressOf, mayMenstruate, type Profile } from './person.ts';
import { bandInfo, bandKeys, disclaimer, indexInfo, type BandKey } from './reference-data.ts';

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

/**
 * Each entry follows the reference range after a comma and is followed directly by the band's
 * general meaning, so it has no subject of its own and must end with a full stop.
 */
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

export function bandDescription(finding: BandFinding, analysis: EegAnalysis): string {
  const { normal } = finding.reference;
  return (
    `${bandInfo[finding.key].name}（${bandInfo[finding.key].frequency}）占五个频段总能量的 ${formatPercent(finding.percent)}，` +
    `${analysis.group.label}参考范围为 ${normal.low}%–${normal.high}%，${bandStatusMeaning[finding.key][finding.status]}` +
    bandMeaning[finding.key]
  );
}

/**
 * These phrases carry no closing punctuation, because the index description ends them with a full
 * stop while the assessment joins two of them with a comma.
 */
const indexLevelMeaning: Readonly<Record<keyof EegAnalysis['indices'], Readonly<Record<IndexFinding['level'], string>>>> = {
  engagement: { low: '专注投入程度偏低', normal: '专注投入程度适中', high: '大脑唤醒程度偏高，可能较为紧张' },
  fatigue: { low: '疲劳程度较低', normal: '疲劳程度在正常范围', high: '提示可能存在疲劳' },
  thetaBetaRatio: { low: 'Theta/Beta 比值偏低', normal: 'Theta/Beta 比值正常', high: 'Theta/Beta 比值偏高，注意力可能较易分散' },
};

export function indexDescription(finding: IndexFinding): string {
  const info = indexInfo[finding.key];
  return `${info.name} ${info.formula} = ${formatRatio(finding.value)}（参考范围 ${formatRatio(finding.range.low)}–${formatRatio(finding.range.high)}），${indexLevelMeaning[finding.key][finding.level]}。`;
}

const scoreVerdicts: Readonly<Record<ScoreLevel, string>> = {
  excellent: '整体状态优秀',
  good: '整体状态良好，有个别方面可以改善',
  needsWork: '整体状态需要改善',
};

function scoreVerdict(score: number): string {
  return scoreVerdicts[scoreLevel(score)];
}

/** Opens with the quality warning when there is one: it is the first thing the app's user reads. */
export function totalAssessment(analysis: EegAnalysis, profile: Profile, qualityWarning: string | null): string {
  const outOfRange = bandKeys.filter(
    (key) => analysis.bands[key].status === bandStatuses.low || analysis.bands[key].status === bandStatuses.high,
  );
  const favourable = bandKeys.filter((key) => analysis.bands[key].status === bandStatuses.favourable);
  const parts = qualityWarning === null ? [] : [qualityWarning];
  parts.push(`${addressOf(profile)}本次脑电健康评分为 ${analysis.score} 分，${scoreVerdict(analysis.score)}。`);
  if (outOfRange.length === 0) {
    parts.push(`五个频段都在${analysis.group.label}参考范围之内`);
    parts.push(favourable.length > 0 ? `，其中${favourable.map((k) => bandInfo[k].name).join('、')}处于理想区间。` : '。');
  } else {
    parts.push(`需要留意的是：${outOfRange.map((k) => `${bandInfo[k].name}${analysis.bands[k].status}`).join('、')}。`);
  }
  const { engagement, fatigue } = analysis.indices;
  // Tiredness is judged on the whole reading (slow bands too), as in the summary and the advice.
  const fatigueLevel = readingHints(analysis).tired ? 'high' : fatigue.level;
  parts.push(`${indexLevelMeaning.engagement[engagement.level]}，${indexLevelMeaning.fatigue[fatigueLevel]}。`);
  if (profile.age >= 60) parts.push('随着年龄增长，脑电节律略微变慢是常见现象。');
  if (profile.age < 18) parts.push('儿童青少年的大脑仍在发育，慢波比成年人多属于正常现象。');
  parts.push('单次读数会受到佩戴位置、眨眼、说话和当时情绪的影响，建议在安静、放松的状态下多测几次再看趋势。');
  parts.push(disclaimer);
  return parts.join('');
}

type Tendency = 'low' | 'typical' | 'high';
/**
 * Normal and favourable both count as typical, since the endocrine texts make no difference
 * between them.
 */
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

export function endocrineExplanation(key: BandKey, finding: BandFinding, profile: Profile): string {
  let text = endocrineTexts[key][tendencyOf(finding.status)];
  if (key === 'delta' && profile.age >= 60) text += '研究还发现，随着年龄增长，深睡眠和生长激素分泌都会逐渐减少。';
  if (key === 'delta' && profile.age < 18) text += '儿童青少年正处在生长发育期，充足的深睡眠尤其重要。';
  if (key === 'alpha' && mayMenstruate(profile)) {
    text += '也有研究观察到，月经周期中雌激素和孕激素的变化会让脑电节律出现轻微波动。';
  }
  return text;
}

export function endocrineSummary(analysis: EegAnalysis, profile: Profile): string {
  const parts = [
    '脑电波不能直接测量激素水平。以下内容是科学研究中观察到的脑电状态与睡眠、压力和激素之间的关联，仅帮助您理解身体状态，不代表您的激素水平异常或正常。',
  ];
  // The same classification as the assessment and the advice.
  const { tense: stressed, tired: sleepy } = readingHints(analysis);
  if (stressed) parts.push('本次读数呈现偏紧张的特点，规律运动、充足睡眠和放松练习在研究中都与较低的压力激素水平相关。');
  if (sleepy) parts.push('本次读数呈现偏疲劳的特点，保证睡眠有助于维持正常的激素分泌节律。');
  if (!stressed && !sleepy) parts.push('本次读数没有明显的紧张或疲劳特点。');
  if (profile.health === 'chronic')
    parts.push('您填写了有慢性疾病，如甲状腺、糖尿病等内分泌相关问题，请以医院的检查结果和医生的意见为准。');
  parts.push('如担心内分泌问题，请到医院进行相关激素检查。');
  return parts.join('');
}
