/*
 * Starts one browser, one host channel server, one analysis service stub and one built app, and
 * shares them among the tests, while each page gets a browser context of its own that the test
 * closes. The tests differ in what they do to the app's requests: hold back the script, abort it,
 * or abort everything under the app's address after loading. Each route is registered before the
 * requests it must catch. Since the two servers outlive a single page, their counters are compared
 * with a value read earlier in the same test, not with fixed numbers.
 */
import pixelmatch from 'pixelmatch';
import type { Browser, Page, Route } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltApp, type BuiltApp } from '@velmora/testing/built-app';
import { animationFrames } from '@velmora/testing/animation-frames';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';
import { expectPainted, painted, paintedOk } from '@velmora/testing/painted';
import { emulateTextZoom } from '@velmora/testing/text-zoom';
import { until } from '@velmora/testing/wait';
import { AnalysisServiceStub, HostChannelServer, sampleEvent } from '../../test/screen-fixture.ts';

/*
 * The production build as a person meets it: the skeleton index.html paints
 * before the script has run, the page when the script cannot be fetched, and
 * every part of the app working with the app's own files gone once loaded.
 */

let browser: Browser;
let host: HostChannelServer;
let service: AnalysisServiceStub;
let app: BuiltApp;

beforeAll(async () => {
  [browser, host, service] = await Promise.all([launchChromium(), HostChannelServer.start(), AnalysisServiceStub.start()]);
  // The app is started last because it needs the addresses the two servers got when they started.
  app = await startBuiltApp({ hostBridgeUrl: host.url, analysisBaseUrl: service.baseUrl });
});

afterAll(async () => {
  // The browser goes first, so no page is still connected when the servers close. The optional
  // calls let this run when the setup failed before a variable was set.
  await browser?.close();
  await Promise.all([app?.close(), host?.close(), service?.close()]);
});

/** A page whose request for the app's script waits until `release` is called. */
async function openWithScriptHeld(width: number, textZoom: number): Promise<{ page: Page; release: () => void }> {
  const context = await browser.newContext({ viewport: { ...phoneViewport, width }, deviceScaleFactor: 2 });
  await emulateTextZoom(context, textZoom);
  const page = await context.newPage();
  // The promise's executor runs at once, so `release` is assigned before this function returns it;
  // the compiler can't see that, hence the `!`.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Registered before the navigation, or the script could be fetched before it is held. Once
  // released, the promise stays resolved and a later request for the script passes straight
  // through.
  await page.route(`**/${app.script}`, async (route: Route) => {
    await released;
    await route.continue();
  });
  // The document's load waits for its module script, so only its arrival is awaited.
  await page.goto(app.url, { waitUntil: 'commit' });
  await page.locator('.title-bar').waitFor();
  await animationFrames(page);
  return { page, release };
}

const png = (bytes: Buffer): PNG => PNG.sync.read(bytes);

describe('before the script has run', () => {
  // Three widths by three text zooms: nine cases, each with a fresh context.
  it.each([320, 390, 480].flatMap((width) => [100, 150, 200].map((textZoom) => ({ width, textZoom }))))(
    'at $width px and text zoom $textZoom %, the skeleton paints the title bar exactly as the app then does, and nothing else',
    async ({ width, textZoom }) => {
      const { page, release } = await openWithScriptHeld(width, textZoom);
      try {
        // Nothing to press: no control of any kind, and below the bar only the page.
        expect(await page.locator('button, input, a, select, textarea, [tabindex], [onclick]').count()).toBe(0);
        const bar = (await page.locator('.title-bar').boundingBox())!;
        expect(bar.x).toBe(0);
        expect(bar.width).toBe(width);
        expect(bar.height).toBeGreaterThanOrEqual(56);
        // The bar with its shadow, then the page beneath it.
        const clip = { x: 0, y: 0, width, height: bar.height + 8 };
        const skeleton = png(await page.screenshot({ clip }));
        // The strip starts where the first clip ends, so the bar's shadow can't colour it. It
        // covers the 200 CSS pixels beneath, which is where content painted below the bar would
        // show first.
        const below = png(await page.screenshot({ clip: { x: 0, y: bar.height + 8, width, height: 200 } }));
        const pageColour = [0xf5, 0xf5, 0xf7];
        // Four bytes make a pixel (red, green, blue, alpha); the step of 4 visits each pixel and
        // the subarray leaves alpha out.
        for (let offset = 0; offset < below.data.length; offset += 4) {
          expect([...below.data.subarray(offset, offset + 3)]).toEqual(pageColour);
        }

        release();
        await page.locator('velmora-eeg-health-view').getByRole('button', { name: '开始分析' }).waitFor();
        await animationFrames(page);
        expect(await page.locator('.velmora-skeleton').count()).toBe(0);
        // The clip measured on the skeleton is used again, so a bar that changes height or moves
        // shows up as differing pixels. It also keeps both images the same size, which pixelmatch
        // requires: at width 320 a 56-pixel bar gives a 320 x 64 clip, or 640 x 128 image pixels
        // at scale 2.
        const rendered = png(await page.screenshot({ clip }));
        const differing = pixelmatch(skeleton.data, rendered.data, undefined, skeleton.width, skeleton.height, {
          threshold: 0,
        });
        expect(differing).toBe(0);
      } finally {
        // Closes the whole context, also after a failed expectation and while the script may still
        // be held.
        await page.context().close();
      }
    },
  );

  it('says the app could not be loaded, in the page’s colours, when its script cannot be fetched', async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    try {
      const page = await context.newPage();
      await page.route(`**/${app.script}`, (route) => route.abort('internetdisconnected'));
      await page.goto(app.url);
      const failure = page.getByText('应用加载失败，请检查网络连接后重试', { exact: true });
      await expect.poll(() => painted(failure)).toBe(paintedOk);
      expect(await failure.getAttribute('role')).toBe('alert');
      const colours = await failure.evaluate((element) => [
        getComputedStyle(element).color,
        getComputedStyle(document.body).backgroundColor,
      ]);
      // The second colour is the page colour the skeleton test checks in hex: 0xf5 is 245 and 0xf7
      // is 247.
      expect(colours).toEqual(['rgb(73, 69, 79)', 'rgb(245, 245, 247)']);
      await expectPainted(page.locator('.title-bar h1'));
    } finally {
      await context.close();
    }
  });
});

describe('with the app’s own files gone after the first load', () => {
  it('runs detection, the completion dialog, the form, the analysis, the result and the report viewer', async () => {
    const context = await browser.newContext({ viewport: phoneViewport, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const scripts: string[] = [];
    // Listening starts before the navigation, so the entry script itself is counted and the list
    // must end with exactly that one path.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    // Answers for the report's host inside the browser, so the viewer's frame loads without a
    // network. Its address lies outside the app's, so the abort route set later doesn't touch it.
    await page.route('http://report.example/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<h1>报告 7</h1>' }),
    );
    try {
      // Read before the page opens: earlier pages used the same server, so only a rise above this
      // count shows that this page has subscribed. Samples are sent only after that.
      const subscribers = host.subscribers;
      await page.goto(app.url);
      const view = page.locator('velmora-eeg-health-view');
      const button = (name: string) => view.getByRole('button', { name, exact: true });
      await button('开始分析').waitFor();
      await until(() => host.subscribers > subscribers, 'the app to subscribe to the host channel', 10_000);
      // From here on every request for the app's files fails.
      const appRequests: string[] = [];
      // Each request is recorded before it is aborted, so a late fetch is caught by the final
      // check even if the app copes with its failure.
      await page.route(`${app.url}**`, (route) => {
        appRequests.push(route.request().url());
        return route.abort('internetdisconnected');
      });

      await button('启动检测').click();
      // Sends 31 samples with delta running from 800 to 830; the counter must then read 31, so a
      // dropped or doubled sample fails the test.
      for (let i = 0; i < 31; i += 1)
        host.send(sampleEvent({ delta: 800 + i, theta: 20, alpha: 3, beta: 7, gamma: 11, heartRate: 70 }));
      const dialog = page.locator('md-dialog');
      await expect.poll(() => painted(dialog.getByText('数据采集完成'))).toBe(paintedOk);
      await expect.poll(() => view.locator('.counter').innerText()).toBe('已采集数据点: 31');
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => dialog.count()).toBe(0);

      await view.locator('velmora-text-field[label="年龄 *"] input').fill('42');
      await button('女').click();
      // The reply is set before the button is pressed, so it is ready when the request arrives.
      // Its score, text and report address are what the result section and the viewer are checked
      // for below.
      service.replyWithData({
        eeg_analysis_result: { overall_score: 86, total_assessment: '状态良好' },
        report_url: 'http://report.example/reports/7',
      });
      const requestsBefore = service.requests;
      await button('开始分析').click();
      const bar = page.locator('velmora-snackbar-host .bar');
      await expect.poll(() => bar.innerText()).toBe('成功\n分析完成');
      // Exactly one more request: a press that sent the analysis twice would fail here.
      expect(service.requests).toBe(requestsBefore + 1);
      const section = view.locator('velmora-result-section');
      await expect.poll(() => painted(section.getByText('86', { exact: true }))).toBe(paintedOk);
      await expect.poll(() => section.getByText('状态良好').count()).toBe(1);

      await section.getByRole('button', { name: '查看完整 HTML 报告' }).click();
      const viewer = page.locator('velmora-web-view');
      await viewer.locator('iframe').contentFrame().getByText('报告 7').waitFor();
      // Back first closes the success snackbar while it shows, then the viewer.
      await expect.poll(() => bar.count(), { timeout: 6_000 }).toBe(0);
      await viewer.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => viewer.count()).toBe(0);
      await expectPainted(view.getByRole('button', { name: '开始分析' }));

      // One script, fetched at the start; nothing asked for since.
      expect(scripts).toEqual([`/${app.script}`]);
      expect(appRequests).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
