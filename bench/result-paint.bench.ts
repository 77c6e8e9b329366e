import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findViewScript, sampleEvent, type ScreenPage, ScreenRig } from '@velmora/mobile/testing/screen-fixture';
import { analysisBody, startServiceProcess } from '@velmora/testing/service-process';
import { isMain, median, printResults, type BenchResult } from './figures.ts';
import { longestMainThreadTask } from './main-thread-tasks.ts';

/*
 * From the analysis reply to the painted result, on the production build:
 * the longest main-thread task (DevTools trace) for a reply of the bundled
 * analysis service, and for a reply of 1 MiB holding one huge text.
 */

const rounds = 7;
const limitBytes = 1024 * 1024;

/** The `data` of one real reply of the analysis service. */
async function serviceReplyData(): Promise<unknown> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-result-paint-'));
  const service = await startServiceProcess(join(dir, 'reports.db'));
  try {
    const reply = await fetch(`${service.url}/api/v1/eeg/analyze`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: analysisBody(7),
    });
    return ((await reply.json()) as { data: unknown }).data;
  } finally {
    service.child.kill('SIGTERM');
    await service.exited;
    await rm(dir, { recursive: true, force: true });
  }
}

/** One huge assessment text, the whole reply just under the reply limit. */
function hugeTextData(): unknown {
  const sentence = '脑电状态良好，各频段比例处于参考范围之内。';
  const size = (n: number) =>
    Buffer.byteLength(
      JSON.stringify({ success: true, message: 'ok', data: { eeg_analysis_result: { total_assessment: sentence.repeat(n) } } }),
    );
  let n = 1;
  while (size(n * 2) <= limitBytes) n *= 2;
  for (let step = n >> 1; step > 0; step >>= 1) if (size(n + step) <= limitBytes) n += step;
  return { eeg_analysis_result: { total_assessment: sentence.repeat(n) }, report_url: 'http://127.0.0.1:9/reports/1' };
}

async function withSample(screen: ScreenPage): Promise<void> {
  await screen.withController('controller.startDetection();');
  screen.host.send(sampleEvent({ delta: 812, theta: 300, alpha: 200, beta: 150, gamma: 48, heartRate: 71 }));
  await screen.page.waitForFunction(`(${findViewScript}).controller.dataCount.peek() === 1`);
}

/** One analysis on a fresh page: the longest task from the press until the result has been painted. */
async function analyseOnce(rig: ScreenRig): Promise<{ longestMs: number; layoutMs: number }> {
  const screen = await rig.openScreen({ deviceScaleFactor: 1 });
  try {
    await withSample(screen);
    return await longestMainThreadTask(rig.browser, screen.page, async () => {
      const stored = await screen.withController<boolean>(`
        await controller.startAnalysis();
        return controller.analysisResult.peek() !== null;
      `);
      if (!stored) throw new Error('the analysis stored no result');
      await screen.page.locator('velmora-result-section .score').waitFor();
      await screen.frames(3);
    });
  } finally {
    await screen.close();
  }
}

export async function benchResultPaint(): Promise<BenchResult> {
  const replies: ReadonlyArray<readonly [string, unknown, number]> = [
    ['service reply', await serviceReplyData(), 20],
    ['1 MiB reply of one huge text', hugeTextData(), 100],
  ];
  const rig = await ScreenRig.start({ production: true });
  const figures: Record<string, number | string> = {};
  try {
    for (const [name, data, goalMs] of replies) {
      rig.service.replyWithData(data);
      const runs = [];
      for (let round = 0; round < rounds; round += 1) runs.push(await analyseOnce(rig));
      figures[`${name}: longest task ms (median, goal <= ${goalMs})`] = median(runs.map((run) => run.longestMs));
      figures[`${name}: longest task ms (worst)`] = Math.max(...runs.map((run) => run.longestMs));
      figures[`${name}: layout in it ms (median)`] = median(runs.map((run) => run.layoutMs));
    }
    figures.rounds = rounds;
  } finally {
    await rig.close();
  }
  return { name: 'result paint', figures };
}

if (isMain(import.meta.url)) printResults([await benchResultPaint()]);
