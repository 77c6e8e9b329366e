import type { Browser, Page } from 'playwright-core';
import { phoneViewport } from './chromium.ts';
import { placeholderId } from './first-screen-capture.ts';

/** The app at `url` in a fresh phone-sized page, once its real first screen has replaced the placeholder. */
export async function firstScreenPage(browser: Browser, url: string, options: { javaScript?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    javaScriptEnabled: options.javaScript ?? true,
  });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  if (options.javaScript === false) return page;
  await page.locator('velmora-eeg-health-view .header-title').first().waitFor();
  await page.waitForFunction(`!document.getElementById('${placeholderId}') && document.fonts.status === 'loaded'`);
  // Two frames, so that anything the first render measured and fitted has settled.
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
  return page;
}
