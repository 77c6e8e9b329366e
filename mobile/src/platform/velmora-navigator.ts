import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { css, html, LitElement } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { DialogRequest, PageRequest, RootNavigator, SnackbarRequest } from './root-navigator.ts';
import { rootNavigatorKey } from './root-navigator.ts';
import './velmora-snackbar-host.ts';

/** The standard page transition. */
export const pageTransitionMs = 300;

interface Page {
  readonly name: string;
  readonly element: HTMLElement;
}

/**
 * The root navigator: a stack of pages above the home page, modal dialogs
 * and the snackbar bar. Browser history mirrors the layers above the home
 * page, so the browser's back performs the same back step.
 */
export class VelmoraNavigator extends LitElement implements RootNavigator {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      height: 100%;
      overflow: hidden;
    }
    .page {
      position: absolute;
      inset: 0;
      /* Each page paints as one layer: nothing inside it, whatever its
         z-index, can paint over another page. */
      isolation: isolate;
      background: var(--velmora-page);
      display: flex;
      flex-direction: column;
    }
    .page > * {
      flex: 1;
      min-height: 0;
    }
    .page.entering {
      animation: page-in ${pageTransitionMs}ms cubic-bezier(0.2, 0, 0, 1) both;
    }
    .page.leaving {
      animation: page-out ${pageTransitionMs}ms cubic-bezier(0.3, 0, 1, 1) both;
      pointer-events: none;
    }
    @keyframes page-in {
      from { transform: translateX(100%); }
      to { transform: translateX(0); }
    }
    @keyframes page-out {
      from { transform: translateX(0); }
      to { transform: translateX(100%); }
    }
    md-dialog {
      max-width: min(560px, calc(100vw - 48px));
    }
    md-dialog [slot='headline'],
    md-dialog [slot='content']:not(velmora-snackbar-host) {
      text-align: center;
      justify-content: center;
    }
    /* Inside a dialog the bar keeps the text settings it has outside. */
    velmora-snackbar-host {
      line-height: normal;
      text-align: start;
    }
  `;

  /** The home page, built once when the navigator is first connected. */
  home: PageRequest | undefined;

  readonly #pages: Page[] = [];
  /** Closed pages still playing their closing transition. */
  readonly #leaving: Page[] = [];
  readonly #dialogs: MdDialog[] = [];
  #historyDepth = 0;
  /** The snackbar bar; it moves into the topmost dialog while one is open. */
  readonly #snackbarHost = Object.assign(document.createElement('velmora-snackbar-host'), { lang: 'zh-CN' });

  get pageNames(): readonly string[] {
    return this.#pages.map((page) => page.name);
  }

  get openDialogs(): number {
    return this.#dialogs.length;
  }

  /** True when the back step would do nothing: the bare home screen, no snackbar showing or waiting. */
  get atHome(): boolean {
    const queue = this.#snackbarHost.queue;
    const snackbarToClose = (queue.current !== null && queue.current.phase !== 'exiting') || queue.waiting.length > 0;
    return !snackbarToClose && this.#dialogs.length === 0 && this.#pages.length <= 1;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.#pages.length === 0 && this.home) {
      this.#pages.push({ name: this.home.name, element: this.home.build() });
    }
    rootNavigatorKey.attach(this);
    window.addEventListener('popstate', this.#onPopState);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    rootNavigatorKey.detach(this);
    window.removeEventListener('popstate', this.#onPopState);
  }

  showDialog(request: DialogRequest): void {
    const dialog = document.createElement('md-dialog');
    dialog.setAttribute('lang', 'zh-CN');
    const headline = document.createElement('div');
    headline.slot = 'headline';
    headline.textContent = request.title;
    const content = document.createElement('div');
    content.slot = 'content';
    content.textContent = request.message;
    const actions = document.createElement('div');
    actions.slot = 'actions';
    const confirm = document.createElement('md-text-button');
    confirm.textContent = request.confirmLabel;
    confirm.addEventListener('click', () => this.back());
    actions.append(confirm);
    dialog.append(headline, content, actions);
    // Scrim taps and Escape close the dialog through md-dialog itself.
    dialog.addEventListener('closed', () => {
      const index = this.#dialogs.indexOf(dialog);
      if (index >= 0) this.#dialogs.splice(index, 1);
      this.#placeSnackbarHost();
      dialog.remove();
      this.#syncHistory();
    });
    this.#dialogs.push(dialog);
    this.renderRoot.append(dialog);
    this.#placeSnackbarHost();
    void dialog.show();
    this.#syncHistory();
  }

  showSnackbar(request: SnackbarRequest): void {
    this.#snackbarHost.show(request);
  }

  push(request: PageRequest): void {
    const top = this.#pages.at(-1);
    if (top?.name === request.name) return;
    this.#pages.push({ name: request.name, element: request.build() });
    this.requestUpdate();
    this.#syncHistory();
  }

  back(): void {
    if (this.#snackbarHost.dismiss()) return;
    if (this.#closeTopDialog()) {
      this.#syncHistory();
      return;
    }
    if (this.#pages.length > 1) this.#closeTopPage();
  }

  /** Closes the topmost dialog; false when none is open. */
  #closeTopDialog(): boolean {
    // Already closing dialogs leave the stack on 'closed'.
    const dialog = this.#dialogs.pop();
    if (!dialog) return false;
    this.#placeSnackbarHost();
    void dialog.close();
    return true;
  }

  /**
   * A modal dialog leaves everything outside it inert and under its scrim, so
   * while one is open the snackbar bar sits inside the topmost one (it is
   * fixed to the screen's bottom edge wherever it sits), and on the
   * navigator's own layer otherwise.
   */
  #placeSnackbarHost(): void {
    const top = this.#dialogs.at(-1);
    if (top) {
      this.#snackbarHost.slot = 'content';
      if (this.#snackbarHost.parentNode !== top) top.append(this.#snackbarHost);
    } else if (this.#snackbarHost.parentNode !== this.renderRoot) {
      this.#snackbarHost.removeAttribute('slot');
      this.renderRoot.append(this.#snackbarHost);
    }
  }

  /** The platform's back: closes the topmost dialog or page even while a snackbar shows. */
  systemBack(): void {
    if (this.#closeTopDialog()) this.#syncHistory();
    else if (this.#pages.length > 1) this.#closeTopPage();
    else this.back();
  }

  #closeTopPage(): void {
    this.#leave(this.#pages.pop()!);
    this.requestUpdate();
    this.#syncHistory();
  }

  protected override render() {
    const topIndex = this.#pages.length - 1;
    // Keyed so that a page's element never moves in the DOM: a moved iframe reloads.
    const shown = [...this.#pages, ...this.#leaving];
    return html`${repeat(
      shown,
      (page) => page,
      (page, index) => {
        const leaving = index > topIndex;
        const state = leaving ? 'leaving' : index > 0 && index === topIndex ? 'entering' : '';
        return html`<div
            class="page ${state}"
            lang="zh-CN"
            ?inert=${index !== topIndex}
            aria-hidden=${index !== topIndex ? 'true' : 'false'}
          >
            ${page.element}
          </div>`;
      },
    )}`;
  }

  protected override firstUpdated(): void {
    this.#placeSnackbarHost();
  }

  /** Keeps a closed page on screen for its closing transition, then drops it. */
  #leave(page: Page): void {
    this.#leaving.push(page);
    setTimeout(() => {
      this.#leaving.splice(this.#leaving.indexOf(page), 1);
      this.requestUpdate();
    }, pageTransitionMs);
  }

  #layers(): number {
    return this.#pages.length - 1 + this.#dialogs.length;
  }

  /** The depth of the history entry the browser shows; the home page's entry has none. */
  #shownDepth(): number {
    const state: unknown = history.state;
    const depth = (state as { velmoraDepth?: unknown } | null)?.velmoraDepth;
    return typeof depth === 'number' ? depth : 0;
  }

  /** Keeps one history entry per layer above the home page. */
  #syncHistory(): void {
    const layers = this.#layers();
    // A step back that a frame's own history took never left our entry; it is reused.
    if (layers > this.#historyDepth && this.#shownDepth() > this.#historyDepth) {
      this.#historyDepth = Math.min(layers, this.#shownDepth());
    }
    while (this.#historyDepth < layers) {
      this.#historyDepth += 1;
      history.pushState({ velmoraDepth: this.#historyDepth }, '');
    }
    if (this.#historyDepth > layers) {
      const extra = this.#historyDepth - layers;
      this.#historyDepth = layers;
      history.go(-extra);
    }
  }

  readonly #onPopState = (): void => {
    const shown = this.#shownDepth();
    // Our own step back arrives where it was meant to; nothing to do.
    if (shown === this.#historyDepth) return;
    if (shown < this.#historyDepth) {
      // The browser has already left the entries between.
      for (let steps = this.#historyDepth - shown; steps > 0; steps -= 1) {
        this.#historyDepth -= 1;
        this.systemBack();
      }
    } else {
      // Forward onto the entry of a closed layer: back to ours.
      this.#historyDepth = shown;
    }
    this.#syncHistory();
  };
}

customElements.define('velmora-navigator', VelmoraNavigator);

declare global {
  interface HTMLElementTagNameMap {
    'velmora-navigator': VelmoraNavigator;
  }
}
