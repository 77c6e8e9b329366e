import type { SnackbarRequest } from './root-navigator.ts';
import { browserTimer, type Timer } from './timer.ts';

export type SnackbarPhase = 'entering' | 'shown' | 'exiting';

export interface ShownSnackbar {
  readonly request: SnackbarRequest;
  readonly phase: SnackbarPhase;
}

export const snackbarTiming = Object.freeze({
  slideMs: 1_000,
  /** Measured from the moment the bar begins to appear. */
  visibleMs: 3_000,
});

/**
 * Shows snackbars one at a time in the order raised: each slides in, stays
 * until its visible time is up, slides out, and only then does the next begin.
 */
export class SnackbarQueue {
  readonly #waiting: SnackbarRequest[] = [];
  #current: ShownSnackbar | null = null;
  #timer: unknown;
  readonly #clock: Timer;
  readonly #changed: () => void;

  constructor(changed: () => void, clock: Timer = browserTimer) {
    this.#changed = changed;
    this.#clock = clock;
  }

  get current(): ShownSnackbar | null {
    return this.#current;
  }

  get waiting(): readonly SnackbarRequest[] {
    return this.#waiting;
  }

  show(request: SnackbarRequest): void {
    this.#waiting.push(request);
    if (!this.#current) this.#next();
  }

  /**
   * Closes the snackbar that is showing (with its closing animation) or, when
   * none is, the first one waiting. False when there was nothing to close.
   */
  dismiss(): boolean {
    if (this.#current && this.#current.phase !== 'exiting') {
      this.#exit();
      return true;
    }
    if (this.#waiting.length > 0) {
      this.#waiting.shift();
      return true;
    }
    return false;
  }

  /**
   * Closes the bar on screen, and only that one: a swipe on a bar already
   * sliding out leaves the waiting ones alone. False when no bar was closed.
   */
  dismissCurrent(): boolean {
    if (!this.#current || this.#current.phase === 'exiting') return false;
    this.#exit();
    return true;
  }

  #next(): void {
    const request = this.#waiting.shift();
    this.#current = request ? { request, phase: 'entering' } : null;
    this.#changed();
    if (!request) return;
    this.#timer = this.#clock.setTimeout(() => {
      this.#setPhase('shown');
      this.#timer = this.#clock.setTimeout(() => this.#exit(), snackbarTiming.visibleMs - snackbarTiming.slideMs);
    }, snackbarTiming.slideMs);
  }

  #exit(): void {
    this.#clock.clearTimeout(this.#timer);
    this.#setPhase('exiting');
    this.#timer = this.#clock.setTimeout(() => this.#next(), snackbarTiming.slideMs);
  }

  #setPhase(phase: SnackbarPhase): void {
    if (!this.#current) return;
    this.#current = { request: this.#current.request, phase };
    this.#changed();
  }
}
