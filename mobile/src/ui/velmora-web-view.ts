import '@material/web/iconbutton/icon-button.js';
import { css, html, LitElement } from 'lit';
import { blockedAsMixedContent, currentPageUrl } from '../platform/mixed-content.ts';
import { rootNavigatorKey } from '../platform/root-navigator.ts';
import { shareSheet } from '../platform/share-sheet.ts';
import { arrowBackIcon, shareIcon } from './icons/material-symbols.ts';
import { reportAddress, type RefusalReason, type ReportAddress } from './report-address.ts';
import { reportWindowEvent } from './report-window-event.ts';

const refusalTexts: Record<RefusalReason, string> = {
  empty: '无法打开报告：报告地址为空',
  relative: '无法打开报告：报告地址无效',
  scheme: '无法打开报告：报告地址无效',
  malformed: '无法打开报告：报告地址无效',
};
/** An http page in an app served over https (as on a phone) would stay blank: the frame is blocked as mixed content. */
const insecureReportText = '无法打开报告：报告地址不是 HTTPS 地址，应用无法显示';

/*
 * The report page comes from a remote service, so its scripts never run
 * (which also keeps script dialogs away). Without scripts a same-origin
 * sandbox cannot reach into the app, and keeping the origin keeps the page's
 * DOM storage working. Links may open windows; forms and top-level
 * navigation stay blocked so the page cannot replace the app or post what a
 * file chooser picked. Downloads are allowed, so the page's data links work.
 */
const frameSandbox = 'allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-downloads';
const framePermissions = "camera 'none'; microphone 'none'; geolocation 'none'; display-capture 'none'; fullscreen *";

/**
 * The report viewer: the report page at `url` in an embedded frame, with
 * back and share in the title bar. Each opening builds a new viewer.
 */
export class WebView extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: var(--velmora-surface);
      color: var(--md-sys-color-on-surface);
    }
    header {
      display: flex;
      align-items: center;
      gap: 4px;
      flex: none;
      box-sizing: border-box;
      min-height: 64px;
      padding: env(safe-area-inset-top, 0px) 4px 0;
      background: var(--md-sys-color-surface);
    }
    h1 {
      flex: 1;
      margin: 0 0 0 4px;
      font: 400 22px/28px var(--md-ref-typeface-brand);
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    iframe {
      flex: 1;
      min-height: 0;
      width: 100%;
      border: 0;
      display: block;
      background: var(--velmora-surface);
    }
    .refusal {
      flex: 1;
      margin: 0;
      padding: 24px 16px;
      font-size: 16px;
      line-height: 1.5;
      color: var(--velmora-grey-700);
    }
  `;

  #url: string | undefined;
  #address: ReportAddress | undefined;

  /** The report address; the first value given is kept for good. */
  get url(): string {
    return this.#url ?? '';
  }

  set url(value: string) {
    this.#url ??= value;
  }

  override connectedCallback(): void {
    // A viewer connected without an address keeps the empty one.
    this.#url ??= '';
    super.connectedCallback();
    window.addEventListener(reportWindowEvent, this.#onReportWindow);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener(reportWindowEvent, this.#onReportWindow);
  }

  /** A window the report page opened (on a phone, handed over by the native side): shown in the frame, as a link followed there. */
  readonly #onReportWindow = (event: Event): void => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail !== 'string') return;
    const opened = reportAddress(detail);
    const frame = this.renderRoot.querySelector('iframe');
    if (opened.kind !== 'loadable' || frame === null || blockedAsMixedContent(currentPageUrl(), opened.href)) return;
    frame.src = opened.href;
  };

  get #reportAddress(): ReportAddress {
    this.#address ??= reportAddress(this.url);
    return this.#address;
  }

  protected override render() {
    const address = this.#reportAddress;
    return html`
      <header>
        <md-icon-button aria-label="返回" @click=${this.#back}>
          ${arrowBackIcon()}
        </md-icon-button>
        <h1>Html 报告</h1>
        <md-icon-button
          aria-label="分享"
          ?disabled=${address.kind !== 'loadable'}
          @click=${this.#share}
        >
          ${shareIcon()}
        </md-icon-button>
      </header>
      ${
        address.kind === 'loadable' && blockedAsMixedContent(currentPageUrl(), address.href)
          ? html`<p class="refusal" role="alert">${insecureReportText}</p>`
          : address.kind === 'loadable'
            ? html`<iframe
            title="报告页面"
            src=${address.href}
            sandbox=${frameSandbox}
            allow=${framePermissions}
          ></iframe>`
            : html`<p class="refusal" role="alert">${refusalTexts[address.reason]}</p>`
      }
    `;
  }

  readonly #back = (): void => {
    rootNavigatorKey.back();
  };

  readonly #share = async (): Promise<void> => {
    const address = this.#reportAddress;
    if (address.kind !== 'loadable') return;
    const outcome = await shareSheet.offer(address.href);
    // Shared, dismissed or unavailable: the viewer stays as it was and the
    // user is told nothing; a missing facility is worth a debug line.
    if (outcome.kind === 'unavailable') console.debug(`share sheet unavailable: ${outcome.reason}`);
  };
}

customElements.define('velmora-web-view', WebView);

declare global {
  interface HTMLElementTagNameMap {
    'velmora-web-view': WebView;
  }
}
