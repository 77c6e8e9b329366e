import { MAX_JSON_DEPTH, readJson } from '@velmora/mobile/model/json-reader';
import { largeReplyBody } from '@velmora/mobile/testing/large-reply';
import { findViewScript, sampleEvent, ScreenPage, ScreenRig } from '@velmora/mobile/testing/screen-fixture';
import { phoneViewport } from '@velmora/testing/chromium';
import { until } from '@velmora/testing/wait';
import { isMain, median, printResults, type BenchResult } from './figures.ts';

/*
 * The app's production build in Chromium under hostile input: the longest task while a reply of
 * the size limit (1 MiB) is read, decoded and shown, for each shape of reply,
 * and the input latency while a burst of 100,000 host events arrives.
 */

const limitBytes = 1024 * 1024;
const rounds = 3;
const burstEvents = 100_000;

const envelopeBytes = (data: unknown) => Buffer.byteLength(JSON.stringify({ success: true, message: 'ok', data }));

/** Fills `build(n)` up to just under the limit, n found by bisection. */
function justUnderLimit(build: (n: number) => unknown): unknown {
  let low = 1;
  let high = 2;
  while (envelopeBytes(build(high)) <= limitBytes) high *= 2;
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (envelopeBytes(build(middle)) <= limitBytes) low = middle;
    else high = middle;
  }
  return build(low);
}

const reportUrl = 'http://127.0.0.1:9/reports/1';

/** Nested arrays that, as items of `data.history` (depth 3), reach the reader's depth limit. */
function deepNest(): unknown {
  let nest: unknown = 0;
  for (let depth = 4; depth <= MAX_JSON_DEPTH; depth += 1) nest = [nest];
  return nest;
}

const shapes: ReadonlyArray<readonly [string, () => unknown]> = [
  [
    'one huge text',
    () =>
      justUnderLimit((n) => ({
        eeg_analysis_result: { total_assessment: '脑电状态良好，各频段比例处于参考范围之内。'.repeat(n) },
        report_url: reportUrl,
      })),
  ],
  [
    '100,000 exercise_type entries',
    () => ({
      exercise_recommendations: { exercise_type: Array.from({ length: 100_000 }, (_, i) => `运动${i % 10}`) },
      report_url: reportUrl,
    }),
  ],
  [
    `nesting ${MAX_JSON_DEPTH} deep, repeated`,
    () => {
      const nest = deepNest();
      return justUnderLimit((n) => ({ history: Array.from({ length: n }, () => nest), report_url: reportUrl }));
    },
  ],
];

/** Page-side: long tasks from now on, read by `longestTask`. */
const observeLongTasks = `
  window.longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.longTasks.push(entry.duration); })
    .observe({ type: 'longtask' });
`;

async function withSample(screen: ScreenPage): Promise<void> {
  await screen.withController('controller.startDetection();');
  screen.host.send(sampleEvent({ delta: 812, theta: 300, alpha: 200, beta: 150, gamma: 48, heartRate: 71 }));
  await screen.page.waitForFunction(`${findController}.dataCount.peek() === 1`);
}

const findController = `(${findViewScript}).controller`;

/**
 * One analysis against the reply set on the stub, on a fresh page: the
 * longest task (Long Tasks API, 50 ms and up; 0 when none) from the press
 * until the result has been on screen for a few frames, and the outcome.
 */
async function analyseOnce(rig: ScreenRig): Promise<{ longestMs: number; outcome: string }> {
  const screen = await rig.openScreen({ deviceScaleFactor: 1 });
  try {
    await withSample(screen);
    await screen.page.evaluate(observeLongTasks);
    const outcome = await screen.withController<string>(`
      await controller.startAnalysis();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return controller.analysisResult.peek() === null ? 'failed' : 'result stored';
    `);
    await screen.frames(5);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const tasks = (await screen.page.evaluate('window.longTasks')) as number[];
    return { longestMs: Math.max(0, ...tasks), outcome };
  } finally {
    await screen.close();
  }
}

/** Page-side: counts the host channel's messages and records, per key press, its delay and the time to the next frame. */
const countMessages = `
  window.hostMessages = 0;
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { window.hostMessages += 1; });
    }
  };
`;

const recordKeyLatency = `
  window.keyDelays = [];
  window.keyToFrame = [];
  document.addEventListener('keydown', (event) => {
    const stamp = event.timeStamp;
    window.keyDelays.push(performance.now() - stamp);
    requestAnimationFrame(() => window.keyToFrame.push(performance.now() - stamp));
  }, true);
`;

/** A page of the app, as the rig opens one, whose host messages are counted from the start. */
async function openCountingScreen(rig: ScreenRig): Promise<ScreenPage> {
  const context = await rig.browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1 });
  await context.addInitScript(countMessages);
  const page = await context.newPage();
  const before = rig.host.subscribers;
  await page.goto(rig.app.url);
  await page.locator('velmora-eeg-health-view').waitFor();
  await until(() => rig.host.subscribers > before, 'the app to subscribe to the host channel', 10_000);
  return new ScreenPage(context, page, rig.host);
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

/**
 * A burst of host events during a run, with a key press every 25 ms until the
 * page has taken the last event: the input delay (key event to its handler)
 * and the time to the next frame, at p95.
 */
async function burst(rig: ScreenRig, events: (i: number) => string): Promise<Record<string, number>> {
  const screen = await openCountingScreen(rig);
  try {
    await screen.page.evaluate(recordKeyLatency);
    await screen.page.evaluate(observeLongTasks);
    await screen.withController('controller.startDetection();');
    const texts = Array.from({ length: burstEvents }, (_, i) => events(i));
    const before = (await screen.page.evaluate('window.hostMessages ?? -1')) as number;
    if (before < 0) throw new Error('the message counter is not installed');
    const started = performance.now();
    screen.host.send(...texts);
    // Key presses run on their own, so that the count's page round trips, which queue behind the
    // host events, do not space them out.
    let arrived = false;
    const pressing = (async () => {
      while (!arrived) {
        await screen.page.keyboard.press('Shift');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    while (((await screen.page.evaluate('window.hostMessages')) as number) < before + burstEvents) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (performance.now() - started > 120_000) throw new Error('the burst did not arrive within 120 s');
    }
    const seconds = (performance.now() - started) / 1000;
    arrived = true;
    await pressing;
    const delays = (await screen.page.evaluate('window.keyDelays')) as number[];
    const toFrame = (await screen.page.evaluate('window.keyToFrame')) as number[];
    const tasks = (await screen.page.evaluate('window.longTasks')) as number[];
    return {
      'burst s': seconds,
      'key presses': delays.length,
      'input delay p95 ms': percentile(delays, 0.95),
      'input to next frame p95 ms (goal < 100)': percentile(toFrame, 0.95),
      'longest task ms': Math.max(0, ...tasks),
    };
  } finally {
    await screen.close();
  }
}

export async function benchHostileInput(): Promise<BenchResult> {
  const rig = await ScreenRig.start({ production: true });
  const figures: Record<string, number | string> = {};
  try {
    for (const [name, build] of shapes) {
      const data = build();
      const bytes = envelopeBytes(data);
      readJson(JSON.stringify({ success: true, message: 'ok', data }));
      rig.service.replyWithData(data);
      const runs = [];
      for (let round = 0; round < rounds; round += 1) runs.push(await analyseOnce(rig));
      figures[`${name} (${bytes} bytes): longest task ms (goal <= 200)`] = median(runs.map((run) => run.longestMs));
      figures[`${name}: outcome`] = runs.map((run) => run.outcome).join(', ');
    }
    const tooLarge = largeReplyBody(10);
    rig.service.replyWithData(JSON.parse(tooLarge.toString('utf8')).data);
    const refused = [];
    for (let round = 0; round < rounds; round += 1) refused.push(await analyseOnce(rig));
    figures[`10 MB reply, refused at the limit: longest task ms`] = median(refused.map((run) => run.longestMs));
    figures['10 MB reply: outcome'] = refused.map((run) => run.outcome).join(', ');

    const valid = (i: number) =>
      sampleEvent({ delta: 800 + (i % 97), theta: 350, alpha: 200, beta: 150, gamma: 48, heartRate: 70 + (i % 11) });
    for (const [name, value] of Object.entries(await burst(rig, valid))) figures[`burst of valid samples: ${name}`] = value;
    const malformed = (i: number) => `bci_0,0,0,${i},x,1,1,1,1,1,1,0,70,0,0`;
    for (const [name, value] of Object.entries(await burst(rig, malformed)))
      figures[`burst of malformed samples: ${name}`] = value;
  } finally {
    await rig.close();
  }
  return { name: 'hostile input in Chromium', figures };
}

if (isMain(import.meta.url)) printResults([await benchHostileInput()]);
