import { css, html, type TemplateResult } from 'lit';

export const readingsCardStyles = css`
  .device-card {
    padding: 12px;
  }
  .device-card.empty {
    padding: 0;
    box-shadow: none;
  }
  .panel {
    background: var(--velmora-panel);
    border-radius: var(--velmora-radius-panel);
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
    border-radius: var(--velmora-radius-small);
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
`;

/** Selects the value texts that are fitted to their chips after layout. */
export const chipValueSelector = '.chip-value';

/** One reading tile: its label, as shown (colon and space included), and its value text. */
export function readingChip(label: string, value: string): TemplateResult {
  return html`<div class="chip"><span class="chip-label">${label}</span><span class="chip-value">${value}</span></div>`;
}

/** The live readings card: a captioned panel of chips, or an empty card taking no space. */
export function readingsCard(chips: readonly TemplateResult[] | null): TemplateResult {
  if (!chips) return html`<section class="card device-card empty"></section>`;
  return html`<section class="card device-card" aria-labelledby="readings-caption">
    <div class="panel">
      <h3 class="caption" id="readings-caption">实时脑波数据</h3>
      <div class="chips">${chips}</div>
    </div>
  </section>`;
}
