import type { RecordingEntry } from './recording.ts';

/** One pass through a recording, from the top, as the replay takes its events. */
export interface ReplayPass {
  /**
   * The next event, without taking it; `end` once the pass has no more;
   * `reading` while the next one is still being read (`whenReady` tells).
   */
  peek(): RecordingEntry | 'end' | 'reading';
  take(): void;
  /** Calls `ready` once, when `peek` has more than `reading` to give. */
  whenReady(ready: () => void): void;
  /** Why the pass ended before the end of the recording, once it has ended. */
  readonly fault: Error | undefined;
  /** Lets go of what the pass holds open; it gives nothing more. */
  close(): void;
}

/** A pass over events held in memory: nothing is ever `reading`. */
export function heldPass(entries: readonly RecordingEntry[]): ReplayPass {
  let index = 0;
  return {
    peek: () => entries[index] ?? 'end',
    take: () => {
      index += 1;
    },
    whenReady: (ready) => ready(),
    fault: undefined,
    close: () => {
      index = entries.length;
    },
  };
}
