import '@material/web/button/elevated-button.js';
import '@material/web/button/filled-button.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import { css, html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { EEGHealthController } from '../controller/eeg-health-controller.ts';
import type { AnalysisResult } from '../model/analysis-result.ts';
import type { JsonObject } from '../model/json-value.ts';
import { appRegistry } from '../platform/dependency-registry.ts';
import { RebuildRegion } from '../platform/rebuild-region.ts';
import { rootNavigatorKey } from '../platform/root-navigator.ts';
import type { TextHolder } from '../platform/text-holder.ts';
import { bandCardContent, bandKeys, endocrineCardTitle, type BandKey } from './band-status.ts';
import { femaleIcon, linkIcon, maleIcon } from './icons/material-symbols.ts';
import { fitChipValues } from './chip-value-fit.ts';
import { formatBandValue, formatHeartRate } from './reading-format.ts';
import { openReportViewer } from './report-viewer-page.ts';
import { joinedExerciseTypes } from './result-text.ts';
import { formatScore, scoreRating } from './score-rating.ts';
import './velmora-text-field.ts';
import type { KeyboardKind } from './velmora-text-field.ts';

/**
 * The home screen. The title bar is static; everything below it is one
 * rebuild region, so the observable values read while rendering
 * (`brainWaveData`, `isAnalyzing`, `dataCount`, `analysisResult`) decide when
 * it renders again: once per frame at most. It owns no state of its own.
 */
export class EEGHealthView extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      /* The title bar's z-index stays within this screen. */
      isolation: isolate;
      background: var(--velmora-page);
      color: var(--velmora-grey-700);
      font-family: var(--md-ref-typeface-plain);
    }
    .title-bar {
      flex: none;
      display: flex;
      align-items: center;
      min-height: 56px;
      padding: env(safe-area-inset-top, 0px) 16px 0;
      background: var(--md-sys-color-surface);
      box-shadow: 0 1px 3px rgb(0 0 0 / 0.12);
      z-index: 1;
    }
    .title-bar h1 {
      margin: 0;
      font: 400 22px/28px var(--md-ref-typeface-brand);
      color: var(--md-sys-color-on-surface);
    }
    .body {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      overscroll-behavior: contain;
    }
    .column {
      display: flex;
      flex-direction: column;
      align-items: stretch;
      padding: 16px;
    }
    .gap {
      height: 20px;
      flex: none;
    }
    .space-12 {
      height: 12px;
      flex: none;
    }
    h2,
    h3,
    h4,
    p {
      margin: 0;
    }

    /* Header */
    .header-title {
      font-size: 22px;
      font-weight: 700;
      line-height: 1.3;
      color: var(--md-sys-color-on-surface);
    }
    .header-subtitle {
      margin: 8px 0 0;
      font-size: 14px;
      line-height: 1.5;
      color: var(--velmora-grey-700);
    }

    /* Live readings card */
    .card {
      background: var(--velmora-surface);
      border-radius: var(--velmora-radius);
      box-shadow: var(--velmora-shadow);
    }
    .device-card {
      padding: 12px;
    }
    .device-card.empty {
      padding: 0;
      box-shadow: none;
    }
    .panel {
      background: var(--velmora-panel);
      border-radius: 10px;
      padding: 12px;
    }
    .caption {
      font-size: 16px;
      font-weight: 600;
      color: var(--velmora-accent);
    }
    .chips {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      margin-top: 10px;
    }
    .chip {
      box-sizing: border-box;
      width: 80px;
      min-height: 36px;
      flex: none;
      padding: 8px 4px;
      border-radius: 8px;
      background: var(--velmora-surface);
      /* One 20-px line whatever the value's size: the texts' own boxes stay
         inside the line's strut, so a row of chips never grows. */
      line-height: 20px;
    }
    .chip-label,
    .chip-value {
      line-height: 1;
    }
    .chip-label {
      white-space: pre;
      font-size: var(--velmora-chip-label-size);
      color: var(--velmora-grey-600);
    }
    .chip-value {
      /* Fitted to the chip by script; only a value too long even at the
         smallest size wraps, so no digit is ever cut off. */
      font-size: var(--velmora-chip-value-size);
      font-family: var(--velmora-typeface-figures);
      overflow-wrap: anywhere;
      font-weight: 600;
      color: var(--md-sys-color-on-surface);
    }

    /* Personal information form */
    .form {
      display: flex;
      flex-direction: column;
      align-items: stretch;
    }
    .form-caption {
      font-size: 18px;
      font-weight: 600;
      color: var(--velmora-accent);
    }
    .quick-picks {
      display: flex;
      justify-content: center;
      flex-wrap: wrap;
      gap: 12px;
    }
    .quick-picks md-icon-button {
      color: var(--velmora-accent);
      --md-icon-button-icon-color: var(--velmora-accent);
      --md-icon-button-hover-icon-color: var(--velmora-accent);
      --md-icon-button-focus-icon-color: var(--velmora-accent);
      --md-icon-button-pressed-icon-color: var(--velmora-accent);
    }

    /* Controls */
    .controls {
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    .main-button {
      width: 100%;
      --md-filled-button-container-height: 52px;
      --md-filled-button-container-shape: 12px;
      --md-filled-button-container-elevation: 2;
      --md-filled-button-hover-container-elevation: 3;
      --md-filled-button-focus-container-elevation: 2;
      --md-filled-button-pressed-container-elevation: 2;
      --md-filled-button-label-text-size: 18px;
      --md-filled-button-label-text-weight: 600;
      --md-filled-button-label-text-color: #fff;
      --md-filled-button-hover-label-text-color: #fff;
      --md-filled-button-focus-label-text-color: #fff;
      --md-filled-button-pressed-label-text-color: #fff;
    }
    .accent {
      --md-filled-button-container-color: var(--velmora-accent);
    }
    .stop {
      --md-filled-button-container-color: var(--velmora-grey);
    }
    .counter {
      font-size: 13px;
      color: var(--velmora-grey-700);
    }
    /* The busy analysis button: the toolkit draws a disabled label at 0.38
       opacity on a pale container, where the white spinner would vanish. */
    .analyze.busy {
      --md-filled-button-disabled-label-text-opacity: 1;
      --md-filled-button-disabled-container-color: var(--velmora-accent);
      --md-filled-button-disabled-container-opacity: var(--velmora-busy-container-opacity);
    }
    md-circular-progress {
      /* A 20-px ring of stroke 2: the element adds a 4-px margin round its ring. */
      --md-circular-progress-size: 28px;
      --md-circular-progress-active-indicator-width: 10;
      --md-circular-progress-active-indicator-color: #fff;
      --md-circular-progress-four-color-active-indicator-one-color: #fff;
      margin: -4px;
    }

    /* Result section */
    .result {
      display: flex;
      flex-direction: column;
      align-items: stretch;
    }
    .score-card {
      align-self: flex-start;
      box-sizing: border-box;
      max-width: 100%;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      padding: 16px 24px;
      box-shadow: 0 2px 6px rgb(0 0 0 / 0.1);
    }
    .score {
      max-width: 100%;
      font-size: 48px;
      font-weight: 700;
      line-height: 1.1;
      text-align: center;
      /* Digits beyond the screen's width wrap instead of widening the card. */
      overflow-wrap: anywhere;
    }
    .score-caption {
      font-size: 14px;
      color: var(--velmora-grey-600);
    }
    .pill {
      display: inline-block;
      border-radius: 999px;
      font-weight: 700;
      color: var(--velmora-on-colour);
    }
    .score-badge {
      padding: 4px 14px;
      font-size: 14px;
    }
    .section-title {
      margin-bottom: 10px;
      font-size: 20px;
      font-weight: 600;
      color: var(--velmora-accent);
    }
    .assessment,
    .recommendation {
      box-sizing: border-box;
      border-radius: 8px;
      border-left: 3px solid var(--velmora-accent);
      background: var(--velmora-accent-tint);
      padding: 12px;
      overflow-wrap: anywhere;
    }
    .assessment {
      white-space: pre-wrap;
      min-height: 45px;
      font-size: 14px;
      line-height: 1.5;
      color: var(--velmora-grey-700);
    }
    .band-card,
    .endocrine-card {
      padding: 12px;
      margin-bottom: 12px;
      overflow-wrap: anywhere;
    }
    .band-line {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
    }
    .band-title,
    .endocrine-title {
      font-size: 16px;
      font-weight: 600;
      color: var(--md-sys-color-on-surface);
      min-width: 0;
      white-space: pre-wrap;
    }
    .band-title {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: pre;
    }
    .band-badge {
      flex: none;
      max-width: 50%;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: pre;
      padding: 3px 10px;
      font-size: 12px;
    }
    .card-body {
      margin: 8px 0 0;
      min-height: 1lh;
      font-size: 13px;
      line-height: 1.5;
      color: var(--velmora-grey-700);
      white-space: pre-wrap;
    }
    .recommendation {
      margin-bottom: 12px;
    }
    .recommendation-title {
      font-size: 15px;
      font-weight: 600;
      color: var(--velmora-accent);
      white-space: pre-wrap;
    }
    .recommendation .card-body {
      line-height: 1.6;
    }
    .report-button {
      width: 100%;
      --md-filled-button-container-color: var(--velmora-accent);
      --md-filled-button-container-shape: 12px;
      --md-filled-button-container-height: 48px;
      --md-filled-button-label-text-size: 16px;
      --md-filled-button-label-text-color: #fff;
      --md-filled-button-icon-color: #fff;
      --md-filled-button-hover-label-text-color: #fff;
      --md-filled-button-hover-icon-color: #fff;
      --md-filled-button-focus-label-text-color: #fff;
      --md-filled-button-focus-icon-color: #fff;
      --md-filled-button-pressed-label-text-color: #fff;
      --md-filled-button-pressed-icon-color: #fff;
    }
    .report-icon,
    .report-icon svg {
      display: block;
      width: 18px;
      height: 18px;
    }

    .green {
      --meaning: var(--velmora-green);
    }
    .orange {
      --meaning: var(--velmora-orange);
    }
    .red {
      --meaning: var(--velmora-red);
    }
    .blue {
      --meaning: var(--velmora-blue);
    }
    .score {
      color: var(--meaning);
    }
    .pill {
      background: var(--meaning);
    }
  `;

  /** The controller the registry holds; the same one for every view built. */
  readonly controller: EEGHealthController;
  /** Tracks what the body reads and renders it again, once per frame at most. */
  readonly region: RebuildRegion;

  constructor() {
    super();
    this.controller = appRegistry.put(new EEGHealthController());
    this.region = new RebuildRegion(this);
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    // Sized by the width each value really has in its chip, after layout.
    fitChipValues(this.renderRoot.querySelectorAll<HTMLElement>('.chip-value'));
  }

  protected override render(): TemplateResult {
    const controller = this.controller;
    const result = controller.analysisResult.value;
    return html`<header class="title-bar"><h1>V.L.M.R.Beta</h1></header>
      <main class="body" lang="zh-CN">
        <div class="column">
          ${this._buildHeader()}
          <div class="gap"></div>
          ${this._buildDeviceCard(controller)}
          <div class="gap"></div>
          ${this._buildIndividualInfo(controller)}
          <div class="gap"></div>
          ${this._buildActionButtons(controller)}
          <div class="gap"></div>
          ${result ? this._buildAnalysisResult(controller) : nothing}
        </div>
      </main>`;
  }

  private _buildHeader(): TemplateResult {
    return html`<section class="header">
      <h2 class="header-title">基于脑波的身心状态分析与运动指南 Beta</h2>
      <p class="header-subtitle">连接脑机接口设备采集脑波数据，生成个性化健康报告与运动建议</p>
    </section>`;
  }

  private _buildDeviceCard(controller: EEGHealthController): TemplateResult {
    const data = controller.brainWaveData.value;
    if (!data) return html`<section class="card device-card empty"></section>`;
    return html`<section class="card device-card" aria-labelledby="readings-caption">
      <div class="panel">
        <h3 class="caption" id="readings-caption">实时脑波数据</h3>
        <div class="chips">
          ${this._buildWaveChip('δ', data.delta)}${this._buildWaveChip('θ', data.theta)}${this._buildWaveChip(
            'α',
            data.alpha,
          )}${this._buildWaveChip('β', data.beta)}${this._buildWaveChip('γ', data.gamma)}${this._buildHeartRateChip(
            data.heartRate,
          )}
        </div>
      </div>
    </section>`;
  }

  private _buildWaveChip(label: string, value: number): TemplateResult {
    const text = formatBandValue(value);
    return html`<div class="chip"><span class="chip-label">${label}: </span><span class="chip-value">${text}</span></div>`;
  }

  private _buildHeartRateChip(heartRate: number): TemplateResult {
    const text = formatHeartRate(heartRate);
    return html`<div class="chip"><span class="chip-label">心率: </span><span class="chip-value">${text}</span></div>`;
  }

  private _buildIndividualInfo(controller: EEGHealthController): TemplateResult {
    const gender = controller.genderController;
    const health = controller.healthStatusController;
    const exercise = controller.exerciseLevelController;
    return html`<section class="form" aria-labelledby="form-caption">
      <h3 class="form-caption" id="form-caption">个人信息</h3>
      <div class="space-12"></div>
      ${this._buildInputField(controller.ageController, '年龄 *', '例如: 30', 'numeric')}
      <div class="space-12"></div>
      ${this._buildInputField(gender, '性别', '男/女', 'text')}
      <div class="quick-picks">
        <md-icon-button aria-label="男" @click=${() => gender.replaceText('男')}>${maleIcon()}</md-icon-button>
        <md-icon-button aria-label="女" @click=${() => gender.replaceText('女')}>${femaleIcon()}</md-icon-button>
      </div>
      <div class="space-12"></div>
      ${this._buildInputField(health, '健康状况', '健康/亚健康/有慢性疾病', 'text')}
      <div class="quick-picks">${this.#quickPicks(health, ['健康', '亚健康', '有慢性疾病'])}</div>
      <div class="space-12"></div>
      ${this._buildInputField(exercise, '运动水平', '初级/中级/高级', 'text')}
      <div class="quick-picks">${this.#quickPicks(exercise, ['初级', '中级', '高级'])}</div>
      <div class="space-12"></div>
    </section>`;
  }

  #quickPicks(holder: TextHolder, texts: readonly string[]): TemplateResult[] {
    return texts.map(
      (text) => html`<md-elevated-button @click=${() => holder.replaceText(text)}>${text}</md-elevated-button>`,
    );
  }

  private _buildInputField(holder: TextHolder, label: string, hint: string, keyboard: KeyboardKind): TemplateResult {
    return html`<velmora-text-field
      .holder=${holder}
      label=${label}
      hint=${hint}
      keyboard=${keyboard}
    ></velmora-text-field>`;
  }

  private _buildActionButtons(controller: EEGHealthController): TemplateResult {
    const busy = controller.isAnalyzing.value;
    const count = controller.dataCount.value;
    return html`<section class="controls">
      <md-filled-button class="main-button accent" ?disabled=${busy} @click=${this.#onStart}
        >${busy ? '数据收集中...' : '启动检测'}</md-filled-button
      >
      <div class="counter">已采集数据点: ${String(count)}</div>
      <div class="space-12"></div>
      <md-filled-button class="main-button stop" ?disabled=${busy} @click=${this.#onStop}>暂停检测</md-filled-button>
      <div class="space-12"></div>
      <md-filled-button class="main-button accent analyze ${busy ? 'busy' : ''}" ?disabled=${busy} @click=${this.#onAnalyze}
        >${busy
          ? html`<md-circular-progress indeterminate aria-label="分析中"></md-circular-progress>`
          : '开始分析'}</md-filled-button
      >
    </section>`;
  }

  readonly #onStart = (): void => this.controller.startDetection();
  readonly #onStop = (): void => this.controller.stopDetection();
  readonly #onAnalyze = (): void => {
    void this.controller.startAnalysis();
  };

  private _buildAnalysisResult(controller: EEGHealthController): TemplateResult {
    const result = controller.analysisResult.value!;
    return html`<section class="result" aria-label="分析结果">
      ${this._buildScoreCard(result)}
      <div class="gap"></div>
      ${this._buildSectionTitle('总体评估')}
      ${this._buildAssessmentBox(result.eegAnalysisResult.totalAssessment)}
      <div class="gap"></div>
      ${this._buildSectionTitle('脑电波详细分析')}
      ${this._buildWaveAnalysisCard(result)}
      <div class="gap"></div>
      ${this._buildSectionTitle('内分泌分析')}
      ${this._buildEndocrineAnalysis(result)}
      <div class="gap"></div>
      ${this._buildSectionTitle('运动建议')}
      ${this._buildExerciseRecommendations(result)}
      <div class="gap"></div>
      <md-filled-button class="report-button" @click=${() => this.#openReport(result.reportUrl)}
        ><span slot="icon" class="report-icon">${linkIcon()}</span>查看完整 HTML 报告</md-filled-button
      >
    </section>`;
  }

  #openReport(url: string): void {
    void openReportViewer(() => rootNavigatorKey.current, url);
  }

  private _buildScoreCard(result: AnalysisResult): TemplateResult {
    const score = result.eegAnalysisResult.overallScore;
    const rating = scoreRating(score);
    return html`<div class="card score-card ${rating.colour}">
      <span class="score">${formatScore(score)}</span>
      <span class="score-caption">健康评分</span>
      <span class="pill score-badge">${rating.label}</span>
    </div>`;
  }

  private _buildSectionTitle(title: string): TemplateResult {
    return html`<h3 class="section-title">${title}</h3>`;
  }

  private _buildAssessmentBox(text: string): TemplateResult {
    return html`<div class="assessment">${text}</div>`;
  }

  private _buildWaveAnalysisCard(result: AnalysisResult): TemplateResult[] {
    const eeg = result.eegAnalysisResult;
    return bandKeys.map((key) => {
      const card = bandCardContent(key, eeg[key]);
      return html`<div class="card band-card" data-band=${key}>
        <div class="band-line">
          <span class="band-title">${card.title}</span>
          <span class="pill band-badge ${card.badgeColour}">${card.badge}</span>
        </div>
        <p class="card-body">${card.description}</p>
      </div>`;
    });
  }

  private _buildEndocrineAnalysis(result: AnalysisResult): TemplateResult {
    const eeg = result.eegAnalysisResult;
    const endocrine = result.endocrineExplanations;
    return html`${this._buildAssessmentBox(endocrine.overallSummary)}
      <div class="space-12"></div>
      ${bandKeys.map((key) => this._buildWaveDetailCard(eeg[key], endocrine[key], key))}`;
  }

  /** `key` names the band for the title when its map has no name. */
  private _buildWaveDetailCard(band: JsonObject, explanation: string, key: BandKey): TemplateResult {
    return html`<div class="card endocrine-card" data-band=${key}>
      <h4 class="endocrine-title">${endocrineCardTitle(key, band)}</h4>
      <p class="card-body">${explanation}</p>
    </div>`;
  }

  private _buildExerciseRecommendations(result: AnalysisResult): TemplateResult[] {
    const advice = result.exerciseRecommendations;
    const cards: ReadonlyArray<readonly [string, string]> = [
      ['推荐运动类型', joinedExerciseTypes(advice.exerciseType)],
      ['运动计划', advice.exercisePlan],
      ['饮食建议', advice.dietaryRecommendations],
      ['生活建议', advice.lifestyleSuggestions],
      ['周计划安排', advice.weeklySchedule],
    ];
    return cards.map(([title, content]) => this._buildRecommendationCard(title, content));
  }

  private _buildRecommendationCard(title: string, content: string): TemplateResult {
    return html`<div class="recommendation">
      <h4 class="recommendation-title">${title}</h4>
      <p class="card-body">${content}</p>
    </div>`;
  }
}

customElements.define('velmora-eeg-health-view', EEGHealthView);

declare global {
  interface HTMLElementTagNameMap {
    'velmora-eeg-health-view': EEGHealthView;
  }
}
