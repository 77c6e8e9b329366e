import { html, LitElement, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { HistorySync } from './history-sync.ts';
import { type DialogHandlers, dialogTemplate, type OpenDialog } from './navigator-dialog.ts';
import { PageStack } from './page-stack.ts';
import type { DialogRequest, PageRequest, RootNavigator, SnackbarRequest } from './root-navigator.ts';
import { navigatorAtHome, navigatorTopPage, rootNavigatorKey } from './root-navigator.ts';
import { SnackbarQueue } from './snackbar-queue.ts';
import { navigatorStyles } from './velmora-navigator.styles.ts';
import './velmora-snackbar-host.ts';

/**
 * The root navigator: the page stack, modal dialogs above it and the
 * snackbar bar; browser history follows the layers above the home page.
 */
export class VelmoraNavigator extends LitElement implements RootNavigator {
  static override styles = navigatorStyles;

  /** The home page, built once when the navigator is first connected. */
  home: PageRequest | undefined;

  readonly #pages = new PageStack(() => this.requestUpdate());
  /** Open and closing dialogs, bottom first; a closing one stays until it has left the screen. */
  readonly #dialogs: OpenDialog[] = [];
  readonly #snackbars = new SnackbarQueue(() => this.requestUpdate());

  constructor() {
    super();
    new HistorySync(this);
  }

  get pageNames(): readonly string[] {
    return this.#pages.names;
  }

  /** Pages above the home page and dialogs not closing. */
  get layers(): number {
    return this.#pages.depth - 1 + this.#openDialogs().length;
  }

  /** True when the back step would do nothing: the bare home screen, no snackbar showing or waiting. */
  get atHome(): boolean {
    const queue = this.#snackbars;
    const snackbarToClose = (queue.current !== null && queue.current.phase !== 'exiting') || queue.waiting.length > 0;
    return !snackbarToClose && this.layers === 0;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.home) this.#pages.openHome(this.home);
    rootNavigatorKey.attach(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    rootNavigatorKey.detach(this);
  }

  protected override updated(): void {
    navigatorAtHome.value = this.atHome;
    navigatorTopPage.value = this.#pages.names.at(-1);
  }

  showDialog(request: DialogRequest): void {
    this.#dialogs.push({ request, closing: false });
    this.requestUpdate();
  }

  showSnackbar(request: SnackbarRequest): void {
    this.#snackbars.show(request);
  }

  push(request: PageRequest): void {
    this.#pages.push(request);
  }

  back(): void {
    if (this.#snackbars.dismiss()) return;
    if (this.#closeTopDialog()) return;
    this.#pages.pop();
  }

  /** The platform's back: closes the topmost dialog or page even while a snackbar shows. */
  systemBack(): void {
    if (this.#closeTopDialog() || this.#pages.pop()) return;
    this.back();
  }

  #openDialogs(): OpenDialog[] {
    return this.#dialogs.filter((dialog) => !dialog.closing);
  }

  /** Begins closing the topmost open dialog; false when none is open. */
  #closeTopDialog(): boolean {
    const dialog = this.#openDialogs().at(-1);
    if (!dialog) return false;
    dialog.closing = true;
    this.requestUpdate();
    return true;
  }

  readonly #dialogHandlers: DialogHandlers = {
    confirm: () => this.back(),
    closing: (dialog) => {
      if (dialog.closing) return;
      dialog.closing = true;
      this.requestUpdate();
    },
    closed: (dialog) => {
      this.#dialogs.splice(this.#dialogs.indexOf(dialog), 1);
      this.requestUpdate();
    },
    // The dialog goes into the top layer right after this event; the bar goes above it.
    opening: () => queueMicrotask(() => this.renderRoot.querySelector('velmora-snackbar-host')?.raise()),
  };

  readonly #onSwipe = (): void => {
    this.#snackbars.dismissCurrent();
  };

  protected override render() {
    const top = this.#pages.top;
    const topDialog = this.#openDialogs().at(-1);
    // A modal dialog leaves everything outside it inert, so while one is open the bar sits inside the topmost one.
    const bar = html`<velmora-snackbar-host
      lang="zh-CN"
      slot=${topDialog ? 'content' : nothing}
      .shown=${this.#snackbars.current}
      @snackbar-swipe=${this.#onSwipe}
    ></velmora-snackbar-host>`;
    // Keyed so that a page's element never moves in the DOM: a moved iframe reloads.
    return html`${repeat(
      this.#pages.shown,
      (page) => page,
      (page, index) => {
        const state = this.#pages.isLeaving(page) ? 'leaving' : index > 0 && page === top ? 'entering' : '';
        return html`<div class="page ${state}" lang="zh-CN" ?inert=${page !== top} aria-hidden=${page !== top ? 'true' : 'false'}>
          ${page.element}
        </div>`;
      },
    )}${repeat(
      this.#dialogs,
      (dialog) => dialog,
      (dialog) => dialogTemplate(dialog, this.#dialogHandlers, dialog === topDialog ? bar : nothing),
    )}${topDialog ? nothing : bar}`;
  }
}

customElements.define('velmora-navigator', VelmoraNavigator);

declare global {
  interface HTMLElementTagNameMap {
    'velmora-navigator': VelmoraNavigator;
  }
}
