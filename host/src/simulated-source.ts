import { systemClock, timedSource, type Clock, type HostEventSource } from './event-source.ts';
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
  const description = `simulated headset, ${formatRate(options.rate)}${options.state ? `, held ${options.state}` : ''}${
    options.artifacts ? ', with artifacts' : ''
  }${options.poorContact ? ', poor contact' : ''}, seed ${options.seed}`;

  return timedSource(description, clock, (sink, control) => {
    const started = clock.now();
    let sent = 0;
    const tick = (): void => {
      if (!control.running()) return;
      const due = Math.floor((clock.now() - started) / intervalMs) + 1;
      if (due - sent > maxBehind) sent = due - 1;
      while (sent < due && control.running()) {
        sent += 1;
        sink.event(simulator.next().text);
      }
      control.schedule(tick, started + sent * intervalMs - clock.now());
    };
    tick();
  });
}

export function formatRate(rate: number): string {
  return `${rate} event${rate === 1 ? '' : 's'}/s`;
}
