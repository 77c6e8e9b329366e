import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeReplyText } from '@velmora/mobile/controller/reply-encoding';
import { EEGHealthController } from '@velmora/mobile/controller/eeg-health-controller';
import { brainWaveData } from '@velmora/mobile/model/brain-wave-data';
import { readJson } from '@velmora/mobile/model/json-reader';
import { FetchHttpExchange } from '@velmora/mobile/platform/fetch-http-exchange';
import { fakeServices } from '@velmora/mobile/testing/fake-services';
import { largeReplyBody } from '@velmora/mobile/testing/large-reply';
import { isMain, median, printResults, type BenchResult } from './figures.ts';

const rounds = 7;
const tickMs = 5;

/**
 * One analysis against a 10 MB reply, with a ticker on the event loop: the
 * longest gap between its ticks is the longest the app would freeze (no
 * frame, no host event) while the reply is read and decoded.
 */
async function analyseWhileTicking(baseUrl: string): Promise<{ totalMs: number; longestGapMs: number }> {
  // Past the app's 1 MiB reply limit: raised here, to time the reader on a large body.
  const services = fakeServices({ http: new FetchHttpExchange(), baseUrl, replyLimitBytes: 64 * 1024 * 1024 });
  const controller = new EEGHealthController(services);
  controller.startDetection();
  controller.brainWaveData.value = brainWaveData({ delta: 812, theta: 0.5, alpha: 1234.5, beta: 12.25, gamma: 3, heartRate: 71 });

  let last = performance.now();
  let longestGapMs = 0;
  let ticks = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    ticks += 1;
  }, tickMs);
  const started = performance.now();
  let totalMs: number;
  try {
    await controller.startAnalysis();
    totalMs = performance.now() - started;
    // The last synchronous stretch ends right before the line above, with no
    // timer turn in between; one more tick takes its measure.
    const ticked = ticks;
    await new Promise<void>((resolve) => {
      const wait = setInterval(() => {
        if (ticks > ticked) {
          clearInterval(wait);
          resolve();
        }
      }, 1);
    });
  } finally {
    clearInterval(ticker);
  }
  const [snackbar] = services.navigator.snackbars;
  if (!snackbar?.message.startsWith('分析失败: report_url')) throw new Error(`unexpected outcome: ${snackbar?.message}`);
  return { totalMs, longestGapMs };
}

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function benchLargeReply(): Promise<BenchResult> {
  const body = largeReplyBody(10);
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const runs = [];
    for (let round = 0; round < rounds; round += 1) runs.push(await analyseWhileTicking(baseUrl));
    const measured = runs.slice(2);

    const text = decodeReplyText(body, 'utf-8');
    const decodeMs = median(Array.from({ length: 5 }, () => timed(() => decodeReplyText(body, 'utf-8'))));
    const readMs = median(Array.from({ length: 5 }, () => timed(() => readJson(text))));
    return {
      name: '10 MB analysis reply (Node)',
      figures: {
        'reply bytes': body.length,
        'whole request ms': median(measured.map((run) => run.totalMs)),
        'longest event-loop gap ms': median(measured.map((run) => run.longestGapMs)),
        'of which UTF-8 decode ms': decodeMs,
        'of which JSON read ms': readMs,
      },
    };
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

if (isMain(import.meta.url)) printResults([await benchLargeReply()]);
