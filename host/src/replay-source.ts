import { systemClock, timedSource, type Clock, type HostEventSource } from './event-source.ts';
import type { RecordingEntry } from './recording.ts';
import { heldPass, type ReplayPass } from './replay-pass.ts';

/** The longest delay a Node timer takes; a longer one would fire after 1 ms. */
export const longestTimerMs = 2 ** 31 - 1;

interface ReplayCommonOptions {
  readonly name: string;
  readonly loop: boolean;
  /** Pause between the last line and the next pass of a loop. */
  readonly loopGapMs: number;
  readonly clock?: Clock;
  /** Told of a pass that ended on a fault when the loop goes on. */
  readonly onWarning?: (message: string) => void;
}

export type ReplaySourceOptions = ReplayCommonOptions &
  (
    | { readonly entries: readonly RecordingEntry[] }
    | {
        /** How many events the recording had when it was checked, for the description. */
        readonly eventCount: number;
        /** Opens a pass from the top; called at every start and for every pass of a loop. */
        readonly openPass: () => ReplayPass;
      }
  );

/**
 * Sends a recording with its recorded timing, each line as is. Every start
 * plays it from the top; without `loop` the stream ends after the last line.
 * Each pass of a loop starts one gap after the last event of the pass before.
 * A pass that ends on a fault ends the stream with it, unless the loop goes
 * on and the pass sent something: then the fault is one warning and the
 * next pass starts as usual, so a loop never spins on a file with no events.
 */
export function replaySource(options: ReplaySourceOptions): HostEventSource {
  const { loop, loopGapMs } = options;
  const [eventCount, openPass] =
    'entries' in options ? [options.entries.length, () => heldPass(options.entries)] : [options.eventCount, options.openPass];
  if (eventCount === 0) throw new Error('a replay needs at least one event');
  const clock = options.clock ?? systemClock;
  return timedSource(
    `replay of ${options.name} (${eventCount} event${eventCount === 1 ? '' : 's'}${loop ? ', looping' : ''})`,
    clock,
    (sink, control) => {
      let passStarted = clock.now();
      let pass = openPass();
      let sentInPass = 0;
      let lastAtMs = 0;
      let live = true;
      const fire = (): void => {
        while (live && control.running()) {
          const next = pass.peek();
          if (next === 'reading') {
            pass.whenReady(fire);
            return;
          }
          if (next === 'end') {
            const { fault } = pass;
            pass.close();
            if (!loop || (fault && sentInPass === 0)) {
              control.finish();
              sink.end(fault);
              return;
            }
            if (fault) options.onWarning?.(`${fault.message}; this pass ends here and the next starts from the top`);
            // At least 1 ms, so a loop of lines all due at once cannot spin.
            passStarted += Math.max(1, lastAtMs + loopGapMs);
            pass = openPass();
            sentInPass = 0;
            lastAtMs = 0;
            continue;
          }
          const dueAt = passStarted + next.atMs;
          if (dueAt > clock.now()) {
            // A line due further ahead than a timer reaches is waited for in steps.
            control.schedule(fire, Math.min(dueAt - clock.now(), longestTimerMs));
            return;
          }
          pass.take();
          sentInPass += 1;
          lastAtMs = next.atMs;
          sink.event(next.text);
        }
      };
      control.whenStopped(() => {
        live = false;
        pass.close();
      });
      fire();
    },
  );
}
