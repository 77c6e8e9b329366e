import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { sampleEvent, HostChannelServer } from '@velmora/mobile/testing/screen-fixture';
import { startService } from '@velmora/service/running-service';
import { startBuiltApp } from '@velmora/testing/built-app';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';
import { isMain, printResults, type BenchResult } from './figures.ts';

const detectionRuns = 100;
const eventsPerRun = 31;
/**
 * The long run: 10^5 events in bursts of 1000, each burst into a fresh
 * detection run, so the app takes 30 samples of it, stops, shows its dialog
 * and lets the rest of the burst go by.
 */
const longRunEvents = 100_000;
const longRunBurst = 1000;
const analyses = 20;
// Heap use climbs for a while as code warms up (optimised code and type
// feedback live in the heap too); growth is measured after it levels off.
const warmUpRuns = 30;
const warmUpAnalyses = 5;

/** A port that was free a moment ago, for a server whose address the app must know at build time. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Used JavaScript heap after two full collections, in bytes. */
async function settledHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface AppWindow {
  velmora: {
    controller(): {
      startDetection(): void;
      startAnalysis(): Promise<void>;
      dataCount: { peek(): number };
      isAnalyzing: { peek(): boolean };
      analysisResult: { peek(): unknown };
    };
    navigator: { current: { back(): void } };
  };
}

const event = (run: number, i: number) =>
  sampleEvent({
    delta: 800 + ((run * 31 + i) % 97),
    theta: 350 + (i % 13),
    alpha: 200 + (i % 7),
    beta: 150,
    gamma: 48,
    heartRate: 70 + (i % 11),
  });

const dialogScript = `(window.velmora.navigator.current.shadowRoot.querySelector('md-dialog'))`;

/**
 * One detection run to its automatic stop, then the completion dialog closed
 * by a click on its Ok button. The click is dispatched in the page: the
 * driver's own pointer machinery would be measured with the app otherwise.
 */
async function detectionRun(page: Page, host: HostChannelServer, run: number): Promise<void> {
  await page.evaluate(() => (window as unknown as AppWindow).velmora.controller().startDetection());
  host.send(...Array.from({ length: eventsPerRun }, (_, i) => event(run, i)));
  await page.waitForFunction(
    (count) => (window as unknown as AppWindow).velmora.controller().dataCount.peek() === count,
    eventsPerRun,
  );
  await page.waitForFunction(`${dialogScript}?.open === true`);
  await page.evaluate(`${dialogScript}.querySelector('md-text-button').click()`);
  await page.waitForFunction(`${dialogScript} === null`);
}

/**
 * One burst of the long run: a detection run, then `longRunBurst` events at
 * once; the run stops at its 30th sample and the dialog is closed by the
 * back step once the rest of the burst has gone by.
 */
async function longRunBurstInto(page: Page, host: HostChannelServer, first: number): Promise<void> {
  await page.evaluate(() => (window as unknown as AppWindow).velmora.controller().startDetection());
  host.send(...Array.from({ length: longRunBurst }, (_, i) => event(first + i, i)));
  await page.waitForFunction(`${dialogScript}?.open === true`);
  // The rest of the burst is handled in a few milliseconds after the stop.
  await page.evaluate('new Promise((done) => setTimeout(done, 50))');
  await page.evaluate(() => (window as unknown as AppWindow).velmora.navigator.current.back());
  await page.waitForFunction(`${dialogScript} === null`);
}

/** One analysis against the service, its success snackbar then dismissed by the back step. */
async function analysis(page: Page): Promise<void> {
  const outcome = await page.evaluate(async () => {
    const controller = (window as unknown as AppWindow).velmora.controller();
    const before = controller.analysisResult.peek();
    await controller.startAnalysis();
    return controller.analysisResult.peek() !== before;
  });
  if (!outcome) throw new Error('the analysis stored no new result');
  const bar = page.locator('velmora-snackbar-host .bar');
  await bar.getByText('分析完成').waitFor();
  await page.evaluate(() => (window as unknown as AppWindow).velmora.navigator.current.back());
  await bar.waitFor({ state: 'detached' });
}

/**
 * Heap growth of the app's production build running in Chromium: after 100 detection runs of
 * 31 events each through a host channel on loopback, after 10^5 events in
 * all, and after 20 analyses
 * against the real service, each measured from a warmed-up start.
 */
export async function benchMemory(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-memory-'));
  const host = await HostChannelServer.start();
  const servicePort = await freePort();
  const app = await startBuiltApp({ analysisBaseUrl: `http://127.0.0.1:${servicePort}`, hostBridgeUrl: host.url });
  const service = await startService({
    databasePath: join(dir, 'reports.sqlite'),
    port: servicePort,
    corsOrigins: [new URL(app.url).origin],
    rateLimitPerMinute: 1_000_000,
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: phoneViewport });
    await page.goto(app.url);
    await page.waitForFunction(() => (window as unknown as Partial<AppWindow>).velmora?.controller() != null);
    const subscribed = Date.now();
    while (host.subscribers === 0) {
      if (Date.now() - subscribed > 10_000) throw new Error('the app never subscribed to the host channel');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const cdp = await page.context().newCDPSession(page);

    let started = performance.now();
    for (let run = 0; run < warmUpRuns; run += 1) await detectionRun(page, host, run);
    const beforeRuns = await settledHeap(cdp);
    for (let run = 0; run < detectionRuns; run += 1) await detectionRun(page, host, run);
    const afterRuns = await settledHeap(cdp);
    const runsSeconds = (performance.now() - started) / 1000;
    started = performance.now();
    for (let sent = 0; sent < longRunEvents; sent += longRunBurst) await longRunBurstInto(page, host, sent);
    const afterLongRun = await settledHeap(cdp);
    const longRunSeconds = (performance.now() - started) / 1000;

    started = performance.now();
    for (let round = 0; round < warmUpAnalyses; round += 1) await analysis(page);
    const beforeAnalyses = await settledHeap(cdp);
    for (let round = 0; round < analyses; round += 1) await analysis(page);
    const afterAnalyses = await settledHeap(cdp);
    const analysesSeconds = (performance.now() - started) / 1000;

    const kib = (bytes: number) => Math.round(bytes / 1024);
    return {
      name: 'app memory in Chromium',
      figures: {
        'heap after warm-up KiB': kib(beforeRuns),
        [`heap growth over ${detectionRuns} runs of ${eventsPerRun} events KiB (goal < 1024)`]: kib(afterRuns - beforeRuns),
        [`heap growth over ${analyses} analyses KiB (goal < 1024)`]: kib(afterAnalyses - beforeAnalyses),
        [`heap after ${longRunEvents} more events KiB`]: kib(afterLongRun),
        [`heap growth over ${detectionRuns * eventsPerRun + longRunEvents} events in all KiB (goal < 1024)`]: kib(
          afterLongRun - beforeRuns,
        ),
        'reports stored': await service.reportCount(),
        'detection runs s': runsSeconds,
        'long run s': longRunSeconds,
        'analyses s': analysesSeconds,
      },
    };
  } finally {
    await browser.close();
    await service.close();
    await app.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printResults([await benchMemory()]);
