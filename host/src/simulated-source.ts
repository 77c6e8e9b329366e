import { systemClock, type Clock, type EventSink, type HostEventSource } from './event-source.ts';
import { createSimulator, type SimulatorOptions } from './simulator.ts';

export interface SimulatedSourceOptions extends Omit<SimulatorOptions, 'intervalMs'> {
  /** Events per second. */
  readonly rate: number;
  readonly clock?: Clock;
}

/**
 * The synthetic headset on a clock. Events are due at fixed instants from
 * the start, and each tick sends all that are due, so high rates hold their
 * average even though timers fire late. After a stall of more than a second
 * (a suspended laptop) it skips ahead instead of sending a burst: the feed is live.
 */
export function simulatedSource(options: SimulatedSourceOptions): HostEventSource {
  const clock = options.clock ?? systemClock;
  const intervalMs = 1000 / options.rate;
  const simulator = createSimulator({ ...options, intervalMs });
  const maxBehind = Math.max(1, Math.ceil(options.rate));
  let timer: unknown;
  let running = false;

  const run = (sink: EventSink): void => {
    const started = clock.now();
    let sent = 0;
    const tick = (): void => {
      if (!running) return;
      const due = Math.floor((clock.now() - started) / intervalMs) + 1;
      if (due - sent > maxBehind) sent = due - 1;
      while (sent < due && running) {
        sent += 1;
        sink.event(simulator.next().text);
      }
      if (running) timer = clock.setTimeout(tick, started + sent * intervalMs - clock.now());
    };
    tick();
  };

  return {
    description: `simulated headset, ${formatRate(options.rate)}${options.state ? `, held ${options.state}` : ''}${
      options.artifacts ? ', with artifacts' : ''
    }, seed ${options.seed}`,
    start: (sink) => {
      if (running) return;
      running = true;
      run(sink);
    },
    stop: () => {
      running = false;
      clock.clearTimeout(timer);
    },
  };
}

export function formatRate(rate: number): string {
  return `${rate} event${rate === 1 ? '' : 's'}/s`;
}
