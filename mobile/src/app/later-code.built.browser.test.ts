/*
 * Drives the built app in a browser while the request for its later chunk is delayed, failed once
 * or failed every time, against a stub analysis service and a host channel server that the tests
 * control. `openApp` sets the fault before the page loads and returns live lists of the chunk's
 * requests, which the tests read as they go. The servers and the browser are shared between tests,
 * so counts are compared with a value taken just before the step under test. The last test reads
 * the build manifest instead of a page.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp, type ChunkFault, faultChunk, startBuiltApp } from '@velmora/testing/built-app';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';
import { expectPainted } from '@velmora/testing/painted';
import { until } from '@velmora/testing/wait';
import { AnalysisServiceStub, HostChannelServer, sampleEvent } from '../../test/screen-fixture.ts';

/*
 * The production build on the plain static server, with the chunk of code
 * fetched after the first screen held back or refused: what the user sees
 * and what is sent.
 */

let app: BuiltApp;
let browser: Browser;
let host: HostChannelServer;
let service: AnalysisServiceStub;

beforeAll(async () => {
  // The host channel and the analysis service start before the app because their addresses are
  // passed to it.
  host = await HostChannelServer.start();
  service = await AnalysisServiceStub.start();
  app = await startBuiltApp({ analysisBaseUrl: service.baseUrl, hostBridgeUrl: host.url });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), host?.close(), service?.close()]);
});

const sample = { delta: 1, theta: 2, alpha: 3, beta: 4, gamma: 5, heartRate: 60 };

/** The app in a fresh page with `fault` on the later chunk; every address that chunk was asked for, and how each went. */
async function openApp(fault: ChunkFault) {
  // A context of its own gives each test an empty cache, so the chunk is really requested again.
  // The test closes that context when it ends.
  const page = await (await browser.newContext({ viewport: phoneViewport, hasTouch: true })).newPage();
  const seen = await faultChunk(page, app.laterChunk, fault);
  // Only the file name is compared, so a retry still counts when the rest of its address differs:
  // `assets/x.js` gives `x.js`, which is also found in an address with a query after it.
  const name = app.laterChunk.slice(app.laterChunk.lastIndexOf('/') + 1);
  const asked: string[] = [];
  const failed: string[] = [];
  const arrived: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(name)) asked.push(request.url());
  });
  page.on('requestfailed', (request) => {
    if (request.url().includes(name)) failed.push(request.url());
  });
  page.on('requestfinished', (request) => {
    if (request.url().includes(name)) arrived.push(request.url());
  });
  // Taken before the page loads, because the channel server is shared: the wait below needs one
  // subscriber more than there were. A sample sent before the app subscribes could be missed.
  const subscribers = host.subscribers;
  await page.goto(app.url);
  await page.locator('velmora-eeg-health-view').waitFor();
  await until(() => host.subscribers > subscribers, 'the app to subscribe to the host channel', 15_000);
  return { page, seen, asked, failed, arrived };
}

const view = (page: Page) => page.locator('velmora-eeg-health-view');
const button = (page: Page, name: string) => view(page).getByRole('button', { name, exact: true });
const counter = (page: Page) => view(page).locator('.counter');
const bar = (page: Page) => page.locator('velmora-snackbar-host .bar');
const spinner = (page: Page) => view(page).locator('.analyze md-circular-progress');

/**
 * Returns only once the counter shows the sample, so a following press on the analysis button
 * finds detection running with data.
 */
async function startWithSample(page: Page): Promise<void> {
  await button(page, '启动检测').click();
  host.send(sampleEvent(sample));
  await expect.poll(() => counter(page).innerText()).toBe('已采集数据点: 1');
}

/** Waits for the snackbar reading `text` (title, new line, message) and checks that it is painted. */
async function expectSnackbar(page: Page, text: string): Promise<void> {
  await expect.poll(() => bar(page).innerText(), { timeout: 20_000 }).toBe(text);
  await expectPainted(...text.split('\n').map((line) => bar(page).getByText(line, { exact: true })));
}

const snackbarGone = (page: Page) => expect.poll(() => bar(page).count(), { timeout: 20_000 }).toBe(0);

async function expectSuccessWithResult(page: Page): Promise<void> {
  await expectSnackbar(page, '成功\n分析完成');
  // The report button sits at the foot of the screen, under the snackbar while it shows.
  await snackbarGone(page);
  await expectPainted(button(page, '查看完整 HTML 报告'));
}

/** Opens the report and checks that the press itself asked for no code. */
async function expectViewerWithoutFetching(page: Page, asked: readonly string[]): Promise<void> {
  // The list is filled by the request listener in `openApp`, so an unchanged length after the
  // heading is painted means that opening the viewer requested no chunk.
  const before = asked.length;
  await button(page, '查看完整 HTML 报告').click();
  const heading = page.locator('velmora-web-view').getByRole('heading', { name: 'Html 报告' });
  await heading.waitFor();
  // Past the page's opening transition.
  await page.waitForTimeout(400);
  await expectPainted(heading);
  expect(asked.length).toBe(before);
}

/**
 * A function rather than a constant, since `service` is assigned only in `beforeAll`; reading its
 * `baseUrl` while the module loads would throw.
 */
const loadFailure = () =>
  `错误\n分析失败: Connection failed (分析模块加载失败，请检查网络连接后重试), uri=${service.baseUrl}/api/v1/eeg/analyze`;

describe('the analysis code and the report viewer, fetched after the first screen', () => {
  it('slow: a press checks, turns busy with its spinner and stops detection at once, and sends one request', async () => {
    service.replyWithData({ report_url: 'http://127.0.0.1:9/report.html' });
    const { page, asked, arrived } = await openApp({ kind: 'slow', delayMs: 8000 });
    try {
      // The app asks for the chunk without any press, so the delay is already running when the
      // first press comes.
      await expect.poll(() => asked.length).toBeGreaterThan(0);
      // The precondition comes first, without the code.
      await button(page, '开始分析').click();
      await expectSnackbar(page, '提示\n请先启动检测并连接脑机接口设备');
      await snackbarGone(page);
      await startWithSample(page);
      const requestsBefore = service.requests;
      await button(page, '开始分析').click();
      await spinner(page).waitFor();
      await expectPainted(spinner(page));
      // Nothing has arrived yet, so the busy state just seen cannot have waited for the chunk.
      // Were the delay shorter than the steps before this line, the check would fail.
      expect(arrived).toEqual([]);
      expect(await view(page).locator('md-filled-button[disabled]').count()).toBe(3);
      // Detection has stopped: a later sample is not counted.
      host.send(sampleEvent(sample));
      // `force` skips Playwright's wait for an enabled button. This extra press on the busy button
      // must add no request, hence the difference of exactly 1 below.
      await view(page).locator('.analyze').click({ force: true });
      await expectSuccessWithResult(page);
      expect(await counter(page).innerText()).toBe('已采集数据点: 1');
      expect(service.requests - requestsBefore).toBe(1);
      await expectViewerWithoutFetching(page, asked);
    } finally {
      await page.context().close();
    }
  });

  it('fails once: the next attempt asks again under a fresh address and the press succeeds', async () => {
    service.replyWithData({ report_url: 'http://127.0.0.1:9/report.html' });
    const { page, asked, failed } = await openApp({ kind: 'fails-once' });
    try {
      // Waits until the early fetch has failed, so that the press has to start a second attempt
      // instead of joining the first.
      await expect.poll(() => failed.length).toBe(1);
      await startWithSample(page);
      const requestsBefore = service.requests;
      await button(page, '开始分析').click();
      await expectSuccessWithResult(page);
      expect(service.requests - requestsBefore).toBe(1);
      expect(asked.length).toBeGreaterThanOrEqual(2);
      // Every attempt must use a new address: two requests to one address would give a set of 1
      // against a length of 2.
      expect(new Set(asked).size).toBe(asked.length);
      await expectViewerWithoutFetching(page, asked);
    } finally {
      await page.context().close();
    }
  });

  it('fails always: preconditions as ever, then a connection failure in red, nothing sent, and each press asks again', async () => {
    const { page, seen } = await openApp({ kind: 'fails-always' });
    try {
      await expect.poll(() => seen.requests).toBeGreaterThan(0);
      await button(page, '开始分析').click();
      await expectSnackbar(page, '提示\n请先启动检测并连接脑机接口设备');
      await snackbarGone(page);
      await startWithSample(page);
      const requestsBefore = service.requests;
      // The second round shows that a failure is not kept: each press must raise the request count
      // above the value read just before it.
      for (const press of [1, 2]) {
        const asked = seen.requests;
        await button(page, '开始分析').click();
        await expectSnackbar(page, loadFailure());
        expect(await bar(page).evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(244, 67, 54)');
        expect(seen.requests, `press ${press} asks for the code again`).toBeGreaterThan(asked);
        await expect.poll(() => button(page, '开始分析').isEnabled()).toBe(true);
        // Both rounds expect the same text, so the bar must be gone first; otherwise the second
        // check could pass on the first round's bar.
        await snackbarGone(page);
      }
      expect(service.requests).toBe(requestsBefore);
      expect(await view(page).getByRole('button', { name: '查看完整 HTML 报告' }).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('fails always: the completion dialog opens at the stop and its Ok closes it with its history entry', async () => {
    const { page } = await openApp({ kind: 'fails-always' });
    try {
      await button(page, '启动检测').click();
      // All 31 samples go out in one call, and the dialog is expected without any press that stops
      // detection.
      host.send(...Array.from({ length: 31 }, () => sampleEvent(sample)));
      const dialog = page.locator('md-dialog');
      await expect.poll(() => dialog.evaluate((element) => (element as HTMLElement & { open: boolean }).open)).toBe(true);
      await page.waitForTimeout(400);
      await expectPainted(dialog.getByText('数据采集完成', { exact: true }), dialog.getByText('Ok', { exact: true }));
      await dialog.getByText('Ok', { exact: true }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // The dialog's history entry went with it.
      await expect.poll(() => page.evaluate(() => history.state?.velmoraDepth ?? 0)).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('the build', () => {
  it('keeps every piece fetched later in one chunk that imports nothing but the first chunk', async () => {
    const manifest = JSON.parse(await readFile(join(app.dir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; isEntry?: boolean; imports?: string[] }
    >;
    const [entryKey] = Object.entries(manifest).find(([, chunk]) => chunk.isEntry) ?? [];
    // Style sheets and other assets are left out, so the next check requires exactly one script
    // besides the entry.
    const others = Object.values(manifest).filter((chunk) => !chunk.isEntry && chunk.file.endsWith('.js'));
    expect(others.map((chunk) => chunk.file)).toEqual([app.laterChunk]);
    // A failed shared chunk would stay failed in the browser and fail every retry of the chunk importing it.
    expect(others[0]!.imports).toEqual([entryKey]);
  });
});
