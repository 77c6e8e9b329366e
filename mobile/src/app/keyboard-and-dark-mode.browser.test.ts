import pixelmatch from 'pixelmatch';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationFrames } from '@velmora/testing/animation-frames';
import { startBuiltApp, type BuiltApp } from '@velmora/testing/built-app';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';
import { emulateTextZoom } from '@velmora/testing/text-zoom';
import { AnalysisServiceStub, HostChannelServer } from '../../test/screen-fixture.ts';

/*
 * The page's side of a phone's keyboard and dark mode. With the keyboard up,
 * Capacitor's inset handling lifts the WebView's bottom edge above it (the
 * WebView's height shrinks by the keyboard's) and the WebView scrolls the
 * focused field into view; here the viewport is shrunk the same way and the
 * field is scrolled as the WebView does. What must hold is the page's part:
 * every field and button can be brought fully into the smaller view, with
 * nothing (title bar, snackbar bar) painted over it.
 */

let browser: Browser;
let host: HostChannelServer;
let service: AnalysisServiceStub;
let app: BuiltApp;

beforeAll(async () => {
  [browser, host, service] = await Promise.all([launchChromium(), HostChannelServer.start(), AnalysisServiceStub.start()]);
  app = await startBuiltApp({ hostBridgeUrl: host.url, analysisBaseUrl: service.baseUrl });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), host?.close(), service?.close()]);
});

async function openApp(width: number, textZoom: number, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await browser.newContext({ viewport: { ...phoneViewport, width }, deviceScaleFactor: 2, colorScheme });
  await emulateTextZoom(context, textZoom);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator('velmora-text-field').first().waitFor();
  await animationFrames(page);
  return page;
}

interface Uncovered {
  readonly inside: boolean;
  readonly covered: number;
  readonly rect: readonly number[];
}

/** Whether an element is fully inside the viewport and is what is hit at its corners and centre (through shadow roots). */
function uncovered(element: Element): Uncovered {
  const rect = element.getBoundingClientRect();
  const view = window.visualViewport!;
  // Scroll offsets are whole pixels and layout is not: half a pixel past an edge is the rounding.
  const slack = 0.5;
  const inside =
    rect.top >= -slack && rect.left >= -slack && rect.bottom <= view.height + slack && rect.right <= view.width + slack;
  const inset = 2;
  const points = [
    [rect.left + inset, rect.top + inset],
    [rect.right - inset, rect.top + inset],
    [rect.left + inset, rect.bottom - inset],
    [rect.right - inset, rect.bottom - inset],
    [(rect.left + rect.right) / 2, (rect.top + rect.bottom) / 2],
  ] as const;
  let covered = 0;
  for (const [x, y] of points) {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    let node: Node | null = hit;
    while (node && node !== element) node = node.parentNode ?? (node as ShadowRoot).host ?? null;
    if (node !== element) covered++;
  }
  return { inside, covered, rect: [rect.top, rect.bottom, view.height] };
}

describe('with the keyboard up', () => {
  // A phone keyboard takes about 40 % of the screen's height.
  it.each([320, 390, 480].flatMap((width) => [100, 200].map((textZoom) => ({ width, textZoom }))))(
    'at $width px and text zoom $textZoom %, each field and each button can be brought fully into view, uncovered',
    async ({ width, textZoom }) => {
      const page = await openApp(width, textZoom);
      const targets = [
        ...(await page.locator('velmora-text-field input').all()),
        ...(await page.locator('md-filled-button.main-button').all()),
      ];
      expect(targets.length).toBeGreaterThanOrEqual(6);
      const failures: string[] = [];
      for (const [index, target] of targets.entries()) {
        await page.setViewportSize({ width, height: phoneViewport.height });
        await target.focus();
        await page.setViewportSize({ width, height: Math.round(phoneViewport.height * 0.6) });
        await target.evaluate((element) => element.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
        await animationFrames(page);
        const result = await target.evaluate(uncovered);
        if (!result.inside || result.covered > 0) failures.push(`#${index}: ${JSON.stringify(result)}`);
      }
      expect(failures).toEqual([]);
      await page.context().close();
    },
  );
});

describe('under the system’s dark mode', () => {
  it.each([320, 390])('at %i px the app paints exactly as in light mode', async (width) => {
    const shots = await Promise.all(
      (['light', 'dark'] as const).map(async (scheme) => {
        const page = await openApp(width, 100, scheme);
        expect(await page.evaluate('matchMedia("(prefers-color-scheme: dark)").matches')).toBe(scheme === 'dark');
        const shot = PNG.sync.read(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
        await page.context().close();
        return shot;
      }),
    );
    const light = shots[0]!;
    const dark = shots[1]!;
    expect([dark.width, dark.height]).toEqual([light.width, light.height]);
    expect(pixelmatch(light.data, dark.data, undefined, light.width, light.height, { threshold: 0 })).toBe(0);
  });
});
