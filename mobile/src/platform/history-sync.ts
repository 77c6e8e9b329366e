import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** A navigator whose layers above the home page browser history mirrors. */
export interface HistoryHost extends ReactiveControllerHost {
  /** Open pages above the home page and open dialogs. */
  readonly layers: number;
  /** Closes the topmost dialog or page. */
  systemBack(): void;
}

/**
 * Keeps one history entry per layer above the home page, after each update
 * of its host, so the browser's back performs the host's system back.
 */
export class HistorySync implements ReactiveController {
  readonly #host: HistoryHost;
  #depth = 0;

  constructor(host: HistoryHost) {
    this.#host = host;
    host.addController(this);
  }

  hostConnected(): void {
    window.addEventListener('popstate', this.#onPopState);
  }

  hostDisconnected(): void {
    window.removeEventListener('popstate', this.#onPopState);
  }

  hostUpdated(): void {
    this.#sync();
  }

  /** The depth of the history entry the browser shows; the home page's entry has none. */
  #shownDepth(): number {
    const state: unknown = history.state;
    const depth = (state as { velmoraDepth?: unknown } | null)?.velmoraDepth;
    return typeof depth === 'number' ? depth : 0;
  }

  #sync(): void {
    const layers = this.#host.layers;
    // A step back that a frame's own history took never left our entry; it is reused.
    if (layers > this.#depth && this.#shownDepth() > this.#depth) {
      this.#depth = Math.min(layers, this.#shownDepth());
    }
    while (this.#depth < layers) {
      this.#depth += 1;
      history.pushState({ velmoraDepth: this.#depth }, '');
    }
    if (this.#depth > layers) {
      const extra = this.#depth - layers;
      this.#depth = layers;
      history.go(-extra);
    }
  }

  readonly #onPopState = (): void => {
    const shown = this.#shownDepth();
    // Our own step back arrives where it was meant to; nothing to do.
    if (shown === this.#depth) return;
    if (shown < this.#depth) {
      // The browser has already left the entries between.
      for (let steps = this.#depth - shown; steps > 0; steps -= 1) {
        this.#depth -= 1;
        this.#host.systemBack();
      }
    } else {
      // Forward onto the entry of a closed layer: back to ours.
      this.#depth = shown;
    }
    this.#sync();
  };
}
