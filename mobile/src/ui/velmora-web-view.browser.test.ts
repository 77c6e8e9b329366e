/*
 * Drives the `velmora-web-view` element in Chromium and checks what it loads, refuses, shares and
 * leaves behind once closed. Three servers take part: one serves the report pages and logs every
 * request, one serves the app's modules, and one serves the harness page that ties the two
 * together. Servers and browser last for the whole suite, while each test gets a fresh context,
 * page and set of logs. A test hands the report address over through `window.reportUrl`, opens the
 * viewer with the home button, then compares what is painted with the request, dialog and debug
 * logs.
 */
import AxeBuilder from '@axe-core/playwright';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '@velmora/testing/app-server';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';
import { painted, paintedOk } from '@velmora/testing/painted';

type ShareAnswer = 'shared' | 'dismissed' | 'unavailable';

/**
 * Globals shared by the test process and the harness page. The tests write `reportUrl` and
 * `shareAnswer` through `page.evaluate`, the page reads them when the button or the share action
 * is used, and `shareCalls` is read back the same way. `harness` exists only after the page's
 * module script has run.
 */
interface HarnessWindow {
  reportUrl: string;
  shareAnswer: ShareAnswer;
  shareCalls: Record<string, unknown>[];
  harness: {
    navigator: { pageNames: readonly string[] };
    showSnackbar(title: string, message: string): void;
  };
}

/**
 * A home page with the report button as the main screen builds it, under the
 * real navigator, importing the app's modules from Vite at `appUrl`. It is
 * served from a loopback server of its own: Chromium treats a page that a
 * test routes in as public and would then block loopback report frames.
 */
const harnessPage = (appUrl: string) => `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <link rel="stylesheet" href="${appUrl}src/app/theme.css" />
  </head>
  <body>
    <script type="module">
      import '${appUrl}src/platform/velmora-navigator.ts';
      import '${appUrl}src/ui/velmora-web-view.ts';
      import { rootNavigatorKey } from '${appUrl}src/platform/root-navigator.ts';
      const navigator = document.createElement('velmora-navigator');
      navigator.home = {
        name: 'Home',
        build: () => {
          const home = document.createElement('div');
          const button = document.createElement('button');
          button.textContent = '查看完整 HTML 报告';
          button.addEventListener('click', () =>
            rootNavigatorKey.current.push({
              name: 'WebView',
              build: () => Object.assign(document.createElement('velmora-web-view'), { url: window.reportUrl }),
            }),
          );
          home.append(button);
          return home;
        },
      };
      document.body.append(navigator);
      window.harness = {
        navigator,
        showSnackbar: (title, message) => rootNavigatorKey.current.showSnackbar({ title, message }),
      };
    </script>
  </body>
</html>`;

/** Stands in for the share facility; records what it is handed. */
function stubShare(): void {
  // Runs inside the page as an init script, so it may use only browser globals and its own locals;
  // a value from this module's scope would not exist there.
  const win = window as unknown as HarnessWindow;
  win.shareCalls = [];
  win.shareAnswer = 'shared';
  // Defined on the `navigator` object itself, so it shadows a `share` on the prototype whether or
  // not this Chromium has one.
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    // A getter, not a fixed function, so that a test can change `shareAnswer` after the page has
    // loaded. With 'unavailable' the property reads as undefined, as in a browser without the
    // share facility.
    get() {
      if (win.shareAnswer === 'unavailable') return undefined;
      return async (data: Record<string, unknown>) => {
        // Members left undefined are absent to the real facility.
        win.shareCalls.push(Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined)));
        // Thrown after the call is recorded, so a dismissed share still appears in `shareCalls`.
        // AbortError is what the Web Share API rejects with when the user closes the sheet.
        if (win.shareAnswer === 'dismissed') throw new DOMException('Share canceled', 'AbortError');
      };
    },
  });
}

describe('the report viewer in Chromium, with report pages on loopback', () => {
  let reports: Server;
  let reportOrigin: string;
  // One array for the whole suite: the server's handler pushes to it and `beforeEach` empties it
  // in place.
  const requests: string[] = [];
  // Counts servings of the report over the whole suite and is not reset between tests. The first
  // test expects serving 1, so it has to stay the first one to load the report; later tests match
  // the heading without its number or work from the current count.
  let reportServed = 0;
  let app: AppServer;
  let harness: Server;
  let harnessUrl: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let dialogs: string[];
  let debugLines: string[];

  beforeAll(async () => {
    reports = createServer((request, response) => {
      // Logged before routing and with the query, so requests that end in a 404, such as
      // `/script-ran`, are still seen.
      requests.push(request.url ?? '');
      // `request.url` holds only path and query, so parsing needs a base; its host is never
      // contacted. `/report.html?id=7` gives `/report.html`, which lets the share test add a query
      // and still get the report.
      const path = new URL(request.url ?? '/', 'http://report.invalid').pathname;
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      if (path === '/report.html') {
        reportServed += 1;
        // The script in this page would leave three traces if it ran: text in the body, a request
        // for `/script-ran` and an alert. The first test looks for each of them.
        response.end(`<!doctype html><html><head><meta charset="utf-8"><title>报告</title></head><body>
          <h1>脑电健康报告 第 ${reportServed} 次</h1>
          <script>document.body.append('脚本已运行'); fetch('/script-ran'); alert('报告脚本');</script>
          <a href="/popup.html" target="_blank">打开新窗口</a>
          <a href="/chapter.html">下一章</a>
        </body></html>`);
      } else if (path === '/chapter.html') {
        response.end(`<!doctype html><html><head><meta charset="utf-8"><title>章节</title></head><body>
          <h1>报告第二章</h1></body></html>`);
      } else if (path === '/popup.html') {
        // The title changes only if the script runs, so the title alone tells whether the new
        // window escaped the sandbox.
        response.end(`<!doctype html><html><head><title>新窗口</title></head><body>
          <script>document.title = '新窗口脚本已运行';</script></body></html>`);
      } else {
        response.statusCode = 404;
        response.end('not found');
      }
    });
    // Port 0 lets the system pick a free port, so the origin can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => reports.listen(0, '127.0.0.1', resolve));
    reportOrigin = `http://127.0.0.1:${(reports.address() as AddressInfo).port}`;
    app = await startAppServer();
    harness = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      // Built for each request, since `app.url` is known only once the app server has started.
      response.end(harnessPage(app.url));
    });
    await new Promise<void>((resolve) => harness.listen(0, '127.0.0.1', resolve));
    harnessUrl = `http://127.0.0.1:${(harness.address() as AddressInfo).port}/`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The browser goes first: a server's `close` calls back only when its connections have ended,
    // and open pages could hold some.
    await browser?.close();
    await app?.close();
    await new Promise((resolve) => harness?.close(resolve));
    await new Promise((resolve) => reports?.close(resolve));
  });

  beforeEach(async () => {
    requests.length = 0;
    dialogs = [];
    debugLines = [];
    context = await browser.newContext({ viewport: phoneViewport });
    // Registered before the page is created, so the stub is in place before any of the app's
    // modules run.
    await context.addInitScript(stubShare);
    page = await context.newPage();
    // Once a dialog listener is attached, Playwright no longer dismisses dialogs by itself;
    // without the dismissal here an alert would leave the page blocked.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    page.on('console', (message) => {
      if (message.type() === 'debug') debugLines.push(message.text());
    });
    await page.goto(harnessUrl);
    // The button is built by the module script, so its appearance shows that the modules have
    // loaded and the navigator has rendered home.
    await page.getByRole('button', { name: '查看完整 HTML 报告' }).waitFor();
  });

  afterEach(async () => {
    await context?.close();
  });

  // The address must be set before the click, because the page's `build` reads `window.reportUrl`
  // at that moment. This waits for the viewer element only, not for the report, so callers poll
  // for the report's text themselves.
  async function openViewer(url: string): Promise<void> {
    await page.evaluate((address) => {
      (window as unknown as HarnessWindow).reportUrl = address;
    }, url);
    await page.getByRole('button', { name: '查看完整 HTML 报告' }).click();
    await page.locator('velmora-web-view').waitFor();
  }

  // A frame locator can only find elements; running code in the report's own document, as the
  // storage check does, needs the Frame behind the iframe element.
  async function reportFrame(): Promise<Frame> {
    const frame = await page
      .locator('velmora-web-view iframe')
      .elementHandle()
      .then((handle) => handle?.contentFrame());
    if (!frame) throw new Error('the viewer has no frame');
    return frame;
  }

  // Copies the list into a plain array so it can be returned from the page. Each call reads it
  // afresh, so the function can be handed to `expect.poll`.
  const pageNames = () => page.evaluate(() => [...(window as unknown as HarnessWindow).harness.navigator.pageNames]);

  /** Axe findings on the viewer's own title bar and body, not the report page. */
  async function viewerViolations(): Promise<string[]> {
    // Legacy mode runs in the top document only: the builder cannot inject
    // into a frame whose scripts are off.
    const { violations } = await new AxeBuilder({ page })
      .setLegacyMode(true)
      .include({ fromShadowDom: ['velmora-navigator', 'velmora-web-view'] })
      .options({ iframes: false })
      .analyze();
    // Flattened to one string per rule with its elements, so a failed comparison with `[]` names
    // what is wrong.
    return violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  }

  // The inner callback runs one animation frame after the outer one, so updates already queued
  // have had a frame to render. It is meant for checks that nothing changed, where there is no new
  // state to poll for.
  const settle = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

  it('loads an absolute address with its scripts off and storage on, and keeps its first address', async () => {
    await openViewer(`${reportOrigin}/report.html`);

    await expect.poll(() => painted(page.getByRole('heading', { name: 'Html 报告' }))).toBe(paintedOk);
    for (const name of ['返回', '分享']) expect(await painted(page.getByRole('button', { name }))).toBe(paintedOk);
    const frame = page.frameLocator('velmora-web-view iframe');
    await expect.poll(() => painted(frame.getByText('脑电健康报告 第 1 次'))).toBe(paintedOk);
    await expect.poll(() => painted(page.locator('velmora-web-view iframe'))).toBe(paintedOk);
    // Counted only after the heading is painted, so zero does not merely mean that the report has
    // yet to load.
    expect(await frame.getByText('脚本已运行').count()).toBe(0);
    // Exact equality covers two things: the report was fetched once, and its script did not
    // request `/script-ran`.
    expect(requests).toEqual(['/report.html']);
    expect(dialogs).toEqual([]);
    expect(await viewerViolations()).toEqual([]);

    // This depends on `allow-same-origin` in the sandbox: with an opaque origin, touching
    // `localStorage` would throw.
    const storage = await (await reportFrame()).evaluate(() => {
      localStorage.setItem('seen', 'yes');
      return localStorage.getItem('seen');
    });
    expect(storage).toBe('yes');

    // A link to a new window opens one, outside the sandbox: its script runs.
    const popupOpened = context.waitForEvent('page');
    // The wait for the new page starts before this click; started afterwards, it could miss a
    // window that opens quickly.
    await frame.getByText('打开新窗口').click();
    const popup = await popupOpened;
    await expect.poll(() => popup.title()).toBe('新窗口脚本已运行');
    await popup.close();

    // A result stored later changes nothing in the open viewer.
    await page.evaluate((other) => {
      // `document.querySelector` does not look into shadow roots as Playwright's locators do,
      // hence the step through the navigator's. The assignment reaches the viewer's setter, whose
      // `??=` drops every value after the first.
      document.querySelector('velmora-navigator')!.shadowRoot!.querySelector('velmora-web-view')!.url = other;
    }, `${reportOrigin}/other.html`);
    await settle();
    const shown = await page.evaluate(() => {
      const viewer = document.querySelector('velmora-navigator')!.shadowRoot!.querySelector('velmora-web-view')!;
      return [viewer.url, viewer.shadowRoot!.querySelector('iframe')!.src];
    });
    expect(shown).toEqual([`${reportOrigin}/report.html`, `${reportOrigin}/report.html`]);
    expect(requests).not.toContain('/other.html');
  });

  // Addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `reportOrigin`, which the javascript: case needs.
  it.each([
    ['an empty address', () => '', '无法打开报告：报告地址为空'],
    ['a relative address', () => '/report.html', '无法打开报告：报告地址无效'],
    ['a path without a slash', () => 'report.html', '无法打开报告：报告地址无效'],
    ['a javascript: address', () => `javascript:fetch('${reportOrigin}/script-ran')`, '无法打开报告：报告地址无效'],
    ['a data: address', () => 'data:text/html,<h1>脑电健康报告</h1>', '无法打开报告：报告地址无效'],
  ])('loads nothing for %s, explains why, and the back arrow still closes', async (_case, address, explanation) => {
    await openViewer(address());

    expect(await painted(page.getByText(explanation))).toBe(paintedOk);
    expect(await page.locator('velmora-web-view iframe').count()).toBe(0);
    expect(await page.getByRole('button', { name: '分享' }).isDisabled()).toBe(true);
    // The list includes the main frame, so a length of 1 means the page has no child frame
    // anywhere.
    expect(page.frames()).toHaveLength(1);
    expect(await viewerViolations()).toEqual([]);

    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(pageNames).toEqual(['Home']);
    await expect.poll(() => page.locator('velmora-web-view').count()).toBe(0);
    expect(requests).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it.each<[ShareAnswer]>([['shared'], ['dismissed'], ['unavailable']])(
    'offers the serialised address alone to the share sheet and, %s, leaves the viewer as it was',
    async (answer) => {
      await page.evaluate((value) => {
        (window as unknown as HarnessWindow).shareAnswer = value;
      }, answer);
      // Offered as given, not in the browser's normalised form (dotted quad, lower case).
      const given = `${reportOrigin.replace('http://127.0.0.1', 'HTTP://127.1')}/report.html?id=7`;
      await openViewer(given);
      const frame = page.frameLocator('velmora-web-view iframe');
      // The serving number is left out of the text, since it depends on how many tests loaded the
      // report before this one.
      await expect.poll(() => painted(frame.getByText('脑电健康报告'))).toBe(paintedOk);
      // Taken once the report is shown, so an equal count at the end proves that sharing did not
      // load it again.
      const served = requests.length;

      await page.getByRole('button', { name: '分享' }).click();
      const shareCalls = () => page.evaluate(() => (window as unknown as HarnessWindow).shareCalls);
      if (answer === 'unavailable') {
        await expect.poll(() => debugLines.some((line) => line.startsWith('share sheet unavailable'))).toBe(true);
        expect(await shareCalls()).toEqual([]);
      } else {
        // The whole object is compared, so a title or text sent along with the address would fail
        // here.
        await expect.poll(shareCalls).toEqual([{ url: given }]);
      }
      await settle();

      expect(await pageNames()).toEqual(['Home', 'WebView']);
      expect(await painted(frame.getByText('脑电健康报告'))).toBe(paintedOk);
      expect(requests).toHaveLength(served);
      expect(await page.locator('velmora-snackbar-host .bar').count()).toBe(0);
      expect(await page.locator('md-dialog').count()).toBe(0);
      expect(dialogs).toEqual([]);
    },
  );

  it('dismisses a showing snackbar on the first back, closes on the second, and reopens afresh', async () => {
    await openViewer(`${reportOrigin}/report.html`);
    const frame = page.frameLocator('velmora-web-view iframe');
    await expect.poll(() => painted(frame.getByText('脑电健康报告 第'))).toBe(paintedOk);
    // Holds the serving number, so a different heading after reopening means a new fetch and not
    // the old document shown again.
    const firstHeading = await frame.locator('h1').textContent();

    await page.evaluate(() => (window as unknown as HarnessWindow).harness.showSnackbar('分析完成', '报告已生成'));
    const bar = page.locator('velmora-snackbar-host .bar');
    await bar.getByText('分析完成').waitFor();

    const back = page.getByRole('button', { name: '返回' });
    await back.click();
    await expect.poll(() => bar.count(), { timeout: 5_000 }).toBe(0);
    expect(await pageNames()).toEqual(['Home', 'WebView']);
    expect(await painted(frame.getByText('脑电健康报告'))).toBe(paintedOk);

    await back.click();
    await expect.poll(pageNames).toEqual(['Home']);
    await expect.poll(() => page.locator('velmora-web-view').count()).toBe(0);
    // Closing must not load the page again (a frame moved in the DOM reloads).
    expect(requests.filter((path) => path === '/report.html')).toHaveLength(1);

    // Read before the click because the count is suite-wide: after five servings, the reopened
    // viewer must show number 6.
    const servedBefore = reportServed;
    await page.getByRole('button', { name: '查看完整 HTML 报告' }).click();
    await expect.poll(() => painted(frame.getByText(`脑电健康报告 第 ${servedBefore + 1} 次`))).toBe(paintedOk);
    expect(await frame.locator('h1').textContent()).not.toBe(firstHeading);

    // The browser's back closes the viewer like the arrow.
    await page.goBack();
    await expect.poll(pageNames).toEqual(['Home']);
  });

  it('closes on the system back even while a snackbar shows, and the snackbar stays over the main screen', async () => {
    await openViewer(`${reportOrigin}/report.html`);
    await expect.poll(() => painted(page.frameLocator('velmora-web-view iframe').getByText('脑电健康报告'))).toBe(paintedOk);
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.showSnackbar('分析完成', '报告已生成'));
    const bar = page.locator('velmora-snackbar-host .bar');
    await bar.getByText('分析完成').waitFor();

    await page.goBack();
    await expect.poll(pageNames).toEqual(['Home']);
    await expect.poll(() => page.locator('velmora-web-view').count()).toBe(0);
    // Counted once the viewer has gone, so the bar found here has outlived it.
    expect(await bar.getByText('分析完成').count()).toBe(1);
  });

  it('keeps history in step after a link followed inside the report: the next browser back closes a reopened viewer', async () => {
    await openViewer(`${reportOrigin}/report.html`);
    const frame = page.frameLocator('velmora-web-view iframe');
    await expect.poll(() => painted(frame.getByText('脑电健康报告'))).toBe(paintedOk);
    // Navigating inside a frame adds an entry to the tab's joint history, on top of the one made
    // by opening the viewer. If closing left an entry over, the `goBack` further down could be
    // spent on it and the reopened viewer would stay.
    await frame.getByText('下一章').click();
    await expect.poll(() => painted(frame.getByText('报告第二章'))).toBe(paintedOk);

    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(pageNames).toEqual(['Home']);
    await expect.poll(() => page.locator('velmora-web-view').count()).toBe(0);

    await page.getByRole('button', { name: '查看完整 HTML 报告' }).click();
    await expect.poll(() => painted(frame.getByText('脑电健康报告'))).toBe(paintedOk);
    await page.goBack();
    await expect.poll(pageNames).toEqual(['Home']);
    await expect.poll(() => page.locator('velmora-web-view').count()).toBe(0);
  });
});
