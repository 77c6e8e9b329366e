import '@material/web/button/elevated-button.js';
import '@material/web/iconbutton/icon-button.js';
import { css, html, type TemplateResult } from 'lit';
import type { TextHolder } from '../../platform/text-holder.ts';
import '../velmora-text-field.ts';
import type { KeyboardKind } from '../velmora-text-field.ts';

export const personalFormStyles = css`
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
`;

/** The four fields and the quick-pick rows under three of them, in order. */
export interface PersonalFormParts {
  readonly age: TemplateResult;
  readonly gender: TemplateResult;
  readonly genderPicks: readonly TemplateResult[];
  readonly healthStatus: TemplateResult;
  readonly healthStatusPicks: readonly TemplateResult[];
  readonly exerciseLevel: TemplateResult;
  readonly exerciseLevelPicks: readonly TemplateResult[];
}

/** The personal information form: caption, fields and quick-pick rows, 12 px apart. */
export function personalForm(parts: PersonalFormParts): TemplateResult {
  return html`<section class="form" aria-labelledby="form-caption">
    <h3 class="form-caption" id="form-caption">个人信息</h3>
    <div class="space-12"></div>
    ${parts.age}
    <div class="space-12"></div>
    ${parts.gender}
    <div class="quick-picks">${parts.genderPicks}</div>
    <div class="space-12"></div>
    ${parts.healthStatus}
    <div class="quick-picks">${parts.healthStatusPicks}</div>
    <div class="space-12"></div>
    ${parts.exerciseLevel}
    <div class="quick-picks">${parts.exerciseLevelPicks}</div>
    <div class="space-12"></div>
  </section>`;
}

/** One input field bound to `holder`: it shows the holder's text and writes every edit into it. */
export function inputField(holder: TextHolder, label: string, hint: string, keyboard: KeyboardKind): TemplateResult {
  return html`<velmora-text-field
    .holder=${holder}
    label=${label}
    hint=${hint}
    keyboard=${keyboard}
  ></velmora-text-field>`;
}

/** Raised buttons that each replace the holder's whole text with their label. */
export function textQuickPicks(holder: TextHolder, texts: readonly string[]): TemplateResult[] {
  return texts.map((text) => html`<md-elevated-button @click=${() => holder.replaceText(text)}>${text}</md-elevated-button>`);
}

/** An icon button without text that replaces the holder's whole text with `text`. */
export function iconQuickPick(holder: TextHolder, text: string, icon: TemplateResult): TemplateResult {
  return html`<md-icon-button aria-label=${text} @click=${() => holder.replaceText(text)}>${icon}</md-icon-button>`;
}
