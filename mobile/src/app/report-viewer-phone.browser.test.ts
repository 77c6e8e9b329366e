import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidBridgeInitScript } from '@velmora/testing/android-bridge-double';
import { startBuiltApp, type BuiltApp } from '@velmora/testing/built-app';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';
import { phoneOrigin, serveAtPhoneOrigin } from '@velmora/testing/phone-origin';
import { reportWindowEvent } from '../ui/report-window-event.ts';

/*
 * The report viewer on a phone, in Chromium as a touch phone with
 * Capacitor's Android bridge: the report can be pinch-zoomed and the main
 * screen cannot, leaving the viewer takes the zoom back, and a window the
 * report opens (handed over by the native side) is shown in the viewer.
 */

const reportOrigin = 'https://report.example';
const reportPage = `<!doctype html><meta charset="utf-8"><title>报告</title>
<p>报告</p><p><a href="${reportOrigin}/second.html" target="_blank">打开新窗口</a></p>`;
const secondPage = '<!doctype html><meta charset="utf-8"><title>第二页</title><p>第二页</p>';

let browser: Browser;
let app: BuiltApp;
let page: Page;

beforeAll(async () => {
  [browser, app] = await Promise.all([
    launchChromium(),
    startBuiltApp({ analysisBaseUrl: 'https://analysis.example', hostBridgeUrl: 'wss://unused.example' }),
  ]);
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  page = await context.newPage();
  await serveAtPhoneOrigin(page, app);
  await page.route(`${reportOrigin}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: new URL(route.request().url()).pathname === '/second.html' ? secondPage : reportPage,
    }),
  );
  await page.addInitScript({ content: await androidBridgeInitScript() });
  await page.goto(`${phoneOrigin}/`);
  await page.locator('velmora-eeg-health-view').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Pinches outwards (zoom in, twice the scale) at the middle of the view;
 * resolves with the page's scale after it. Headless Chromium carries out a
 * synthetic pinch from a mouse source only; the viewport tag's limits apply alike.
 */
async function pinch(): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('Input.synthesizePinchGesture', {
    x: phoneViewport.width / 2,
    y: phoneViewport.height / 2,
    scaleFactor: 2,
    gestureSourceType: 'mouse',
  });
  await session.detach();
  return (await page.evaluate('window.visualViewport.scale')) as number;
}

describe('the report viewer on a phone', () => {
  it('cannot be zoomed on the main screen, can in the viewer, and leaving the viewer asks the phone to take the zoom back', async () => {
    const resets = async () =>
      ((await page.evaluate('window.nativeDouble.calls')) as { pluginId: string; methodName: string }[]).filter(
        ({ pluginId, methodName }) => pluginId === 'VelmoraPageZoom' && methodName === 'reset',
      ).length;
    expect(await pinch()).toBe(1);
    await page.evaluate(`window.velmora.navigator.push({
      name: 'WebView',
      build: () => Object.assign(document.createElement('velmora-web-view'), { url: '${reportOrigin}/report.html' }),
    })`);
    await page.frameLocator('velmora-web-view iframe').getByText('报告', { exact: true }).waitFor();
    expect(await pinch()).toBeGreaterThan(1.5);
    expect(await resets()).toBe(0);
    await page.evaluate('window.velmora.navigator.back()');
    await expect.poll(() => page.locator('velmora-web-view').count()).toBe(0);
    // The viewport tag forbids zoom again, but a WebView keeps the zoom it has: the native side takes it back.
    await expect.poll(resets).toBe(1);
    // And the main screen zooms no further.
    const left = await page.evaluate('window.visualViewport.scale');
    expect(await pinch()).toBe(left);
  });

  it('shows a window the report opens in its own frame', async () => {
    await page.evaluate(`window.velmora.navigator.push({
      name: 'WebView',
      build: () => Object.assign(document.createElement('velmora-web-view'), { url: '${reportOrigin}/report.html' }),
    })`);
    const frame = page.frameLocator('velmora-web-view iframe');
    await frame.getByText('报告', { exact: true }).waitFor();
    // What the native side sends for the link's window (NewWindows.pageScript).
    await page.evaluate(
      `window.dispatchEvent(new CustomEvent(${JSON.stringify(reportWindowEvent)}, { detail: '${reportOrigin}/second.html' }))`,
    );
    await frame.getByText('第二页').waitFor();
    // Addresses the viewer would not load are ignored.
    for (const detail of ['javascript:alert(1)', 'http://report.example/insecure.html', '/relative'])
      await page.evaluate(
        `window.dispatchEvent(new CustomEvent(${JSON.stringify(reportWindowEvent)}, { detail: ${JSON.stringify(detail)} }))`,
      );
    await page.waitForTimeout(300);
    expect(await page.locator('velmora-web-view iframe').evaluate((frameElement: HTMLIFrameElement) => frameElement.src)).toBe(
      `${reportOrigin}/second.html`,
    );
    await frame.getByText('第二页').waitFor();
  });
});
