/*
 * Runs the simulator from fixed seeds and checks its events from two sides. The first group feeds
 * the event texts to the app receiver and compares its verdict and stored values with the reading
 * each event carries. The second looks at the readings alone: their form, magnitudes, state
 * signatures and pace of change. The statistical limits are wide, but the seeds are fixed, so a
 * result changes only when the code does.
 */
import { describe, expect, it } from 'vitest';
import { appReceiver } from '../test/app-receiver.ts';
import { artifactKinds, createSimulator, headsetStates, type SimulatedEvent } from './simulator.ts';

/**
 * Builds a new simulator for each call, so equal options start the same sequence again and no test
 * depends on another.
 */
function draw(count: number, options: Parameters<typeof createSimulator>[0]): SimulatedEvent[] {
  const simulator = createSimulator(options);
  return Array.from({ length: count }, () => simulator.next());
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

describe('the simulator against the app receiver', () => {
  it.each([1, 2, 3, 99])(
    'every clean event of seed %i is accepted, its bands and heart rate where the app reads them',
    (seed) => {
      // One receiver judges all 2000 events of a seed in order, as it would in a live session.
      const receiver = appReceiver();
      for (const event of draw(2000, { seed })) {
        expect(event.artifact).toBeUndefined();
        const { accepted, stored } = receiver.judge(event.text);
        // The second argument is shown on failure, so the offending line can be read from the test
        // output.
        expect(accepted, event.text).toBe(true);
        const r = event.reading;
        // The event carries low and high halves of three bands, while the app stores their sum:
        // lowAlpha 3000 and highAlpha 2000 must arrive as alpha 5000.
        expect(stored).toMatchObject({
          delta: r.delta,
          theta: r.theta,
          alpha: r.lowAlpha + r.highAlpha,
          beta: r.lowBeta + r.highBeta,
          gamma: r.lowGamma + r.midGamma,
          heartRate: r.heartRate,
        });
      }
    },
  );

  it('a fast clean stream (500 a second) is accepted too', () => {
    const receiver = appReceiver();
    // At 2 ms an event, 5000 events cover ten simulated seconds.
    for (const event of draw(5000, { seed: 5, intervalMs: 2 })) expect(receiver.judge(event.text).accepted).toBe(true);
  });

  it('with artifacts, every artifact is rejected, every other event accepted, and all kinds occur', () => {
    const receiver = appReceiver();
    const seen = new Set<string>();
    for (const event of draw(4000, { seed: 11, artifacts: true })) {
      // Compares in both directions: a clean event that is refused fails, and so does an artifact
      // that gets through.
      expect(receiver.judge(event.text).accepted, `${event.artifact ?? 'clean'}: ${event.text}`).toBe(
        event.artifact === undefined,
      );
      if (event.artifact) seen.add(event.artifact);
    }
    // Both sides are sorted because the set keeps the order in which the kinds first turned up. A
    // kind that never came up in the 4000 events fails here.
    expect([...seen].sort()).toEqual([...artifactKinds].sort());
  });

  it('with poor contact, every event is accepted, shows poor signal quality and is dominated by delta', () => {
    const receiver = appReceiver();
    for (const seed of [1, 2, 3]) {
      // Seed 1 holds the drowsy state and the other two drift, so the delta share is tested in
      // both modes.
      for (const event of draw(2000, { seed, poorContact: true, state: seed === 1 ? 'drowsy' : undefined })) {
        const { accepted, stored } = receiver.judge(event.text);
        expect(accepted, event.text).toBe(true);
        expect(event.reading.signalQuality).toBeGreaterThanOrEqual(60);
        expect(event.reading.signalQuality).toBeLessThan(200);
        const total = stored!.delta + stored!.theta + stored!.alpha + stored!.beta + stored!.gamma;
        // Holds for each single reading and not just on average: delta 900 beside 100 for the
        // other bands together gives 0.9.
        expect(stored!.delta / total, event.text).toBeGreaterThan(0.8);
      }
    }
  });

  it('with poor contact, a whole smoothed run keeps delta far above its share in a clean run', () => {
    const smoothedShare = (poorContact: boolean): number => {
      const receiver = appReceiver();
      receiver.startRun();
      // Both runs use seed 8, which leaves poorContact as the only option that differs between
      // them.
      const simulator = createSimulator({ seed: 8, poorContact });
      for (let i = 0; i < 31; i += 1) receiver.deliver(simulator.next().text);
      const d = receiver.target.brainWaveData.peek()!;
      return d.delta / (d.delta + d.theta + d.alpha + d.beta + d.gamma);
    };
    // The gap between the two limits matters: with 0.85 and 0.7 the two cases cannot meet in the
    // middle.
    expect(smoothedShare(true)).toBeGreaterThan(0.85);
    expect(smoothedShare(false)).toBeLessThan(0.7);
  });

  it('mixes artifacts in at a modest share', () => {
    const events = draw(4000, { seed: 12, artifacts: true });
    const share = events.filter((event) => event.artifact).length / events.length;
    // For 4000 events the limits allow more than 120 and fewer than 600 artifacts.
    expect(share).toBeGreaterThan(0.03);
    expect(share).toBeLessThan(0.15);
  });
});

describe('the synthetic headset', () => {
  it('repeats itself for a seed and differs between seeds', () => {
    const texts = (seed: number) => draw(200, { seed, artifacts: true }).map((event) => event.text);
    // Two separate simulators must agree on the full texts. Artifacts are switched on so that
    // their choice and damage have to repeat as well.
    expect(texts(7)).toEqual(texts(7));
    expect(texts(8)).not.toEqual(texts(7));
  });

  it('sends 15 fields with plausible side readings', () => {
    for (const { text, reading } of draw(500, { seed: 3 })) {
      expect(text.startsWith('bci_')).toBe(true);
      // slice(4) removes the 'bci_' prefix, leaving 15 fields parted by 14 commas.
      expect(text.slice(4).split(',')).toHaveLength(15);
      expect(reading.signalQuality).toBe(0);
      for (const score of [reading.attention, reading.meditation]) {
        expect(score).toBeGreaterThanOrEqual(1);
        expect(score).toBeLessThanOrEqual(100);
      }
      expect(reading.battery).toBeGreaterThan(0);
      expect(reading.battery).toBeLessThanOrEqual(100);
    }
    // Numbering starts at 1 with each new simulator and has no gaps.
    const sequence = draw(5, { seed: 3 }).map((event) => event.reading.sequence);
    expect(sequence).toEqual([1, 2, 3, 4, 5]);
  });

  it('band power falls from delta to gamma, at consumer-headset magnitudes', () => {
    // Two simulated hours, long enough to visit every state many times.
    const readings = draw(7200, { seed: 21 }).map((event) => event.reading);
    // The order is what is tested: the loop compares each mean with the one before it, so the
    // bands must be listed from slowest to fastest.
    const order = ['delta', 'theta', 'lowAlpha', 'highAlpha', 'lowBeta', 'highBeta', 'lowGamma', 'midGamma'] as const;
    const means = order.map((band) => mean(readings.map((reading) => reading[band])));
    for (let i = 1; i < means.length; i++) expect(means[i]!, order[i]).toBeLessThan(means[i - 1]!);
    expect(means[0]).toBeGreaterThan(20_000);
    expect(means[0]).toBeLessThan(300_000);
    // Index 7 is midGamma, the last and weakest band.
    expect(means[7]).toBeGreaterThan(500);
    // Bounds the highest single reading, which a mean could hide.
    expect(Math.max(...readings.map((reading) => reading.delta))).toBeLessThan(500_000);
  });

  it('each state shows its own band signature', () => {
    const profile = (state: (typeof headsetStates)[number]) => {
      // The seed is the same for each profile, so the held state is the only input that differs.
      const readings = draw(600, { seed: 4, state }).map((event) => event.reading);
      return {
        slow: mean(readings.map((r) => r.theta)),
        alpha: mean(readings.map((r) => r.lowAlpha + r.highAlpha)),
        beta: mean(readings.map((r) => r.lowBeta + r.highBeta)),
        attention: mean(readings.map((r) => r.attention)),
        meditation: mean(readings.map((r) => r.meditation)),
      };
    };
    const relaxed = profile('relaxed');
    const focused = profile('focused');
    const drowsy = profile('drowsy');
    // The factors demand a clear distance between states, so a difference of a few percent does
    // not pass as a signature.
    expect(relaxed.alpha).toBeGreaterThan(1.5 * focused.alpha);
    expect(relaxed.alpha).toBeGreaterThan(1.5 * drowsy.alpha);
    expect(focused.beta).toBeGreaterThan(1.5 * relaxed.beta);
    expect(drowsy.slow).toBeGreaterThan(1.3 * relaxed.slow);
    expect(focused.attention).toBeGreaterThan(relaxed.attention);
    expect(relaxed.meditation).toBeGreaterThan(focused.meditation);
  });

  it('drifts slowly through all three states unless one is held', () => {
    // Without a state option the simulator picks its own, and each of the listed states must turn
    // up within 1800 readings.
    const states = draw(1800, { seed: 9 }).map((event) => event.state);
    expect(new Set(states)).toEqual(new Set(headsetStates));
    // A state lasts tens of seconds, not a reading or two.
    const changes = states.filter((state, i) => i > 0 && state !== states[i - 1]).length;
    expect(changes).toBeGreaterThan(10);
    // The limit is 120: at most 119 changes cut the 1800 readings into at most 120 stretches,
    // which makes 15 or more readings a stretch on average.
    expect(changes).toBeLessThan(1800 / 15);

    expect(new Set(draw(1800, { seed: 9, state: 'drowsy' }).map((event) => event.state))).toEqual(new Set(['drowsy']));
  });

  it('drifts at the same pace in simulated time whatever the rate', () => {
    const changesIn = (intervalMs: number) => {
      // Keeps the simulated time at 1800 seconds: 1800 events at 1000 ms, 90000 at 20 ms. If drift
      // were counted per event, the fast run would change about fifty times as often.
      const states = draw((1800 * 1000) / intervalMs, { seed: 9, intervalMs }).map((event) => event.state);
      return states.filter((state, i) => i > 0 && state !== states[i - 1]).length;
    };
    const slow = changesIn(1000);
    const fast = changesIn(20);
    // The counts need to agree only within a factor of two: 40 slow changes would allow 21 to 79
    // fast ones.
    expect(fast).toBeGreaterThan(slow / 2);
    expect(fast).toBeLessThan(slow * 2);
  });

  it('walks the heart rate between 55 and 100', () => {
    const rates = draw(20_000, { seed: 17 }).map((event) => event.reading.heartRate);
    expect(Math.min(...rates)).toBeGreaterThanOrEqual(55);
    expect(Math.max(...rates)).toBeLessThanOrEqual(100);
    // A walk stuck near one value would keep the limits above, so it must also cover more than 20
    // beats.
    expect(Math.max(...rates) - Math.min(...rates)).toBeGreaterThan(20);
    // slice(1) makes rates[i] the predecessor of rate: 70, 73, 71 gives steps of 3 and 2.
    const steps = rates.slice(1).map((rate, i) => Math.abs(rate - rates[i]!));
    expect(Math.max(...steps)).toBeLessThanOrEqual(5);
  });
});
