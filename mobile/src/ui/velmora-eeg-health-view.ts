/*
 * Draws the app's home screen from a shared controller and passes taps back to it. A render reads
 * the latest readings, the counters and the analysis result, and hands them to section builders
 * that return markup; after layout, the chip values are fitted to their width. The form fields
 * work on the controller's text holders, while the buttons call its methods through handlers kept
 * as fields. Once a result exists, a result section is mounted below the controls, and its report
 * event opens the report viewer.
 */
import { html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { bandSymbols } from '@velmora/protocol/bands';
import { exerciseLevels, genders, healthStatuses } from '@velmora/protocol/personal-choices';
import { mainScreenTitle } from '../app/main-screen-title.ts';
import { EEGHealthController } from '../controller/eeg-health-controller.ts';
import { appRegistry } from '../platform/dependency-registry.ts';
import { RebuildRegion } from '../platform/rebuild-region.ts';
import { rootNavigatorKey } from '../platform/root-navigator.ts';
import type { TextHolder } from '../platform/text-holder.ts';
import { fitChipValues } from './chip-value-fit.ts';
import { femaleIcon, maleIcon } from './icons/material-symbols.ts';
import { controls, controlsStyles } from './main-screen/controls.ts';
import { iconQuickPick, inputField, personalForm, personalFormStyles, textQuickPicks } from './main-screen/personal-form.ts';
import { chipValueSelector, readingChip, readingsCard, readingsCardStyles } from './main-screen/readings-card.ts';
import { formatBandValue, formatHeartRate } from './reading-format.ts';
import { openReportViewer } from './report-viewer-page.ts';
import type { KeyboardKind } from './velmora-text-field.ts';
import { blockStyles, mainScreenStyles } from './velmora-eeg-health-view.styles.ts';
import type { ReportRequestEvent } from './velmora-result-section.ts';
import './velmora-result-section.ts';

/**
 * The home screen. The title bar is static; everything below it is one
 * rebuild region, so the observable values read while rendering
 * (`brainWaveData`, `isAnalyzing`, `dataCount`, `analysisResult`) decide when
 * it renders again: once per frame at most. It owns no state of its own.
 *
 * The builders below read the controller; the section modules they call
 * only turn plain values into markup, so every read happens in this render.
 */
export class EEGHealthView extends LitElement {
  /**
   * The sheets overlap: `blockStyles` zeroes the margin of `p`, yet the subtitle keeps its 8px top
   * margin because a class selector outranks an element selector, whatever the order here.
   */
  static override styles = [mainScreenStyles, blockStyles, readingsCardStyles, personalFormStyles, controlsStyles];

  /** The controller the registry holds; the same one for every view built. */
  readonly controller: EEGHealthController;
  /** Tracks what the body reads and renders it again, once per frame at most. */
  readonly region: RebuildRegion;

  constructor() {
    super();
    // The argument is built before `put` runs, so constructing a view also constructs a
    // controller. Use what `put` returns, not the new object.
    this.controller = appRegistry.put(new EEGHealthController());
    this.region = new RebuildRegion(this);
  }

  /**
   * Runs after each render, whichever value caused it. The query stays inside this shadow root, so
   * it does not reach into the result section's own.
   */
  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    // Sized by the width each value really has in its chip, after layout.
    fitChipValues(this.renderRoot.querySelectorAll<HTMLElement>(chipValueSelector));
  }

  /**
   * Without a result the last child is `nothing`, but the gap before it stays, leaving 20px below
   * the buttons.
   */
  protected override render(): TemplateResult {
    const controller = this.controller;
    const result = controller.analysisResult.value;
    return html`<header class="title-bar"><h1>${mainScreenTitle}</h1></header>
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
    // With no data yet, `&&` passes that empty value on instead of an array, so no band is read
    // from it. Otherwise the chips come in array order, five bands and then the heart rate.
    return readingsCard(
      data && [
        this._buildWaveChip(bandSymbols.delta, data.delta),
        this._buildWaveChip(bandSymbols.theta, data.theta),
        this._buildWaveChip(bandSymbols.alpha, data.alpha),
        this._buildWaveChip(bandSymbols.beta, data.beta),
        this._buildWaveChip(bandSymbols.gamma, data.gamma),
        this._buildHeartRateChip(data.heartRate),
      ],
    );
  }

  private _buildWaveChip(label: string, value: number): TemplateResult {
    return readingChip(`${label}: `, formatBandValue(value));
  }

  private _buildHeartRateChip(heartRate: number): TemplateResult {
    return readingChip('心率: ', formatHeartRate(heartRate));
  }

  private _buildIndividualInfo(controller: EEGHealthController): TemplateResult {
    const gender = controller.genderController;
    const health = controller.healthStatusController;
    const exercise = controller.exerciseLevelController;
    // A field and its quick picks share one holder. For health status and exercise level, hint and
    // picks come from the same `Object.values`, so they list the same options in the same order;
    // the gender hint is a literal and must be edited by hand if the choices change.
    return personalForm({
      age: this._buildInputField(controller.ageController, '年龄 *', '例如: 30', 'numeric'),
      gender: this._buildInputField(gender, '性别', '男/女', 'text'),
      genderPicks: [iconQuickPick(gender, genders.male, maleIcon()), iconQuickPick(gender, genders.female, femaleIcon())],
      healthStatus: this._buildInputField(health, '健康状况', Object.values(healthStatuses).join('/'), 'text'),
      healthStatusPicks: textQuickPicks(health, Object.values(healthStatuses)),
      exerciseLevel: this._buildInputField(exercise, '运动水平', Object.values(exerciseLevels).join('/'), 'text'),
      exerciseLevelPicks: textQuickPicks(exercise, Object.values(exerciseLevels)),
    });
  }

  private _buildInputField(holder: TextHolder, label: string, hint: string, keyboard: KeyboardKind): TemplateResult {
    return inputField(holder, label, hint, keyboard);
  }

  private _buildActionButtons(controller: EEGHealthController): TemplateResult {
    // Both `.value` reads happen here, during the render, which is what makes a change of either
    // redraw the buttons.
    return controls({
      busy: controller.isAnalyzing.value,
      count: controller.dataCount.value,
      onStart: this.#onStart,
      onStop: this.#onStop,
      onAnalyze: this.#onAnalyze,
    });
  }

  /**
   * Arrow fields keep `this` bound when the controls call them detached, and stay the same
   * functions from render to render.
   */
  readonly #onStart = (): void => this.controller.startDetection();
  readonly #onStop = (): void => this.controller.stopDetection();
  readonly #onAnalyze = (): void => {
    // `void` drops the returned value, so nothing here waits; the view sees the outcome through
    // the controller values it reads.
    void this.controller.startAnalysis();
  };

  /**
   * The `!` holds because `render` calls this only after finding a result, in the same synchronous
   * pass. Lit sets `.result` only when the reference differs, so new readings alone do not update
   * the section, and a result changed in place would not show. If the result is cleared, the
   * element is removed, and the next one starts afresh with its two-frame entry.
   */
  private _buildAnalysisResult(controller: EEGHealthController): TemplateResult {
    return html`<velmora-result-section
      .result=${controller.analysisResult.value!}
      @report-request=${this.#openReport}
    ></velmora-result-section>`;
  }

  /**
   * The event is created without `bubbles`, so the listener has to sit on the section element
   * itself.
   */
  readonly #openReport = (event: ReportRequestEvent): void => openReportViewer(rootNavigatorKey, event.url);
}

customElements.define('velmora-eeg-health-view', EEGHealthView);

/**
 * Types only: lookups by this tag name yield `EEGHealthView`. The key must match the name
 * registered above.
 */
declare global {
  interface HTMLElementTagNameMap {
    'velmora-eeg-health-view': EEGHealthView;
  }
}
