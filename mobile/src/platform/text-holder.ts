/** A range of character offsets, `start` <= `end`. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

export interface TextEdit {
  readonly text: string;
  readonly selection?: TextRange | null;
  readonly composing?: TextRange | null;
}

/**
 * The editable text of one input field: its text, its selection and the
 * composing region of an input method.
 */
export class TextHolder {
  #text: string;
  #selection: TextRange | null = null;
  #composing: TextRange | null = null;
  #disposed = false;
  readonly #listeners = new Set<() => void>();

  constructor(text = '') {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  get selection(): TextRange | null {
    return this.#selection;
  }

  get composing(): TextRange | null {
    return this.#composing;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Replaces the whole text; selection and composing region are cleared. */
  replaceText(text: string): void {
    this.#apply({ text, selection: null, composing: null });
  }

  /** An edit made in the field, with the field's own selection and composing region. */
  edit(change: TextEdit): void {
    this.#apply(change);
  }

  /** Called after every change, whoever made it. */
  addListener(listener: () => void): () => void {
    this.#ensureLive();
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  #apply(change: TextEdit): void {
    this.#ensureLive();
    this.#text = change.text;
    this.#selection = change.selection ?? null;
    this.#composing = change.composing ?? null;
    for (const listener of [...this.#listeners]) listener();
  }

  #ensureLive(): void {
    if (this.#disposed) throw new Error('TextHolder used after dispose');
  }
}
