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

/** What a timed source's run uses to pace itself. */
export interface SourceRun {
  /** False once the source is stopped or has finished. */
  running(): boolean;
  /** Calls `next` after `delayMs`, unless the source stops first. */
  schedule(next: () => void, delayMs: number): void;
  /** Ends this run from inside: nothing more is scheduled. */
  finish(): void;
  /** Calls `release` when the source is stopped, to let go of what this run holds. */
  whenStopped(release: () => void): void;
}

/**
 * A source driven by one timer at a time: `start` begins a run unless one is
 * going, `stop` ends it and clears its pending timer.
 */
export function timedSource(
  description: string,
  clock: Clock,
  run: (sink: EventSink, control: SourceRun) => void,
): HostEventSource {
  let timer: unknown;
  let running = false;
  let release: (() => void) | undefined;
  const control: SourceRun = {
    running: () => running,
    schedule: (next, delayMs) => {
      if (running) timer = clock.setTimeout(next, delayMs);
    },
    finish: () => {
      running = false;
    },
    whenStopped: (next) => {
      release = next;
    },
  };
  return {
    description,
    start: (sink) => {
      if (running) return;
      running = true;
      run(sink, control);
    },
    stop: () => {
      running = false;
      clock.clearTimeout(timer);
      release?.();
      release = undefined;
    },
  };
}
