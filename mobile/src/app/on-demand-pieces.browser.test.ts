/*
 * Holds back or refuses single modules of the app served from source, and checks what happens to a
 * snackbar, a dialog or an analysis press that comes too early. The tests reach the navigator and
 * the controller through the `window.velmora` hooks, which `main` sets after the first render. The
 * usual path is to load with a module held, make the request, see that nothing shows, then release
 * the module and look again. Every test opens its own context, so a module loaded in one is not
 * already present in the next.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '@velmora/testing/app-server';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';

/*
 * The pieces the first screen does not show arrive after it. A use that
 * comes before its piece has arrived waits for it rather than being lost.
 * Each test holds one piece's module back until it releases it.
 */

let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  app = await startAppServer({ hostBridgeUrl: 'ws://127.0.0.1:9' });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The app with the modules matching `held` kept back until `release` is called. */
async function appHolding(held: RegExp): Promise<{ page: Page; release: () => void }> {
  const page = await (await browser.newContext({ viewport: phoneViewport })).newPage();
  const waiting: Route[] = [];
  let released = false;
  // The route has to be in place before `goto`, or the module could load before it is held.
  // Requests made after the release pass straight through.
  await page.route(held, (route) => {
    if (released) void route.continue();
    else waiting.push(route);
  });
  await page.goto(app.url);
  await page.waitForFunction('window.velmora?.controller() != null');
  // The hooks may be there before the module is asked for. Waiting for a held request proves that
  // the pattern matched and that the piece is really missing.
  await expect.poll(() => waiting.length).toBeGreaterThan(0);
  return {
    page,
    release: () => {
      // The flag is set before the list is emptied, so later requests are not parked. `splice(0)`
      // takes the routes out as it returns them, so a second call continues none of them twice.
      released = true;
      for (const route of waiting.splice(0)) void route.continue();
    },
  };
}

const bar = (page: Page) => page.locator('velmora-snackbar-host .bar');

describe('pieces that arrive after the first screen', () => {
  it('shows a snackbar asked for before the bar arrived, once it arrives', async () => {
    const { page, release } = await appHolding(/velmora-snackbar-host\.ts/);
    try {
      await page.evaluate(
        `window.velmora.navigator.current.showSnackbar({ title: '提示', message: '请先启动检测并连接脑机接口设备' })`,
      );
      // A count of 0 read at once would prove little; the pause gives a bar time to appear
      // wrongly.
      await page.waitForTimeout(200);
      expect(await bar(page).count()).toBe(0);
      release();
      await expect.poll(() => bar(page).getByText('请先启动检测并连接脑机接口设备').count()).toBe(1);
    } finally {
      await page.context().close();
    }
  });

  it('drops a waiting snackbar on the back step, so it never shows', async () => {
    const { page, release } = await appHolding(/velmora-snackbar-host\.ts/);
    try {
      await page.evaluate(`window.velmora.navigator.current.showSnackbar({ title: '提示', message: '请输入年龄' })`);
      await page.evaluate('window.velmora.navigator.current.back()');
      release();
      await page.waitForFunction(`customElements.get('velmora-snackbar-host') !== undefined`);
      // The second snackbar is the proof that the host now works. Once its text shows, the absence
      // of the first means it was dropped, not that it is still on its way.
      await page.evaluate(`window.velmora.navigator.current.showSnackbar({ title: '成功', message: '分析完成' })`);
      await expect.poll(() => bar(page).getByText('分析完成').count()).toBe(1);
      expect(await bar(page).getByText('请输入年龄').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  // Evaluated in the page, where the dialog lies in the navigator's shadow root. With no dialog,
  // or one whose element is not yet defined, `open` is undefined and the result is false.
  const dialogOpen = `window.velmora.navigator.current.shadowRoot.querySelector('md-dialog')?.open === true`;
  const showCompletion = `window.velmora.navigator.current.showDialog({ title: '提示', message: '数据采集完成', confirmLabel: 'Ok' })`;

  it('opens a dialog asked for before its code arrived, once it arrives, and closes it with the back step', async () => {
    const { page, release } = await appHolding(/@material\/web\/dialog\/dialog\.js/);
    try {
      await page.evaluate(showCompletion);
      // The dialog counts as open from the moment it is asked for, though nothing shows yet; this
      // is what lets the back step close it early.
      expect(await page.evaluate('window.velmora.navigator.current.openDialogs')).toBe(1);
      expect(await page.evaluate(dialogOpen)).toBe(false);
      release();
      await page.waitForFunction(dialogOpen);
      await page.evaluate('window.velmora.navigator.current.back()');
      await expect.poll(() => page.locator('md-dialog').count(), { timeout: 5000 }).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('drops a dialog closed by the back step while its code was on the way, so it never opens', async () => {
    const { page, release } = await appHolding(/@material\/web\/dialog\/dialog\.js/);
    try {
      await page.evaluate(showCompletion);
      await page.evaluate('window.velmora.navigator.current.back()');
      expect(await page.locator('md-dialog').count()).toBe(0);
      expect(await page.evaluate('window.velmora.navigator.current.openDialogs')).toBe(0);
      release();
      // Only after the element is defined could a leftover dialog open, so the wait and the pause
      // come before the last count.
      await page.waitForFunction(`customElements.get('md-dialog') !== undefined`);
      await page.waitForTimeout(200);
      expect(await page.locator('md-dialog').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('the analysis code when it cannot be fetched', () => {
  it('shows the red failure snackbar on a press, and the next press fetches it again', async () => {
    const page = await (await browser.newContext({ viewport: phoneViewport })).newPage();
    let refused = 0;
    // Counts each refused request, so the end of the test can tell whether this handler was used
    // again.
    await page.route(/controller\/analysis-request\.ts/, (route) => {
      refused += 1;
      void route.abort('connectionrefused');
    });
    try {
      await page.goto(app.url);
      await page.waitForFunction('window.velmora?.controller() != null');
      const analyse = page.getByRole('button', { name: '开始分析' });
      await analyse.click();
      const failure = bar(page).filter({ hasText: '分析模块加载失败' });
      await expect.poll(() => failure.count()).toBe(1);
      expect(await failure.innerText()).toContain('分析失败: 分析模块加载失败，请检查网络连接后重试');
      expect(await failure.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 67, 54)');
      // The failure must also clear the busy flag, or the next press could not start an analysis.
      expect(await page.evaluate('window.velmora.controller().isAnalyzing.value')).toBe(false);

      // Reachable again: the next press loads the code and runs the analysis, whose first check asks for a sample.
      const refusedBefore = refused;
      await page.unroute(/controller\/analysis-request\.ts/);
      await analyse.click();
      await expect.poll(() => bar(page).getByText('请先启动检测并连接脑机接口设备').count(), { timeout: 15_000 }).toBe(1);
      // An unchanged count shows that no request met the refusing handler after it was removed.
      expect(refused).toBe(refusedBefore);
    } finally {
      await page.context().close();
    }
  });
});
