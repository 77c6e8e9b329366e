/*
 * Turns finished texts into the lit templates of the analysis result, and holds the styles they
 * rely on. The functions keep no state: a caller builds the cards and titles first, then hands
 * them to resultSection as blocks, which sets the gaps between them. Colour travels as a class
 * name: green, orange, red or blue sets the custom property --meaning, and the score and the pills
 * read it. A press on the report button goes straight to the callback that was passed in.
 */
import '@material/web/button/filled-button.js';
import { css, html, type TemplateResult } from 'lit';
import type { BandCardContent } from '../band-status.ts';
import { linkIcon } from '../icons/material-symbols.ts';
import type { ScoreRating } from '../score-rating.ts';

/**
 * Order matters in this sheet: the later band-title rule overrides the shared pre-wrap, so a band
 * title stays on one line with an ellipsis while an endocrine title wraps. The minimum heights
 * keep empty texts from collapsing a box: 45 px in the assessment is one line of 14 px at 1.5,
 * which is 21, plus 12 px padding above and below. A new meaning colour needs its own class here,
 * or --meaning stays unset.
 */
export const resultSectionStyles = css`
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

/** One block of the section: a single piece, or pieces shown one under another. */
export type ResultBlock = TemplateResult | readonly TemplateResult[];

/** The result section: its blocks one under another, 20 px apart. */
export function resultSection(blocks: readonly ResultBlock[]): TemplateResult {
  // The gap goes in front of each block but the first, so six blocks get five gaps and none at
  // either end. A block that is an array renders its pieces in order with no gap between them;
  // their own margins separate them.
  return html`<section class="result" aria-label="分析结果">
    ${blocks.map((block, index) => (index === 0 ? block : html`<div class="gap"></div>${block}`))}
  </section>`;
}

/** The score in its rating colour, the caption and the rating's badge. */
export function scoreCard(scoreText: string, rating: ScoreRating): TemplateResult {
  // The colour class sits on the card, not on the score, because custom properties inherit: the
  // number and the badge both pick up the same --meaning from it.
  return html`<div class="card score-card ${rating.colour}">
    <span class="score">${scoreText}</span>
    <span class="score-caption">健康评分</span>
    <span class="pill score-badge">${rating.label}</span>
  </div>`;
}

export function sectionTitle(title: string): TemplateResult {
  // Section titles are h3 and the titles inside cards h4, which keeps the heading outline in order
  // for screen readers.
  return html`<h3 class="section-title">${title}</h3>`;
}

/** A text on the accent tint, with the accent stripe on its left. */
export function assessmentBox(text: string): TemplateResult {
  // The text must touch both tags: the box is pre-wrap, so a line break or indent in the template
  // would be painted along with it.
  return html`<div class="assessment">${text}</div>`;
}

/** One band card: title and badge on one line, the description below. */
export function bandCard(key: string, card: BandCardContent): TemplateResult {
  // Here the colour class is on the badge alone, so the title keeps the normal text colour. The
  // badge does not shrink but stops at half the line; the title gives way first.
  return html`<div class="card band-card" data-band=${key}>
    <div class="band-line">
      <span class="band-title">${card.title}</span>
      <span class="pill band-badge ${card.badgeColour}">${card.badge}</span>
    </div>
    <p class="card-body">${card.description}</p>
  </div>`;
}

/** The endocrine summary, then one card per band. */
export function endocrineAnalysis(summary: TemplateResult, cards: readonly TemplateResult[]): TemplateResult {
  // No wrapper element: the summary and the cards become direct children of the section's flex
  // column and stretch to its width like the other blocks.
  return html`${summary}
    <div class="space-12"></div>
    ${cards}`;
}

export function endocrineCard(key: string, title: string, explanation: string): TemplateResult {
  // An empty explanation still leaves one blank line, since card-body is at least 1lh high.
  return html`<div class="card endocrine-card" data-band=${key}>
    <h4 class="endocrine-title">${title}</h4>
    <p class="card-body">${explanation}</p>
  </div>`;
}

/** A card in the look of an assessment box: a title, then its content. */
export function recommendationCard(title: string, content: string): TemplateResult {
  // Unlike the assessment box this one is not pre-wrap, so the template's own indentation is not
  // painted. The title and content are, so a weekly schedule keeps its line breaks.
  return html`<div class="recommendation">
    <h4 class="recommendation-title">${title}</h4>
    <p class="card-body">${content}</p>
  </div>`;
}

/** The full-width accent button that opens the report. */
export function reportButton(onOpen: () => void): TemplateResult {
  // The tag brackets are broken across lines to keep white space out of the button's label.
  return html`<md-filled-button class="report-button" @click=${onOpen}
    ><span slot="icon" class="report-icon">${linkIcon()}</span>查看完整 HTML 报告</md-filled-button
  >`;
}
