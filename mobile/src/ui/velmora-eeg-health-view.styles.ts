import { css, unsafeCSS } from 'lit';
import { titleBarCss } from './title-bar-styles.ts';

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
  ${unsafeCSS(titleBarCss)}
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
