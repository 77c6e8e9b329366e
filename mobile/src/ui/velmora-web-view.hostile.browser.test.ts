/*
 * Checks that a report page full of script attempts gets none of them to run inside the viewer,
 * and that following its links or submitting its form leaves the app in place. One server delivers
 * the page and also receives its beacons, so a script that runs shows up as a logged `/beacon/`
 * request. The first test opens the same page directly and expects beacons; without that proof,
 * the empty lists in the other tests would mean little. Each test starts in a fresh context with
 * the viewer already showing the page.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '@velmora/testing/app-server';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';
import { painted, paintedOk } from '@velmora/testing/painted';

/**
 * A report page that tries every way a page has of running script or
 * leaving http(s): each attempt that ran would request /beacon/<name>
 * from the report server.
 */
const hostilePage = (origin: string) => {
  // Uses single quotes only, so the call fits inside double-quoted attributes. The address is
  // absolute because a data: document has no base against which a relative one could resolve.
  const beacon = (name: string) => `fetch('${origin}/beacon/${name}')`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>恶意报告</title>
<meta http-equiv="refresh" content="1;url=javascript:${beacon('meta-refresh')}">
</head><body onload="${beacon('body-onload')}">
<h1>脑电健康报告</h1>
<script>${beacon('inline-script')}</script>
<script src="${origin}/external.js"></script>
<img src="${origin}/missing.png" onerror="${beacon('img-onerror')}">
<svg onload="${beacon('svg-onload')}"><a href="javascript:${beacon('svg-link')}"><text y="20">svg</text></a></svg>
<details open ontoggle="${beacon('details-ontoggle')}"><summary>详情</summary></details>
<input autofocus onfocus="${beacon('input-onfocus')}">
<iframe srcdoc="&lt;script&gt;${beacon('srcdoc-script')}&lt;/script&gt;"></iframe>
<iframe src="javascript:${beacon('iframe-javascript')}"></iframe>
<iframe src="data:text/html,&lt;script&gt;${beacon('iframe-data')}&lt;/script&gt;"></iframe>
<object data="data:text/html,&lt;script&gt;${beacon('object-data')}&lt;/script&gt;"></object>
<p><a id="js-link" href="javascript:${beacon('js-link')}">脚本链接</a></p>
<p><a id="js-popup" href="javascript:${beacon('js-popup')}" target="_blank">脚本新窗口</a></p>
<p><a id="data-popup" href="data:text/html,&lt;script&gt;${beacon('data-popup')}&lt;/script&gt;" target="_blank">数据新窗口</a></p>
<p><a id="top-link" href="${origin}/elsewhere.html" target="_top">替换应用</a></p>
<form id="js-form" action="javascript:${beacon('js-form')}"><button id="js-submit">提交</button></form>
</body></html>`;
};

describe('the report viewer with a hostile report page', () => {
  let reports: Server;
  let origin: string;
  let requests: string[];
  let app: AppServer;
  let harness: Server;
  let harnessUrl: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let dialogs: string[];

  beforeAll(async () => {
    reports = createServer((request, response) => {
      // The handler reads the variable at each request, so it follows the new array that
      // `beforeEach` assigns. No request may arrive before the first assignment, and `beforeAll`
      // makes none to this server.
      requests.push(request.url ?? '');
      response.setHeader('Content-Type', request.url === '/external.js' ? 'text/javascript' : 'text/html; charset=utf-8');
      // The page is built per request because `origin` is known only after listening. Other paths
      // get a small HTML page; for `/missing.png` that is no decodable image, so the `onerror`
      // handler gets its chance.
      if (request.url === '/hostile.html') response.end(hostilePage(origin));
      else if (request.url === '/external.js') response.end(`fetch('${origin}/beacon/external-script')`);
      else response.end('<!doctype html><title>其他页面</title><p>其他页面</p>');
    });
    await new Promise<void>((resolve) => reports.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(reports.address() as AddressInfo).port}`;
    app = await startAppServer();
    // The viewer alone, on a loopback page of its own (a page routed in by the
    // test would count as public, and Chromium would block loopback frames).
    harness = createServer((_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      // `url` is set before the viewer is appended, since connecting without one fixes the empty
      // address for good. The body's fixed height gives the viewer's `height: 100%` something to
      // resolve against.
      response.end(`<!doctype html><html><head><meta charset="utf-8"></head><body style="height:800px">
<script type="module">
  import '${app.url}src/ui/velmora-web-view.ts';
  const viewer = document.createElement('velmora-web-view');
  viewer.url = '${origin}/hostile.html';
  document.body.append(viewer);
</script></body></html>`);
    });
    await new Promise<void>((resolve) => harness.listen(0, '127.0.0.1', resolve));
    harnessUrl = `http://127.0.0.1:${(harness.address() as AddressInfo).port}/`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await new Promise((resolve) => harness?.close(resolve));
    await new Promise((resolve) => reports?.close(resolve));
  });

  beforeEach(async () => {
    requests = [];
    dialogs = [];
    context = await browser.newContext({ viewport: phoneViewport });
    page = await context.newPage();
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(harnessUrl);
    // The heading comes early in the page, so later parts may still be loading when a test begins;
    // tests that expect silence therefore wait first.
    await page.frameLocator('velmora-web-view iframe').getByText('脑电健康报告').waitFor();
  });

  afterEach(async () => {
    await context?.close();
  });

  // Reads the current log at each call, so it can be polled as well as checked once.
  const beacons = () => requests.filter((url) => url.startsWith('/beacon/'));

  /** Lets the page's timers, refreshes and loads run their course. */
  const settle = (ms: number) => page.waitForTimeout(ms);

  it('runs its scripts when opened as a page of its own, so the beacons are live', async () => {
    const direct = await context.newPage();
    await direct.goto(`${origin}/hostile.html`);
    // Polled, and only these four are required: beacons arrive in no fixed order, and others may
    // turn up beside them.
    await expect
      .poll(beacons)
      .toEqual(
        expect.arrayContaining([
          '/beacon/inline-script',
          '/beacon/external-script',
          '/beacon/img-onerror',
          '/beacon/body-onload',
        ]),
      );
    await direct.close();
  });

  it('runs none of its scripts in the viewer: inline, external, handlers, frames, javascript: addresses', async () => {
    // Longer than the one second set in the page's meta refresh, so that attempt has time to fall
    // due before the beacons are counted.
    await settle(1_500);

    expect(beacons()).toEqual([]);
    expect(dialogs).toEqual([]);
    // The frame is looked up by address, so a refresh that had taken it elsewhere would give null
    // here.
    const frame = page.frame({ url: `${origin}/hostile.html` });
    expect(frame).not.toBeNull();
    // The page shows as a page: its text rendered, its frames empty of script.
    expect(await painted(page.frameLocator('velmora-web-view iframe').getByText('脚本链接'))).toBe(paintedOk);
    expect(page.url()).toBe(harnessUrl);
  });

  it.each([
    ['a javascript: link', '#js-link'],
    ['a javascript: link into a new window', '#js-popup'],
    ['a data: link into a new window', '#data-popup'],
    ['a form posting to a javascript: address', '#js-submit'],
    ['a link that targets the app itself', '#top-link'],
  ])('%s followed by the user runs nothing and leaves the app where it was', async (_name, selector) => {
    const popups: Page[] = [];
    // Attached before the click so that no window is missed. The sandbox allows popups, so one may
    // open; the test limits where it may lead, not whether it appears.
    context.on('page', (popup) => popups.push(popup));

    await page.frameLocator('velmora-web-view iframe').locator(selector).click();
    // A fixed wait, because something that must not happen cannot be polled for.
    await settle(1_000);

    expect(beacons()).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(page.url()).toBe(harnessUrl);
    expect(requests).not.toContain('/elsewhere.html');
    // The attribute does not follow navigations inside the frame, so this shows that the viewer
    // kept its address, not which document the frame now holds.
    const src = await page.locator('velmora-web-view iframe').getAttribute('src');
    expect(src).toBe(`${origin}/hostile.html`);
    // Passes when no window opened. One that did must be blank or on http(s); an address beginning
    // with `data:` or `javascript:` does not match.
    for (const popup of popups) expect(popup.url()).toMatch(/^(about:blank|https?:)/);
  });
});
