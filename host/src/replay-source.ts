import { systemClock, timedSource, type Clock, type HostEventSource } from './event-source.ts';
import type { RecordingEntry } from './recording.ts';

/** The longest delay a Node timer takes; a longer one would fire after 1 ms. */
export const longestTimerMs = 2 ** 31 - 1;

export interface ReplaySourceOptions {
  readonly name: string;
  readonly entries: readonly RecordingEntry[];
  readonly loop: boolean;
  /** Pause between the last line and the next pass of a loop. */
  readonly loopGapMs: number;
  readonly clock?: Clock;
}

/**
 * Sends a recording with its recorded timing, each line as is. Every start
 * plays it from the top; without `loop` the stream ends after the last line.
 */
export function replaySource(options: ReplaySourceOptions): HostEventSource {
  const { entries, loop, loopGapMs } = options;
  if (entries.length === 0) throw new Error('a replay needs at least one event');
  const clock = options.clock ?? systemClock;
  // At least 1 ms, so a loop of lines all due at once cannot spin.
  const passMs = Math.max(1, entries.at(-1)!.atMs + loopGapMs);
  return timedSource(
    `replay of ${options.name} (${entries.length} event${entries.length === 1 ? '' : 's'}${loop ? ', looping' : ''})`,
    clock,
    (sink, control) => {
      const started = clock.now();
      let pass = 0;
      let index = 0;
      const dueAt = (): number => started + pass * passMs + entries[index]!.atMs;
      const fire = (): void => {
        while (control.running() && dueAt() <= clock.now()) {
          sink.event(entries[index]!.text);
          index += 1;
          if (index < entries.length) continue;
          if (!loop) {
            control.finish();
            sink.end();
            return;
          }
          index = 0;
          pass += 1;
        }
        // A line due further ahead than a timer reaches is waited for in steps.
        control.schedule(fire, Math.min(dueAt() - clock.now(), longestTimerMs));
      };
      fire();
    },
  );
}
