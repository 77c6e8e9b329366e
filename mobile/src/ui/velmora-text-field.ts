import '@material/web/textfield/filled-text-field.js';
import type { MdFilledTextField } from '@material/web/textfield/filled-text-field.js';
import { css, html, LitElement, type PropertyValues } from 'lit';
import type { TextHolder, TextRange } from '../platform/text-holder.ts';

export type KeyboardKind = 'numeric' | 'text';

/**
 * A filled single-line text field bound to a text holder: every edit goes
 * into the holder at once, and a change made to the holder elsewhere (a
 * quick-pick button) shows in the field at once. The field keeps its own
 * text, cursor and focus; re-rendering the screen around it never writes the
 * text back, so an edit in progress is not disturbed.
 */
export class VelmoraTextField extends LitElement {
  static override properties = {
    holder: { attribute: false },
    label: {},
    hint: {},
    keyboard: {},
  };

  static override styles = css`
    :host {
      display: block;
    }
    md-filled-text-field {
      width: 100%;
      --md-filled-text-field-container-color: var(--velmora-field);
      --md-filled-text-field-container-shape: var(--velmora-radius-small);
      --md-filled-text-field-active-indicator-height: 0;
      --md-filled-text-field-hover-active-indicator-height: 0;
      --md-filled-text-field-focus-active-indicator-height: 0;
      --md-filled-text-field-label-text-color: var(--velmora-accent);
      --md-filled-text-field-hover-label-text-color: var(--velmora-accent);
      --md-filled-text-field-focus-label-text-color: var(--velmora-accent);
      --md-filled-text-field-input-text-placeholder-color: var(--velmora-grey-600);
      --md-filled-text-field-caret-color: var(--velmora-accent);
      --md-filled-text-field-focus-caret-color: var(--velmora-accent);
      /* The floating label's top, and with the label's line (1rem) the space
         above the value. Material's 8px leaves room for a label line of
         1rem only; a system font size grows the line but not the space. In
         the value, 1lh is one of its own lines (1.5rem at 100 %), so the
         value starts at least one value line down, as far as the label's
         grown line reaches; in the label, 1lh is the label's line, which
         passes 8px + 1rem only above 150 % and then moves the label down in
         step. At 100 % both are 8px. */
      --md-filled-text-field-with-label-top-space: max(8px, 1lh - 1rem);
      border-radius: var(--velmora-radius-small);
    }
    /* The field has no line of its own in any state; a field reached from the
       keyboard gets a ring around it so the user sees where they are. */
    :host([keyboard-focused]) md-filled-text-field {
      outline: 2px solid var(--velmora-accent);
      outline-offset: 2px;
    }
  `;

  holder: TextHolder | undefined;
  label = '';
  hint = '';
  keyboard: KeyboardKind = 'text';

  #unlisten: (() => void) | undefined;
  /** A pointer went down on the field, so the focus that follows is not the keyboard's. */
  #pointerFocus = false;

  /** The Material field inside, for focus and selection. */
  get field(): MdFilledTextField | null {
    return this.renderRoot.querySelector('md-filled-text-field');
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#listen();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#unlisten?.();
    this.#unlisten = undefined;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('holder') && this.isConnected) this.#listen();
  }

  protected override firstUpdated(): void {
    this.#showHolderText();
  }

  protected override render() {
    // The value is not bound here: the holder listener writes it, so a
    // re-render can never put an older text back under the cursor.
    return html`<md-filled-text-field
      label=${this.label}
      placeholder=${this.hint}
      inputmode=${this.keyboard}
      enterkeyhint="done"
      autocomplete="off"
      @input=${this.#onInput}
      @select=${this.#onSelect}
      @compositionend=${this.#onCompositionEnd}
      @pointerdown=${this.#onPointerDown}
      @focusin=${this.#onFocusIn}
      @focusout=${this.#onFocusOut}
    ></md-filled-text-field>`;
  }

  readonly #onPointerDown = (): void => {
    this.#pointerFocus = true;
    this.toggleAttribute('keyboard-focused', false);
  };

  readonly #onFocusIn = (): void => {
    // A tap focuses only after the pointer is up, so the mark lasts until the focus comes.
    this.toggleAttribute('keyboard-focused', !this.#pointerFocus);
    this.#pointerFocus = false;
  };

  readonly #onFocusOut = (): void => {
    this.toggleAttribute('keyboard-focused', false);
  };

  #listen(): void {
    this.#unlisten?.();
    this.#unlisten = this.holder?.addListener(() => this.#showHolderText());
    this.#showHolderText();
  }

  /** Shows the holder's text when it differs from the field's; an edit made here already matches. */
  #showHolderText(): void {
    const field = this.field;
    if (!field || !this.holder) return;
    if (field.value === this.holder.text) return;
    // Assigning the value collapses the selection, as a whole-text replacement must.
    field.value = this.holder.text;
  }

  #selection(field: MdFilledTextField): TextRange | null {
    const { selectionStart, selectionEnd } = field;
    if (selectionStart === null || selectionEnd === null) return null;
    return { start: Math.min(selectionStart, selectionEnd), end: Math.max(selectionStart, selectionEnd) };
  }

  readonly #onInput = (event: Event): void => {
    const field = event.currentTarget as MdFilledTextField;
    const selection = this.#selection(field);
    // While an input method composes, the event carries the whole composed text, which ends at the cursor.
    const composed = event instanceof InputEvent && event.isComposing ? (event.data ?? '') : '';
    const composing = composed && selection ? { start: Math.max(0, selection.end - composed.length), end: selection.end } : null;
    this.holder?.edit({ text: field.value, selection, composing });
  };

  /** Keeps the holder's selection in step with the field's when the text is unchanged. */
  readonly #onSelect = (event: Event): void => {
    const field = event.currentTarget as MdFilledTextField;
    const holder = this.holder;
    if (!holder || holder.text !== field.value) return;
    holder.edit({ text: field.value, selection: this.#selection(field), composing: holder.composing });
  };

  readonly #onCompositionEnd = (event: CompositionEvent): void => {
    const field = event.currentTarget as MdFilledTextField;
    this.holder?.edit({ text: field.value, selection: this.#selection(field), composing: null });
  };
}

customElements.define('velmora-text-field', VelmoraTextField);

declare global {
  interface HTMLElementTagNameMap {
    'velmora-text-field': VelmoraTextField;
  }
}
