import type { Page } from 'playwright-core';
import type { BuiltApp } from './built-app.ts';

/** The origin a phone's WebView serves the app from (Capacitor's default scheme on Android). */
export const phoneOrigin = 'https://localhost';

/**
 * Answers every request of `page` to `https://localhost/` with the built
 * app's file of that path, as Capacitor's WebView does on a phone. The page
 * is then a secure context and Chromium's mixed-content rules apply: http
 * frames and requests and ws:// sockets to hosts other than loopback are
 * blocked (addresses of private networks are let through by Chromium, not
 * by Android's WebView, so tests use public-looking names).
 */
export async function serveAtPhoneOrigin(page: Page, app: Pick<BuiltApp, 'url'>): Promise<void> {
  await page.route(`${phoneOrigin}/**`, async (route) => {
    const { pathname, search } = new URL(route.request().url());
    const response = await route.fetch({ url: new URL(`.${pathname}${search}`, app.url).href });
    await route.fulfill({ response });
  });
}
