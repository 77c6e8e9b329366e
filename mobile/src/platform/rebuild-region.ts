import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { beginRecordingReads, type ObservableValue } from './observable-value.ts';

export type FrameScheduler = (callback: () => void) => void;

const nextAnimationFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(() => callback());
};

/**
 * Makes its host's render a function of observable state: every observable
 * value read while the host renders becomes a dependency for the host's life,
 * and any notification re-renders the host once, at the next animation frame,
 * however many notifications arrived before it.
 *
 * The region listens only while its host is connected: removing the host
 * drops every subscription (a pending rebuild is skipped), and attaching it
 * again subscribes anew and renders once to catch up with what changed.
 */
export class RebuildRegion implements ReactiveController {
  readonly #host: ReactiveControllerHost;
  readonly #schedule: FrameScheduler;
  readonly #dependencies = new Set<ObservableValue<unknown>>();
  readonly #unsubscribers: Array<() => void> = [];
  #connected = false;
  #stopRecording: (() => void) | undefined;
  #rebuildPending = false;
  #renders = 0;

  constructor(host: ReactiveControllerHost, schedule: FrameScheduler = nextAnimationFrame) {
    this.#host = host;
    this.#schedule = schedule;
    host.addController(this);
  }

  /** How many times the host has rendered under this region. */
  get renders(): number {
    return this.#renders;
  }

  get dependencies(): ReadonlySet<ObservableValue<unknown>> {
    return this.#dependencies;
  }

  /** How many dependencies the region is listening to now. */
  get subscriptions(): number {
    return this.#unsubscribers.length;
  }

  hostConnected(): void {
    this.#connected = true;
    for (const source of this.#dependencies) this.#subscribe(source);
    // Changes made while detached went unheard.
    if (this.#dependencies.size > 0) this.#markDirty();
  }

  hostDisconnected(): void {
    this.#connected = false;
    for (const unsubscribe of this.#unsubscribers.splice(0)) unsubscribe();
  }

  hostUpdate(): void {
    this.#stopRecording = beginRecordingReads((source) => this.#depend(source));
  }

  hostUpdated(): void {
    this.#stopRecording?.();
    this.#stopRecording = undefined;
    this.#renders += 1;
  }

  #depend(source: ObservableValue<unknown>): void {
    if (this.#dependencies.has(source)) return;
    this.#dependencies.add(source);
    if (this.#connected) this.#subscribe(source);
  }

  #subscribe(source: ObservableValue<unknown>): void {
    this.#unsubscribers.push(source.subscribe(this.#markDirty));
  }

  readonly #markDirty = (): void => {
    if (this.#rebuildPending) return;
    this.#rebuildPending = true;
    this.#schedule(() => {
      this.#rebuildPending = false;
      if (this.#connected) this.#host.requestUpdate();
    });
  };
}
