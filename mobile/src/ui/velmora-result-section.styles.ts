import { css } from 'lit';

/** The result section: score card, band and endocrine cards, recommendations, report button; meaning colours. */
export const resultSectionStyles = css`
  :host {
    display: block;
  }
  /* Blocks one under another in plain block layout: a column of flex items
     would be laid out twice over. */
  .result {
    display: block;
  }
  .score-card {
    width: fit-content;
    box-sizing: border-box;
    max-width: 100%;
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 4px;
    padding: 16px 24px;
    box-shadow: var(--velmora-shadow-raised);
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
    border-radius: var(--velmora-radius-pill);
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
    border-radius: var(--velmora-radius-small);
    border-left: 3px solid var(--velmora-accent);
    background: var(--velmora-accent-tint);
    padding: 12px;
    overflow-wrap: anywhere;
  }
  /* One piece of a long text (about 2,000 characters), laid out only once
     scrolled near, so a huge text neither holds up the result nor is cut. */
  .piece {
    display: block;
    content-visibility: auto;
    contain-intrinsic-block-size: auto 1700px;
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
    /* The toolkit keeps a label on one line and cuts it; at a large system
       font size it wraps instead, and the button grows. */
    text-wrap: wrap;
    --md-filled-button-container-color: var(--velmora-accent);
    --md-filled-button-container-height: 48px;
    --md-filled-button-label-text-size: 16px;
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
