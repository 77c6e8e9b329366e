/*
 * Draws the current entry of a snackbar queue as a bar fixed to the bottom of the screen, and
 * nothing at all while the queue has no current entry. The queue holds the state: its callback
 * requests an update, and the next render reads the current request and phase, the phase doubling
 * as the CSS class that picks the slide animation. The only state kept here is the height at which
 * a drag began, which lets a downward swipe ask the queue for dismissal.
 */
import { colourTokens } from '@velmora/protocol/colour-tokens';
import { statusColours } from '@velmora/protocol/status-colours';
import { css, html, LitElement, nothing } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import type { SnackbarColour, SnackbarRequest } from './root-navigator.ts';
import { SnackbarQueue, snackbarTiming } from './snackbar-queue.ts';

const palette: Record<SnackbarColour, string> = {
  grey: statusColours.grey,
  green: statusColours.green,
  red: statusColours.red,
  white: colourTokens.onColour,
};

/** A downward drag longer than this dismisses the bar. */
const swipeDismissPx = 24;

/** The floating bar at the bottom of the screen that shows the snackbar queue. */
export class VelmoraSnackbarHost extends LitElement {
  /**
   * The host takes no pointer input, so taps in the padding around the bar reach the page beneath;
   * the bar itself turns input back on. With pan-x the browser leaves vertical drags to the
   * pointer handlers instead of taking them over for scrolling.
   */
  static override styles = css`
    :host {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 30;
      pointer-events: none;
      padding: 0 10px calc(10px + env(safe-area-inset-bottom, 0px)) 10px;
    }
    .bar {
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

  readonly queue = new SnackbarQueue(() => this.requestUpdate());
  #dragStartY: number | undefined;

  show(request: SnackbarRequest): void {
    this.queue.show(request);
  }

  dismiss(): boolean {
    return this.queue.dismiss();
  }

  protected override render() {
    const current = this.queue.current;
    if (!current) return nothing;
    const { request, phase } = current;
    const style: Record<string, string> = {};
    // A colour the request leaves out is not set inline, so the stylesheet's translucent grey and
    // black text apply.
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
    // A mouse merely hovering over the bar also sends pointermove, with no drag begun.
    if (this.#dragStartY === undefined) return;
    // For a drag begun at 500, a move to 524 is ignored and one to 525 dismisses. Upward movement
    // gives a negative distance.
    if (event.clientY - this.#dragStartY > swipeDismissPx) {
      // With the start cleared, further moves of the same drag cannot dismiss a second time.
      this.#dragStartY = undefined;
      this.queue.dismissCurrent();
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
}
