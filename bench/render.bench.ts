import { sampleEvent, ScreenRig, type ScreenPage } from '@velmora/mobile/testing/screen-fixture';
import { isMain, printResults, type BenchResult } from './figures.ts';

/*
 * The main screen under a stream of host events in Chromium: renders per
 * burst of 100 samples, then renders per second, the longest task and the
 * event-to-screen latency under 500 events per second.
 */

const eventsPerSecond = 500;
const streamSeconds = 4;
const tickMs = 10;

function event(i: number): string {
  return sampleEvent({
    delta: 800 + (i % 97),
    theta: 350 + (i % 13),
    alpha: 200 + (i % 7),
    beta: 150 + (i % 5),
    gamma: 48 + (i % 3),
    heartRate: 70 + (i % 11),
  });
}

/** A run stops by itself after 30 samples; starting it over at 25 keeps samples flowing. */
const restartBeforeTheStop = `
  controller.dataCount.subscribe(() => {
    if (controller.dataCount.peek() >= 25) queueMicrotask(() => controller.startDetection());
  });
`;

/**
 * Page-side probes: a frame counter, long tasks, renders, and for every
 * stored sample the frames until the render that showed it.
 */
const installProbes = `
  const probe = { frames: 0, longTasks: [], pending: [], latencies: [] };
  window.renderProbe = probe;
  const tick = () => { probe.frames += 1; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  controller.brainWaveData.subscribe(() => {
    if (controller.brainWaveData.peek()) probe.pending.push(probe.frames);
  });
  ${restartBeforeTheStop}
  const updated = view.updated.bind(view);
  view.updated = (changed) => {
    updated(changed);
    for (const frame of probe.pending.splice(0)) probe.latencies.push(probe.frames - frame);
  };
  controller.startDetection();
`;

interface ProbeReading {
  readonly frames: number;
  readonly renders: number;
  readonly longTasks: number[];
  readonly latencies: number[];
}

function read(screen: ScreenPage): Promise<ProbeReading> {
  return screen.withController<ProbeReading>(`
    const probe = window.renderProbe;
    return { frames: probe.frames, renders: view.region.renders, longTasks: [...probe.longTasks], latencies: [...probe.latencies] };
  `);
}

function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

async function waitForCount(screen: ScreenPage, text: string): Promise<void> {
  await screen.view.locator('.counter').filter({ hasText: text }).waitFor({ timeout: 10_000 });
}

export async function benchRender(): Promise<BenchResult> {
  const rig = await ScreenRig.start();
  try {
    const screen = await rig.openScreen({ deviceScaleFactor: 1 });

    // One burst of 100 samples, sent in one go (a fresh run, no restarts).
    await screen.button('启动检测').click();
    await screen.withController(restartBeforeTheStop);
    // The socket delivers the burst as 100 tasks, which may fall into more
    // than one frame; the region may render once in each frame they reach.
    await screen.withController(`
      const burst = (window.velmoraBurst = { frame: 0, frames: new Set() });
      const tick = () => { burst.frame += 1; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
      controller.dataCount.subscribe(() => burst.frames.add(burst.frame));
    `);
    await screen.frames(2);
    const burstBefore = await screen.renders();
    rig.host.send(...Array.from({ length: 100 }, (_, i) => event(i)));
    await screen.frames(10);
    const burstRenders = (await screen.renders()) - burstBefore;
    const burstFrames = await screen.withController<number>('return window.velmoraBurst.frames.size');
    await screen.close();

    // The stream.
    const streamed = await rig.openScreen({ deviceScaleFactor: 1 });
    await streamed.withController(installProbes);
    await waitForCount(streamed, '已采集数据点: 0');
    await streamed.frames(2);
    const before = await read(streamed);
    let sent = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const elapsed = (performance.now() - started) / 1000;
        const due = Math.min(eventsPerSecond * streamSeconds, Math.round(elapsed * eventsPerSecond));
        const batch: string[] = [];
        while (sent < due) batch.push(event(sent++));
        if (batch.length > 0) rig.host.send(...batch);
        if (sent >= eventsPerSecond * streamSeconds) {
          clearInterval(timer);
          resolve();
        }
      }, tickMs);
    });
    const seconds = (performance.now() - started) / 1000;
    await streamed.frames(5);
    const after = await read(streamed);
    await streamed.close();

    const renders = after.renders - before.renders;
    const frames = after.frames - before.frames;
    const latencies = after.latencies.slice(before.latencies.length);
    return {
      name: 'main screen renders',
      figures: {
        'renders per burst of 100': burstRenders,
        'frames the burst arrived in': burstFrames,
        'events/s sent': Math.round(sent / seconds),
        'renders/s': renders / seconds,
        'frames/s': frames / seconds,
        'renders per frame': renders / frames,
        'longest task ms (>=50 reported)': after.longTasks.length ? Math.max(...after.longTasks) : 0,
        'long tasks': after.longTasks.length,
        'latency p95 frames': percentile(latencies, 0.95),
        'latency max frames': latencies.length ? Math.max(...latencies) : Number.NaN,
      },
    };
  } finally {
    await rig.close();
  }
}

if (isMain(import.meta.url)) printResults([await benchRender()]);
