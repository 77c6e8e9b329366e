import { css } from 'lit';

/** The main screen's frame: title bar, scrolling column, header. */
export const mainScreenStyles = css`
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
    box-shadow: var(--velmora-shadow-bar);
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
`;

/** What the blocks of the main screen share, the result section among them: gaps, headings without margins, the card. */
export const blockStyles = css`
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
  .card {
    background: var(--velmora-surface);
    border-radius: var(--velmora-radius);
    box-shadow: var(--velmora-shadow);
  }
`;
