/*
 * Starts the built app with the test hooks off and then on, and reads from a real page which keys
 * `window.velmora` has; one browser serves both cases, while each starts its own app.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltApp } from '@velmora/testing/built-app';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('the test hooks of a production build', () => {
  it.each([
    { testHooks: false, installed: [] },
    { testHooks: true, installed: ['controller', 'navigator', 'registry'] },
  ])('with test hooks $testHooks, window.velmora holds $installed once the app is up', async ({ testHooks, installed }) => {
    const app = await startBuiltApp({ hostBridgeUrl: 'ws://127.0.0.1:9', testHooks });
    // The app is closed even when an expectation fails.
    try {
      const page = await browser.newPage({ viewport: phoneViewport });
      await page.goto(app.url);
      // The hooks go in as the app replaces the skeleton.
      await page.waitForFunction(() => document.querySelector('velmora-app') !== null);
      // `main` adds the hooks in the same synchronous stretch that inserts the app element, so an
      // absent object here means they were left out, not that they are late.
      const hooks = await page.evaluate(() => {
        const velmora = (window as { velmora?: Record<string, unknown> }).velmora;
        return velmora === undefined ? [] : Object.keys(velmora).sort();
      });
      expect(hooks).toEqual(installed);
    } finally {
      await app.close();
    }
  });
});
