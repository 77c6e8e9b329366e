/*
 * Renders a stored analysis as one self-contained HTML page in Chinese, and a second page for an
 * address with no report behind it. `reportPage` takes a `ReportView`, builds the sections with
 * helpers that return `SafeHtml`, and passes the joined body to `page`, which adds the document
 * shell and style sheet. Charts are inline SVG or spans positioned by percentage, so they need no
 * script. Positions are clamped before they become CSS, so an out-of-range reading stays inside
 * its chart while its text shows the real number. Nothing is kept between calls: the same view
 * gives the same page.
 */
import { scoreColours, scoreLabels, scoreLevel, type ScoreLevel } from '@velmora/protocol/score';
import { colourTokens } from '@velmora/protocol/colour-tokens';
import { bandStatusColour, statusColours } from '@velmora/protocol/status-colours';
import type { AnalysisData, BandMap, IndexMap } from '../analysis/analysis-reply-schema.ts';
import type { ScheduleDay } from '../analysis/advice-texts.ts';
import { html, type SafeHtml } from './html.ts';
import { bandInfo, bandKeys, disclaimer } from '../analysis/reference-data.ts';
import type { MeasurementQuality } from '../analysis/measurement-quality.ts';
import type { PersonalData } from '../analysis/person.ts';
import { formatPercent, formatRatio } from '../analysis/texts.ts';
import { pageTime } from './report-time.ts';

/** The header every report page and the not-found page carries: no scripts, nothing fetched. */
export const reportPageHeaders: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

// The app's badge colours, so a band looks the same in the app and the report.
const statusColour = (status: string): string => statusColours[bandStatusColour(status)];

/**
 * Label and colour are both looked up from one level, so the badge text and its colour cannot
 * disagree.
 */
function scoreGrade(score: number): { label: string; colour: string } {
  const level: ScoreLevel = scoreLevel(score);
  return { label: scoreLabels[level], colour: statusColours[scoreColours[level]] };
}

/**
 * The class names here are tied to the markup built below: `.place` is the positioned parent that
 * `.at`, `.dot` and the track spans measure their percentages from. Negative margins centre the
 * pointers on their value: -1px for the 2px marker, -10px for the 20px dot. Each section is a size
 * container, so the narrow table layout follows the section's width, not the window's. Backslashes
 * in CSS escapes must be doubled, because a template literal reads them first.
 */
const styles = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; background: #f5f3fa; color: #212121; font: 15px/1.6 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
main { max-width: 760px; margin: 0 auto; padding: 16px; }
/* Headings and the personal line break between words only: a Chinese word stays whole. */
h1, h2, h3, .unit { word-break: keep-all; overflow-wrap: anywhere; }
.unit { display: inline-block; max-width: 100%; }
header h1 { color: #512da8; font-size: 24px; margin: 8px 0 4px; }
.meta { color: ${colourTokens.grey700}; font-size: 13px; margin: 0; }
section { background: #fff; border-radius: 12px; padding: 16px; margin: 16px 0; box-shadow: 0 1px 3px rgba(0,0,0,.08); container-type: inline-size; }
h2 { color: ${colourTokens.accent}; font-size: 19px; margin: 0 0 12px; }
h3 { font-size: 16px; margin: 16px 0 4px; }
p { margin: 8px 0; }
.score { display: flex; align-items: center; justify-content: center; gap: 16px; flex-wrap: wrap; }
.score svg { width: 132px; height: 132px; flex: none; }
.score .summary { flex: 1 1 240px; }
.badge { display: inline-block; white-space: nowrap; color: ${colourTokens.onColour}; border-radius: 999px; padding: 0 10px; font-size: 12px; font-weight: 700; line-height: 22px; }
.chart { font-size: 12px; line-height: 16px; color: ${colourTokens.grey600}; }
.chart .place { position: relative; }
/* A line of labels as tall as its text, whatever the text size. */
.chart .label::before { content: "\\00a0"; }
/* A label at x % of its line: its left edge at 0 %, its right edge at 100 %, never cut at either end. */
.chart .at { position: absolute; top: 0; white-space: nowrap; }
.bands { margin: 8px 0 4px; }
.bands .band { margin-bottom: 6px; }
.bands .name { color: #212121; margin-right: 8px; }
.bands .status { font-weight: 700; }
.bands .reading { color: #424242; }
.bands .track { height: 22px; margin: 3px 0; }
.bands .track > span { position: absolute; }
.bands .grid { top: 0; bottom: 0; width: 1px; background: #eeeeee; }
.bands .span { top: 0; height: 22px; border-radius: 3px; }
.bands .bar { top: 7px; height: 8px; border-radius: 2px; min-width: 1px; }
.bands .marker { top: -3px; height: 28px; width: 2px; margin-left: -1px; background: #424242; }
.gauge { margin: 4px 8px; }
.gauge .value { font-weight: 700; }
.gauge .track { height: 12px; margin: 4px 0; border-radius: 6px; background: #eeeeee; }
.gauge .range { position: absolute; top: 0; bottom: 0; background: #bbdefb; }
.gauge .dot { position: absolute; top: -4px; width: 20px; height: 20px; margin-left: -10px; border-radius: 50%; border: 2px solid ${colourTokens.onColour}; }
table { width: 100%; border-collapse: collapse; font-size: 14px; }
th, td { text-align: left; padding: 6px 4px; border-bottom: 1px solid #eee; vertical-align: top; }
.nowrap { white-space: nowrap; }
th { color: ${colourTokens.grey700}; font-weight: 600; }
/* Row headings (weekdays and the like) never break: "周一" must not wrap into "周/一". */
tbody th { white-space: nowrap; }
/* Where four columns no longer fit beside the text's size (a phone with large system text), each band is one wrapped line. */
@container (max-width: 18em) {
  .band-table thead { display: none; }
  .band-table tr { display: flex; flex-wrap: wrap; align-items: baseline; gap: 2px 12px; padding: 6px 0; border-bottom: 1px solid #eee; }
  .band-table td { padding: 0; border: 0; }
  .band-table td[data-label]::before { content: attr(data-label) " "; color: ${colourTokens.grey700}; }
}
.legend { font-size: 12px; color: ${colourTokens.grey700}; display: flex; gap: 12px; flex-wrap: wrap; margin: 4px 0 0; }
.swatch { display: inline-block; width: 12px; height: 12px; border-radius: 2px; vertical-align: -1px; margin-right: 4px; }
.box { background: rgba(103,58,183,.08); border-left: 3px solid ${colourTokens.accent}; border-radius: 8px; padding: 10px 12px; }
.chips { display: flex; flex-wrap: wrap; gap: 8px; padding: 0; margin: 8px 0; list-style: none; }
.chips li { background: #ede7f6; color: #4527a0; border-radius: 999px; padding: 2px 12px; font-size: 14px; }
.disclaimer { background: #fff8e1; border: 1px solid #ffe082; }
.sources { font-size: 12px; color: ${colourTokens.grey700}; padding-left: 18px; }
.quality { background: #fff3e0; border: 2px solid #e65100; }
.quality h2 { color: #bf360c; }
.quality ul { margin: 8px 0; padding-left: 20px; }
.unreliable { background: #bf360c; }
.downloads a { color: #4527a0; }
@page { size: A4; margin: 14mm 12mm; }
@media print {
  body { background: #fff; font-size: 11pt; }
  main { max-width: none; padding: 0; }
  section { box-shadow: none; border: 1px solid #ddd; margin: 0 0 10px; }
  /* A card starts on a new page rather than break; one taller than a page breaks between its parts. */
  section, .chart, table, tr, .box, .chips, h3 + p, li { break-inside: avoid; }
  h1, h2, h3 { break-after: avoid; }
  p { orphans: 3; widows: 3; }
  * { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  /* Paper cannot download: the links' line is left out. */
  .downloads { display: none; }
}
`;

/**
 * Builds the shell shared by the report and the not-found page. The outer template is a plain one
 * that inserts `body` exactly as it stands, so `body` has to be built with `html`; the title is
 * plain text and gets its own `html` call.
 */
function page(title: string, body: SafeHtml): string {
  // The style sheet is a constant of this module, so it goes in as it is;
  // everything else passes through `html`.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
${html`<title>${title}</title>`}
<style>${styles}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Everything `reportPage` needs, worked out beforehand: rendering reads no store, clock or
 * configuration.
 */
export interface ReportView {
  /** The report's id; the page links its data by it. */
  readonly id: string;
  /** Milliseconds since the epoch, as are the others. */
  readonly createdAt: number;
  /**
   * The page announces this as the moment of automatic deletion, so it has to match the store's
   * retention; the route passes creation time plus `retentionMs`.
   */
  readonly expiresAt: number;
  /**
   * Gender, health status and exercise level may be null or blank; the page then prints a "not
   * filled in" text.
   */
  readonly person: PersonalData;
  /**
   * The route recomputes this from the stored band values at each view, which is why
   * `modelChanged` is needed to explain differences.
   */
  readonly data: AnalysisData;
  /** The weekly schedule of `data` as rows. */
  readonly schedule: readonly ScheduleDay[];
  /**
   * The page reacts to the class `poor` alone; with another class the findings are not shown.
   */
  readonly quality: MeasurementQuality;
  /** The analysis model changed since the reading was analysed. */
  readonly modelChanged: boolean;
  /** IANA zone the page's times are shown in, named beside them. */
  readonly timeZone: string;
}

/**
 * Lays out the whole report. The chart, the table, the descriptions and the endocrine texts all
 * walk `bandKeys`, so the bands come in the same order everywhere. Optional parts are written as
 * `condition && html...`, which counts on `html` printing nothing for `false`.
 */
export function reportPage(report: ReportView): string {
  const { data, person } = report;
  const eeg = data.eeg_analysis_result;
  // The reply nests an object under a key of the same name, hence the repeated property; the
  // endocrine texts below are nested the same way.
  const advice = data.exercise_recommendations.exercise_recommendations;
  const endocrine = data.endocrine_explanations;
  // Taken once, so the ring and the badge beside it share a colour.
  const grade = scoreGrade(eeg.overall_score);
  // Null, empty and whitespace-only answers all count as not stated; other text is shown as it was
  // entered, untrimmed.
  const stated = (text: string | null): string => (text === null || text.trim() === '' ? '未填写' : text);
  // Drives both the banner at the top and the "unreliable" badge beside the score, so they appear
  // together. The score itself is still shown.
  const poor = report.quality.class === 'poor';

  // The download links are relative: on a page at `/reports/<id>`, `<id>.csv` resolves to
  // `/reports/<id>.csv`, whatever host or path prefix the service is reached under. A trailing
  // slash on the page's address would break them.
  return page(
    'Velmora 脑电健康报告',
    html`<header>
<h1>脑电健康报告</h1>
<p class="meta">${units([
      ['生成时间', pageTime(report.createdAt, report.timeZone)],
      ['年龄', `${person.age} 岁`],
      ['性别', stated(person.gender)],
      ['健康状况', stated(person.healthStatus)],
      ['运动水平', stated(person.exerciseLevel)],
    ])}</p>
<p class="meta downloads">下载数据：<a href="${report.id}.csv" download>CSV</a> · <a href="${report.id}.json" download>JSON</a></p>
</header>
${poor && qualityBanner(report.quality)}
<section class="score" aria-label="健康评分">
${scoreRing(eeg.overall_score, grade.colour)}
<div class="summary">
<h2>健康评分 <span class="badge" style="background:${grade.colour}">${grade.label}</span>${poor && html` <span class="badge unreliable">评分不可靠</span>`}</h2>
<p>${eeg.total_assessment}</p>
</div>
</section>
<section>
<h2>脑电波分布</h2>
<p>各频段占五个频段总能量的比例，与${eeg.reference_group}的参考范围对比。</p>
${bandChart(bandKeys.map((key) => eeg[key]))}
<p class="legend"><span><span class="swatch" style="background:#bbdefb"></span>参考范围</span><span><span class="swatch" style="background:#a5d6a7"></span>理想区间</span><span><span class="swatch" style="background:#424242"></span>本次读数</span></p>
<table class="band-table">
<thead><tr><th>频段</th><th>占比</th><th>参考范围</th><th>状态</th></tr></thead>
<tbody>
${bandKeys.map((key) => {
  const band = eeg[key];
  return html`<tr><td>${band.name}（${bandInfo[key].symbol}）</td><td>${formatPercent(band.relative_power)}</td><td data-label="参考范围"><span class="nowrap">${band.reference_range[0]}%–${band.reference_range[1]}%</span></td><td><span class="badge" style="background:${statusColour(band.status)}">${band.status}</span></td></tr>
`;
})}</tbody>
</table>
${bandKeys.map(
  (key) => html`<h3>${eeg[key].name}</h3><p>${eeg[key].status_description}</p>
`,
)}
</section>
<section>
<h2>脑电指数</h2>
${[eeg.indices.engagement, eeg.indices.fatigue, eeg.indices.theta_beta_ratio].map(
  (index) => html`<h3>${index.name} ${index.formula}</h3>
${indexGauge(index)}
<p>${index.description}</p>
`,
)}
</section>
<section>
<h2>内分泌关联</h2>
<p class="box">${endocrine.overall_summary}</p>
${bandKeys.map(
  (key) => html`<h3>${eeg[key].name}</h3><p>${endocrine.endocrine_explanations[key]}</p>
`,
)}
</section>
<section>
<h2>运动建议</h2>
<h3>推荐运动类型</h3>
<ul class="chips">${advice.exercise_type.map((type) => html`<li>${type}</li>`)}</ul>
<h3>运动计划</h3>
<p>${advice.exercise_plan}</p>
<h3>周计划安排</h3>
${weekTable(report.schedule)}
<h3>饮食建议</h3>
<p>${advice.dietary_recommendations}</p>
<h3>生活建议</h3>
<p>${advice.lifestyle_suggestions}</p>
</section>
<section class="disclaimer">
<h2>声明</h2>
<p>${disclaimer}</p>
${report.modelChanged && html`<p>分析模型在本次检测之后有过更新，本页按当前模型重新生成，内容可能与当时在应用中看到的略有不同。</p>`}
<p>为保护您的隐私，本报告将于 ${pageTime(report.expiresAt, report.timeZone)} 后自动删除。</p>
</section>
<section>
<h2>参考文献</h2>
<ol class="sources">
<li>Pope AT, Bogart EH, Bartolome DS. Biocybernetic system evaluates indices of operator engagement in automated task. Biological Psychology, 1995.</li>
<li>Jap BT, Lal S, Fischer P, Bekiaris E. Using EEG spectral components to assess algorithms for detecting fatigue. Expert Systems with Applications, 2009.</li>
<li>World Health Organization. WHO guidelines on physical activity and sedentary behaviour, 2020.</li>
<li>World Health Organization. Healthy diet, fact sheet, 2020.</li>
</ol>
</section>`,
  );
}

/**
 * `reportPage` calls this for a `poor` reading only. Each finding becomes one list item, and the
 * template adds the closing full stop, so `sign` should come without one.
 */
function qualityBanner(quality: MeasurementQuality): SafeHtml {
  return html`<section class="quality" role="alert" aria-label="测量质量">
<h2>测量质量存疑，本次评分不可靠</h2>
<p>本次读数出现了以下迹象，头环可能没有戴好或测量受到了干扰：</p>
<ul>${quality.findings.map((finding) => html`<li>${finding.sign}。</li>`)}</ul>
<p>请重新佩戴头环，让电极贴紧皮肤，在安静、放松的状态下重新测量。</p>
</section>`;
}

/**
 * The wording names both a wrong address and an expired report, because the route gets the same
 * null from the store and cannot tell which it was.
 */
export function notFoundPage(): string {
  return page(
    '报告不存在',
    html`<section>
<h1>报告不存在</h1>
<p>没有找到这份报告。报告地址可能有误，或报告已超过保存期限被自动删除。请在应用中重新分析。</p>
</section>`,
  );
}

/**
 * Draws two circles of the same size: a full grey one as the track, and a coloured one above it
 * whose dash pattern shows the score.
 */
function scoreRing(score: number, colour: string): SafeHtml {
  // With a 12-wide stroke the ring reaches 58 units from the centre at 66, so it stays inside the
  // 132-unit box.
  const radius = 52;
  const circumference = 2 * Math.PI * radius;
  // Length of the coloured arc. A score of 75 gives 0.75 × 326.7 = 245.0; scores below 0 or above
  // 100 are held to an empty or full ring, though the number in the middle is printed unchanged.
  const filled = (Math.min(100, Math.max(0, score)) / 100) * circumference;
  // The gap in the dash pattern is a whole circumference, so a second dash never starts on the
  // ring. A circle's stroke begins at three o'clock; the rotation by -90 degrees moves the start
  // to the top.
  return html`<svg viewBox="0 0 132 132" role="img" aria-label="健康评分 ${score} 分">
<circle cx="66" cy="66" r="${radius}" fill="none" stroke="#eeeeee" stroke-width="12"/>
<circle cx="66" cy="66" r="${radius}" fill="none" stroke="${colour}" stroke-width="12" stroke-linecap="round" stroke-dasharray="${filled.toFixed(1)} ${circumference.toFixed(1)}" transform="rotate(-90 66 66)"/>
<text x="66" y="76" text-anchor="middle" font-size="34" font-weight="700" fill="${colour}">${score}</text>
</svg>`;
}

/**
 * "label：value" units joined by " · ", each kept on one line where it fits;
 * the dot belongs to the unit before it, so no line starts with one.
 */
function units(pairs: readonly (readonly [string, string])[]): SafeHtml {
  // The space between units sits outside the spans, which gives the line a place to break. The dot
  // is inside the span after a non-breaking space, so it stays with its unit, and the last unit
  // gets none.
  return html`${pairs.map(
    ([label, value], i) =>
      html`${i > 0 && ' '}<span class="unit">${label}：${value}${i < pairs.length - 1 && html`&nbsp;·`}</span>`,
  )}`;
}

/**
 * Turns a share into a CSS percentage with at most two decimals: 1/6 becomes `16.67%`.
 */
const percentOf = (share: number): string => `${Math.round(share * 10_000) / 100}%`;

/** A text placed at `share` (0 to 1) along its line, see `.at`. */
function placed(share: number, text: string, kind = ''): SafeHtml {
  // The same percentage places the label and shifts it back by that part of its own width. At 0.25
  // the label starts a quarter of the way along and moves left by a quarter of its width. `kind`
  // is appended directly to the class name, so it must begin with a space.
  const at = percentOf(Math.min(1, Math.max(0, share)));
  return html`<span class="at${kind}" style="left:${at};transform:translateX(-${at})">${text}</span>`;
}

/**
 * Draws all bands on one common scale, so their bars can be compared with each other.
 */
function bandChart(bands: readonly BandMap[]): SafeHtml {
  // The upper reference limits count too, so a reference range is not cut off just because the
  // readings are low.
  const highest = Math.max(...bands.map((b) => Math.max(b.relative_power, b.reference_range[1])));
  // Rounds up to the next ten and keeps the result between 60 and 100: a highest value of 45 gives
  // 60, 63 gives 70, and 104 gives 100.
  const scaleMax = Math.min(100, Math.max(60, Math.ceil(highest / 10) * 10));
  const share = (percent: number): number => Math.min(1, Math.max(0, percent / scaleMax));
  const left = (percent: number): string => percentOf(share(percent));
  // Subtracts two clamped shares, so a range running past the scale ends at its edge. On a scale
  // of 60, a range of 20 to 35 starts at 33.33% and is 25% wide.
  const width = (from: number, to: number): string => percentOf(share(to) - share(from));
  // The scale is a multiple of ten, so the count is whole: 70 gives eight lines, from 0 to 70.
  const grid = Array.from({ length: scaleMax / 10 + 1 }, (_, i) => i * 10);
  // Three labels: more would crowd a phone's line at a large text size.
  const ticks = [0, scaleMax / 2, scaleMax];
  // Built once and reused in each band's track, since all tracks share the scale.
  const gridLines = html`${grid.map((t) => html`<span class="grid" style="left:${left(t)}"></span>`)}`;

  // The spans in a track overlap and later ones are painted on top, so their order matters: grid,
  // reference range, favourable range, reading bar, marker. Putting the reference range after the
  // favourable one would hide the latter.
  return html`<div class="chart bands" role="img" aria-label="各频段占比与参考范围">
${bands.map((band) => {
  const [low, high] = band.reference_range;
  const [favLow, favHigh] = band.favourable_range;
  const colour = statusColour(band.status);
  return html`<div class="band"><div><span class="name">${band.name}</span><span class="status" style="color:${colour}">${band.status}</span></div><div class="place label">${placed(share(band.relative_power), formatPercent(band.relative_power), ' reading')}</div><div class="place track">${gridLines}<span class="span" style="left:${left(low)};width:${width(low, high)};background:#bbdefb"></span><span class="span" style="left:${left(favLow)};width:${width(favLow, favHigh)};background:#a5d6a7"></span><span class="bar" style="left:0;width:${left(band.relative_power)};background:${colour}"></span><span class="marker" style="left:${left(band.relative_power)}"></span></div></div>
`;
})}<div class="place label">${ticks.map((t) => placed(share(t), `${t}%`))}</div>
</div>`;
}

/**
 * Draws one index as a dot on a track with its reference range shaded. Unlike the bands, each
 * index has its own scale.
 */
function indexGauge(index: IndexMap): SafeHtml {
  const [low, high] = index.reference_range;
  // Twice the upper limit puts that limit at the middle of the track. For a range of 1 to 3 the
  // scale ends at 6, and the shading starts at 16.67% and is 33.33% wide.
  const scaleMax = high * 2;
  // A value beyond twice the upper limit leaves the dot at the right end; the label above still
  // gives the real figure.
  const share = (value: number): number => Math.min(1, Math.max(0, value / scaleMax));
  // A level that is neither `normal` nor `high` falls through to orange.
  const colour =
    index.level === 'normal' ? statusColours.blue : index.level === 'high' ? statusColours.red : statusColours.orange;
  return html`<div class="chart gauge" role="img" aria-label="${index.name} ${formatRatio(index.value)}">
<div class="place label value" style="color:${colour}">${placed(share(index.value), formatRatio(index.value))}</div>
<div class="place track"><span class="range" style="left:${percentOf(share(low))};width:${percentOf(share(high) - share(low))}"></span><span class="dot" style="left:${percentOf(share(index.value))};background:${colour}"></span></div>
<div class="place ticks">${placed(share(low), formatRatio(low))}${placed(share(high), formatRatio(high))}</div>
</div>`;
}

/**
 * The day is a `th` inside `tbody` because the style sheet keeps exactly those cells on one line.
 */
function weekTable(schedule: readonly ScheduleDay[]): SafeHtml {
  return html`<table><tbody>${schedule.map(({ day, plan }) => html`<tr><th>${day}</th><td>${plan}</td></tr>`)}</tbody></table>`;
}
