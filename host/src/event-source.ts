/** Where the events of a source go. */
export interface EventSink {
  event(text: string): void;
  /** The source has nothing more to send (or failed); the bridge ends the stream. */
  end(failure?: Error): void;
}

/**
 * A feed of host events. The bridge starts it when the first client
 * subscribes and stops it when the last one cancels, so a source runs only
 * while someone listens.
 */
export interface HostEventSource {
  /** How the source is described on the terminal, e.g. "simulated headset, 1 event/s". */
  readonly description: string;
  start(sink: EventSink): void;
  stop(): void;
}

/** Time and timers, handed in so that schedules can be tested without waiting. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, delayMs: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (run, delayMs) => setTimeout(run, delayMs),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};
