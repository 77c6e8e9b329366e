import { colourTokens } from '@velmora/protocol/colour-tokens';
import { statusColours } from '@velmora/protocol/status-colours';
import { css, html, LitElement, nothing } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import type { SnackbarColour } from './root-navigator.ts';
import { type ShownSnackbar, snackbarTiming } from './snackbar-queue.ts';

const palette: Record<SnackbarColour, string> = {
  grey: statusColours.grey,
  green: statusColours.green,
  red: statusColours.red,
  white: colourTokens.onColour,
};

/** A downward drag longer than this dismisses the bar. */
const swipeDismissPx = 24;

/** Raised when the bar is swiped down; the owner of the queue dismisses it. */
export class SnackbarSwipeEvent extends Event {
  static readonly type = 'snackbar-swipe';
  constructor() {
    super(SnackbarSwipeEvent.type);
  }
}

/**
 * The floating bar at the bottom of the screen, showing the snackbar it is
 * given. It is a popover, so it paints in the top layer: above a modal
 * dialog's scrim, and placed against the screen even inside a dialog that is
 * moving as it opens. Inside a modal dialog (where everything outside is
 * inert) it must be raised again once the dialog is shown.
 */
export class VelmoraSnackbarHost extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: auto 0 0 0;
      width: auto;
      height: auto;
      margin: 0;
      border: 0;
      overflow: visible;
      background: transparent;
      color: inherit;
      padding: 0;
      pointer-events: none;
    }
    .bar {
      margin: 0 10px calc(10px + env(safe-area-inset-bottom, 0px));
      pointer-events: auto;
      padding: 16px;
      border-radius: 15px;
      background: rgb(158 158 158 / 0.2);
      -webkit-backdrop-filter: blur(7px);
      backdrop-filter: blur(7px);
      color: #000;
      touch-action: pan-x;
      user-select: none;
    }
    .entering {
      animation: slide-in ${snackbarTiming.slideMs}ms cubic-bezier(0.075, 0.82, 0.165, 1) both;
    }
    .exiting {
      animation: slide-out ${snackbarTiming.slideMs}ms cubic-bezier(0.075, 0.82, 0.165, 1) both;
    }
    @keyframes slide-in {
      from { transform: translateY(calc(100% + 10px + env(safe-area-inset-bottom, 0px))); }
      to { transform: translateY(0); }
    }
    @keyframes slide-out {
      from { transform: translateY(0); }
      to { transform: translateY(calc(100% + 10px + env(safe-area-inset-bottom, 0px))); }
    }
    .title {
      font-size: 16px;
      font-weight: 800;
    }
    .message {
      font-size: 14px;
      font-weight: 300;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
  `;

  static override properties = { shown: { attribute: false } };

  declare shown: ShownSnackbar | null;
  #dragStartY: number | undefined;

  constructor() {
    super();
    this.shown = null;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('popover', 'manual');
    this.raise();
  }

  /** Puts the bar on top of the top layer, above whatever was shown there since. */
  raise(): void {
    if (this.matches(':popover-open')) this.hidePopover();
    if (this.isConnected) this.showPopover();
  }

  protected override render() {
    const current = this.shown;
    if (!current) return nothing;
    const { request, phase } = current;
    const style: Record<string, string> = {};
    if (request.background) style.background = palette[request.background];
    if (request.textColour) style.color = palette[request.textColour];
    return html`<div
      class="bar ${phase}"
      role="status"
      aria-live="polite"
      style=${styleMap(style)}
      @pointerdown=${this.#dragStart}
      @pointermove=${this.#dragMove}
      @pointerup=${this.#dragEnd}
      @pointercancel=${this.#dragEnd}
    >
      <div class="title">${request.title}</div>
      <div class="message">${request.message}</div>
    </div>`;
  }

  #dragStart = (event: PointerEvent): void => {
    this.#dragStartY = event.clientY;
  };

  #dragMove = (event: PointerEvent): void => {
    if (this.#dragStartY === undefined) return;
    if (event.clientY - this.#dragStartY > swipeDismissPx) {
      this.#dragStartY = undefined;
      this.dispatchEvent(new SnackbarSwipeEvent());
    }
  };

  #dragEnd = (): void => {
    this.#dragStartY = undefined;
  };
}

customElements.define('velmora-snackbar-host', VelmoraSnackbarHost);

declare global {
  interface HTMLElementTagNameMap {
    'velmora-snackbar-host': VelmoraSnackbarHost;
  }
  interface HTMLElementEventMap {
    'snackbar-swipe': SnackbarSwipeEvent;
  }
}
