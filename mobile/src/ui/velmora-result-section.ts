import '@material/web/button/filled-button.js';
import { html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import type { AnalysisResult } from '../model/analysis-result.ts';
import type { JsonObject } from '../model/json-value.ts';
import { type BandKey, bandKeys } from '@velmora/protocol/bands';
import { bandCardContent, endocrineCardTitle } from './band-status.ts';
import { linkIcon } from './icons/material-symbols.ts';
import { joinedExerciseTypes } from './result-text.ts';
import { textPieces } from './text-pieces.ts';
import { formatScore, scoreRating } from './score-rating.ts';
import { blockStyles } from './velmora-eeg-health-view.styles.ts';
import { resultSectionStyles } from './velmora-result-section.styles.ts';

/** The blocks a first result shows in its first frame: score, assessment, band cards. */
const firstFrameBlocks = 3;

/** Raised by the report button with the address of the report the section shows. */
export class ReportRequestEvent extends Event {
  static readonly type = 'report-request';
  readonly url: string;
  constructor(url: string) {
    super(ReportRequestEvent.type);
    this.url = url;
  }
}

/**
 * The analysis result section under the controls: score, assessment, band
 * cards, endocrine and exercise advice, and the report button. It keeps no
 * state: each render derives everything from `result`, a plain record.
 */
export class VelmoraResultSection extends LitElement {
  static override styles = [blockStyles, resultSectionStyles];
  static override properties = { result: { attribute: false } };

  declare result: AnalysisResult | undefined;
  /** How many blocks the next render shows; all but while a first result comes in. */
  #blocksShown = Number.POSITIVE_INFINITY;

  /**
   * Renders in a task of its own, after the frame in which the main screen
   * took the result, so the two are laid out in separate frames.
   */
  protected override async scheduleUpdate(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    super.scheduleUpdate();
  }

  /**
   * A first result comes in two frames, its first three blocks and then the
   * rest below them, so no frame lays out the whole section; a later one
   * replaces every block at once.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('result') && !changed.get('result') && this.result) this.#blocksShown = firstFrameBlocks;
  }

  protected override updated(): void {
    if (this.#blocksShown === Number.POSITIVE_INFINITY) return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.#blocksShown = Number.POSITIVE_INFINITY;
        this.requestUpdate();
      }, 0),
    );
  }

  protected override render(): TemplateResult | typeof nothing {
    const result = this.result;
    if (!result) return nothing;
    const blocks: (TemplateResult | readonly TemplateResult[])[] = [
      this._buildScoreCard(result),
      [this._buildSectionTitle('总体评估'), this._buildAssessmentBox(result.eegAnalysisResult.totalAssessment)],
      [this._buildSectionTitle('脑电波详细分析'), ...this._buildWaveAnalysisCard(result)],
      [this._buildSectionTitle('内分泌分析'), this._buildEndocrineAnalysis(result)],
      [this._buildSectionTitle('运动建议'), ...this._buildExerciseRecommendations(result)],
      this._buildReportButton(result),
    ];
    // Blocks one under another, 20 px apart.
    return html`<section class="result" aria-label="分析结果">
      ${blocks.slice(0, this.#blocksShown).map((block, index) => (index === 0 ? block : html`<div class="gap"></div>${block}`))}
    </section>`;
  }

  /** The score in its rating colour, the caption and the rating's badge. */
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

  /** A text on the accent tint, with the accent stripe on its left. */
  private _buildAssessmentBox(text: string): TemplateResult {
    return html`<div class="assessment">${this._buildLongText(text)}</div>`;
  }

  /**
   * A text of any length: a long one in pieces, each laid out only once it
   * is scrolled near, so a huge text neither holds up the result nor is cut.
   */
  private _buildLongText(text: string): string | TemplateResult[] {
    const pieces = textPieces(text);
    return pieces.length === 1 ? text : pieces.map((piece) => html`<span class="piece">${piece}</span>`);
  }

  /** One card per band: title and badge on one line, the description below. */
  private _buildWaveAnalysisCard(result: AnalysisResult): TemplateResult[] {
    const eeg = result.eegAnalysisResult;
    return bandKeys.map((key) => {
      const card = bandCardContent(key, eeg[key]);
      return html`<div class="card band-card" data-band=${key}>
        <div class="band-line">
          <span class="band-title">${card.title}</span>
          <span class="pill band-badge ${card.badgeColour}">${card.badge}</span>
        </div>
        <p class="card-body">${this._buildLongText(card.description)}</p>
      </div>`;
    });
  }

  /** The endocrine summary, then one card per band. */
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
      <p class="card-body">${this._buildLongText(explanation)}</p>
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

  /** A card in the look of an assessment box: a title, then its content. */
  private _buildRecommendationCard(title: string, content: string): TemplateResult {
    return html`<div class="recommendation">
      <h4 class="recommendation-title">${title}</h4>
      <p class="card-body">${this._buildLongText(content)}</p>
    </div>`;
  }

  /** The full-width accent button that opens the report. */
  private _buildReportButton(result: AnalysisResult): TemplateResult {
    return html`<md-filled-button class="report-button" @click=${() => this.dispatchEvent(new ReportRequestEvent(result.reportUrl))}
      ><span slot="icon" class="report-icon">${linkIcon()}</span>查看完整 HTML 报告</md-filled-button
    >`;
  }
}

customElements.define('velmora-result-section', VelmoraResultSection);

declare global {
  interface HTMLElementTagNameMap {
    'velmora-result-section': VelmoraResultSection;
  }
  interface HTMLElementEventMap {
    'report-request': ReportRequestEvent;
  }
}
