import type { MdDialog } from '@material/web/dialog/dialog.js';
import { css, html, LitElement } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { OnDemandModule } from './on-demand-module.ts';
import type { DialogRequest, PageRequest, RootNavigator, SnackbarRequest } from './root-navigator.ts';
import { rootNavigatorKey } from './root-navigator.ts';
import type { VelmoraSnackbarHost } from './velmora-snackbar-host.ts';

/** The dialog and its text button, kept out of the first screen. */
export const dialogModule = new OnDemandModule(() =>
  Promise.all([import('@material/web/dialog/dialog.js'), import('@material/web/button/text-button.js')]),
);
/** The snackbar bar, kept out of the first screen. */
export const snackbarHostModule = new OnDemandModule(() => import('./velmora-snackbar-host.ts'));

/** Runs `action` at once when the dialog's code is in, otherwise once it has arrived. */
function whenDialogDefined(action: () => void, failed: (error: unknown) => void): void {
  if (dialogModule.loaded !== undefined) action();
  else dialogModule.get().then(action, failed);
}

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
    md-dialog [slot='content'] {
      text-align: center;
      justify-content: center;
    }
  `;

  /** The home page, built once when the navigator is first connected. */
  home: PageRequest | undefined;

  readonly #pages: Page[] = [];
  /** Closed pages still playing their closing transition. */
  readonly #leaving: Page[] = [];
  readonly #dialogs: MdDialog[] = [];
  /** Snackbars asked for before the bar's code arrived. */
  readonly #waitingSnackbars: SnackbarRequest[] = [];
  #historyDepth = 0;
  #ignoredPops = 0;

  get pageNames(): readonly string[] {
    return this.#pages.map((page) => page.name);
  }

  get openDialogs(): number {
    return this.#dialogs.length;
  }

  /** True when the back step would do nothing: the bare home screen, no snackbar showing or waiting. */
  get atHome(): boolean {
    const queue = this.#snackbars?.queue;
    const snackbarToClose =
      queue !== undefined && ((queue.current !== null && queue.current.phase !== 'exiting') || queue.waiting.length > 0);
    return this.#waitingSnackbars.length === 0 && !snackbarToClose && this.#dialogs.length === 0 && this.#pages.length <= 1;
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
      dialog.remove();
      this.#syncHistory();
    });
    this.#dialogs.push(dialog);
    this.renderRoot.append(dialog);
    // Normally defined long before; otherwise it opens as soon as its code is in.
    // A dialog closed while it waited is no longer in the tree and never opens.
    whenDialogDefined(() => {
      if (dialog.isConnected) void dialog.show();
    }, this.#reportLoadFailure);
    this.#syncHistory();
  }

  showSnackbar(request: SnackbarRequest): void {
    const host = this.#snackbars;
    if (host) {
      host.show(request);
      return;
    }
    this.#waitingSnackbars.push(request);
    snackbarHostModule.get().then(() => {
      const shown = this.#snackbars;
      for (const waiting of this.#waitingSnackbars.splice(0)) shown?.show(waiting);
    }, this.#reportLoadFailure);
  }

  readonly #reportLoadFailure = (error: unknown): void => {
    console.error('the navigator could not load its dialog or snackbar code', error);
  };

  push(request: PageRequest): void {
    const top = this.#pages.at(-1);
    if (top?.name === request.name) return;
    this.#pages.push({ name: request.name, element: request.build() });
    this.requestUpdate();
    this.#syncHistory();
  }

  back(): void {
    if (this.#waitingSnackbars.length > 0) {
      this.#waitingSnackbars.shift();
      return;
    }
    if (this.#snackbars?.dismiss()) return;
    if (this.#closeTopDialog()) {
      this.#syncHistory();
      return;
    }
    if (this.#pages.length > 1) {
      const leaving = this.#pages.pop()!;
      this.#leave(leaving);
      this.requestUpdate();
      this.#syncHistory();
    }
  }

  /** Closes the topmost dialog; false when none is open. */
  #closeTopDialog(): boolean {
    // Already closing dialogs leave the stack on 'closed'.
    const dialog = this.#dialogs.pop();
    if (!dialog) return false;
    if (dialogModule.loaded !== undefined) void dialog.close();
    // Not opened yet: its code is still on the way, so it just goes.
    else dialog.remove();
    return true;
  }

  systemBack(): void {
    if (this.#closeTopDialog()) this.#syncHistory();
    else this.back();
  }

  /** The snackbar bar once its code is in; undefined before. */
  get #snackbars(): VelmoraSnackbarHost | undefined {
    if (snackbarHostModule.loaded === undefined) return undefined;
    return this.renderRoot.querySelector('velmora-snackbar-host') ?? undefined;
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
    )}
      <velmora-snackbar-host lang="zh-CN"></velmora-snackbar-host>`;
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

  /** Keeps one history entry per layer above the home page. */
  #syncHistory(): void {
    const layers = this.#layers();
    while (this.#historyDepth < layers) {
      this.#historyDepth += 1;
      history.pushState({ velmoraDepth: this.#historyDepth }, '');
    }
    if (this.#historyDepth > layers) {
      const extra = this.#historyDepth - layers;
      this.#historyDepth = layers;
      this.#ignoredPops += 1;
      history.go(-extra);
    }
  }

  readonly #onPopState = (): void => {
    if (this.#ignoredPops > 0) {
      this.#ignoredPops -= 1;
      return;
    }
    // The browser has already left one entry.
    this.#historyDepth = Math.max(0, this.#historyDepth - 1);
    this.systemBack();
    this.#syncHistory();
  };
}

customElements.define('velmora-navigator', VelmoraNavigator);

declare global {
  interface HTMLElementTagNameMap {
    'velmora-navigator': VelmoraNavigator;
  }
}
