/*
 * Builds the main screen's button column and sample counter as a Lit template, along with the
 * styles it needs. It keeps no state: the caller passes in the current values and click handlers
 * and calls it again to show a change. The two Material imports are there for their side effect,
 * registering the custom elements that the template uses.
 */
import '@material/web/button/filled-button.js';
import '@material/web/progress/circular-progress.js';
import { css, html, type TemplateResult } from 'lit';

/**
 * Material buttons draw inside a shadow root, so their look is set through custom properties,
 * which inherit into it, and not through ordinary rules on their inner parts. For the spinner, the
 * negative margin cancels the element's own: 28 px less 4 px on each side takes up 20 px in the
 * label.
 */
export const controlsStyles = css`
  .controls {
    display: flex;
    flex-direction: column;
    align-items: center;
  }
  .main-button {
    width: 100%;
    /* A label too long for one line at a large system font size wraps. */
    text-wrap: wrap;
    --md-filled-button-container-height: 52px;
    --md-filled-button-container-elevation: 2;
    --md-filled-button-hover-container-elevation: 3;
    --md-filled-button-focus-container-elevation: 2;
    --md-filled-button-pressed-container-elevation: 2;
    --md-filled-button-label-text-size: 18px;
    --md-filled-button-label-text-weight: 600;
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
    --md-circular-progress-active-indicator-color: var(--velmora-on-colour);
    --md-circular-progress-four-color-active-indicator-one-color: var(--velmora-on-colour);
    margin: -4px;
  }
`;

export interface ControlsState {
  /** An analysis request is in flight: every button is disabled. */
  readonly busy: boolean;
  /** The accepted samples of the current run. */
  readonly count: number;
  /**
   * The handlers are attached directly as click listeners, and a disabled button does not call
   * them.
   */
  readonly onStart: () => void;
  readonly onStop: () => void;
  readonly onAnalyze: () => void;
}

/** The start, stop and analysis buttons and the sample counter. */
export function controls(state: ControlsState): TemplateResult {
  // One flag drives all the busy changes together: the start label, the disabled buttons, and the
  // spinner with the class that keeps it visible. The spinner replaces the label's text, so its
  // aria-label carries the meaning for screen readers.
  const { busy, count } = state;
  return html`<section class="controls">
    <md-filled-button class="main-button accent" ?disabled=${busy} @click=${state.onStart}
      >${busy ? '数据收集中...' : '启动检测'}</md-filled-button
    >
    <div class="counter">已采集数据点: ${String(count)}</div>
    <div class="space-12"></div>
    <md-filled-button class="main-button stop" ?disabled=${busy} @click=${state.onStop}>暂停检测</md-filled-button>
    <div class="space-12"></div>
    <md-filled-button class="main-button accent analyze ${busy ? 'busy' : ''}" ?disabled=${busy} @click=${state.onAnalyze}
      >${
        busy ? html`<md-circular-progress indeterminate aria-label="分析中"></md-circular-progress>` : '开始分析'
      }</md-filled-button
    >
  </section>`;
}
