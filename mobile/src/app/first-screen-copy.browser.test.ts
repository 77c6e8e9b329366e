/*
 * Each layout case loads the built app twice in one browser context, once with the entry chunk's
 * request left hanging and once normally, and compares the two screenshots. The later tests delay
 * or fail that chunk instead, to follow presses and the failure message. Host, app and browser are
 * shared by the whole file, while each test opens and closes its own context. The clients list is
 * never emptied, so a test must count connections from the length it found.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pixelmatch from 'pixelmatch';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { startBuiltApp, faultChunk, type BuiltApp } from '@velmora/testing/built-app';
import { launchChromium } from '@velmora/testing/chromium';
import { placeholderId } from '@velmora/testing/first-screen-capture';
import { painted, paintedOk } from '@velmora/testing/painted';
import { emulateTextZoom } from '@velmora/testing/text-zoom';
import { appLoadFailureMessage } from './first-screen-copy-script.ts';

/*
 * The first-screen copy in the production build, served statically, while
 * the app's entry chunk is held back or refused: what it paints against the
 * app's own first render, what becomes of a press on it, and what it says
 * when the app's code cannot be had.
 */

const differences = fileURLToPath(new URL('../../../test-results/first-screen-copy/', import.meta.url));
/**
 * Colour tolerance per pixel for pixelmatch, from 0 to 1, smaller being stricter. It decides which
 * pixels count as differing, not how many may.
 */
const colourThreshold = 0.1;
/** About 0.02 % of a 780x1688 image, as for the reference screenshots. */
const allowedPixels = 260;

let host: WebSocketServer;
const clients: WebSocket[] = [];
let app: BuiltApp;
let browser: Browser;
let entryChunk: string;

beforeAll(async () => {
  host = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  host.on('connection', (socket) => clients.push(socket));
  await new Promise((resolve) => host.once('listening', resolve));
  const { port } = host.address() as { port: number };
  app = await startBuiltApp({ hostBridgeUrl: `ws://127.0.0.1:${port}` });
  entryChunk = app.chunkOf('index.html');
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  host?.close();
});

async function phone(width: number, height: number, textZoom: number): Promise<BrowserContext> {
  // At scale 2 a 390x844 viewport gives a 780x1688 screenshot.
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2 });
  await emulateTextZoom(context, textZoom);
  return context;
}

/**
 * Waits for the fonts, then for two animation frames: the second callback runs only after the
 * first frame has had its chance to paint.
 */
const settled = `document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))`;

/** What the page paints while its entry chunk never arrives. */
async function copyShot(context: BrowserContext): Promise<{ image: PNG; parts: number }> {
  const page = await context.newPage();
  // Keeps what follows the last slash; without a slash, lastIndexOf gives -1 and the whole text
  // stays.
  const name = entryChunk.slice(entryChunk.lastIndexOf('/') + 1);
  // Held, never answered: the copy stays as long as the test looks.
  await page.route(
    (url) => url.pathname.endsWith(`/${name}`),
    () => undefined,
  );
  // The default wait for the load event could hang on the request that is never answered.
  await page.goto(app.url, { waitUntil: 'domcontentloaded' });
  await page.evaluate(settled);
  // Leaves out the style and the zoom probe, so a copy that has been emptied counts 0.
  const parts = await page.locator(`#${placeholderId} > :not(style):not(.zoom-probe)`).count();
  return { image: PNG.sync.read(await page.screenshot()), parts };
}

/** The app's own first render. */
async function appShot(context: BrowserContext): Promise<PNG> {
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator('velmora-eeg-health-view .header-title').first().waitFor();
  // The app's header can exist while the copy is still in the page, so the shot also waits for the
  // copy to go.
  await page.waitForFunction(`!document.getElementById('${placeholderId}')`);
  await page.evaluate(settled);
  return PNG.sync.read(await page.screenshot());
}

function uniform(image: PNG): boolean {
  // Starts at the second pixel (four bytes each) and compares every channel with the first
  // pixel's.
  for (let i = 4; i < image.data.length; i += 4) {
    for (let c = 0; c < 4; c += 1) if (image.data[i + c] !== image.data[c]) return false;
  }
  return true;
}

/** The copy's centre of the line that reads `text`, in viewport pixels. */
async function copyTextCentre(page: Page, text: string): Promise<{ x: number; y: number }> {
  // The box is in CSS pixels, as mouse.click expects, not in the doubled pixels of the
  // screenshots.
  const box = await page.locator(`#${placeholderId} span`, { hasText: text }).boundingBox();
  if (!box) throw new Error(`the copy has no line "${text}"`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the first-screen copy in the production build', () => {
  const widths = [320, 360, 390, 412, 480];
  // Five widths at three zooms make 15 cases. The extra one is shorter than the copy's 844 pixels,
  // which still fits, since only a greater height rules the copy out.
  const cases = [
    ...widths.flatMap((width) => [100, 130, 200].map((zoom) => ({ width, height: 844, zoom }))),
    { width: 390, height: 700, zoom: 100 },
  ];

  it.each(cases)(
    'at $width x $height, text zoom $zoom percent, paints the app first render or only its background',
    async ({ width, height, zoom }) => {
      const context = await phone(width, height, zoom);
      try {
        const copy = await copyShot(context);
        const real = await appShot(context);
        const diff = new PNG({ width: real.width, height: real.height });
        // pixelmatch needs images of equal size, which holds because both pages come from the same
        // context.
        const differing = pixelmatch(copy.image.data, real.data, diff.data, real.width, real.height, {
          threshold: colourThreshold,
        });
        // The match with the app is tried first; only a copy that differs too much is tested for
        // being a single colour.
        const outcome =
          differing <= allowedPixels ? 'the app first render' : uniform(copy.image) ? 'background only' : 'something else';
        if (outcome === 'something else') {
          mkdirSync(differences, { recursive: true });
          const name = `${width}x${height}-${zoom}`;
          writeFileSync(`${differences}${name}-copy.png`, PNG.sync.write(copy.image));
          writeFileSync(`${differences}${name}-real.png`, PNG.sync.write(real));
          writeFileSync(`${differences}${name}-diff.png`, PNG.sync.write(diff));
        }
        // The copy is laid out at 390x844 and text zoom 100 %: there it is used, elsewhere it must step aside.
        const expected = width === 390 && zoom === 100 ? 'the app first render' : 'background only';
        expect(outcome, `${differing} pixels differ; images in ${differences}`).toBe(expected);
        // Checks the elements as well as the pixels: a copy that steps aside must have dropped its
        // parts, not just hidden them.
        expect(copy.parts > 0).toBe(expected === 'the app first render');
      } finally {
        await context.close();
      }
    },
  );

  it('keeps a press on "启动检测" made before the code arrives, and the run counts once the app is up', async () => {
    const context = await phone(390, 844, 100);
    try {
      const page = await context.newPage();
      await faultChunk(page, entryChunk, { kind: 'slow', delayMs: 3_000 });
      // Earlier cases have already connected, so the new run is measured against this count.
      const before = clients.length;
      await page.goto(app.url, { waitUntil: 'domcontentloaded' });
      const start = await copyTextCentre(page, '启动检测');
      // Pressed again, as a user does when nothing answers: still one start.
      await page.mouse.click(start.x, start.y);
      await page.mouse.click(start.x, start.y);
      // No app element yet, so both presses landed on the copy.
      expect(await page.locator('velmora-app').count()).toBe(0);
      await page.waitForFunction(`!document.getElementById('${placeholderId}')`, undefined, { timeout: 15_000 });
      await expect.poll(() => clients.length).toBe(before + 1);
      // The newest socket belongs to this page. Three frames must bring the shown count to 3.
      for (let n = 1; n <= 3; n += 1) clients.at(-1)!.send(`bci_0,0,0,${n},2,3,4,5,6,7,8,0,72,0,0`);
      await expect.poll(() => painted(page.getByText('已采集数据点: 3'))).toBe(paintedOk);
    } finally {
      await context.close();
    }
  });

  // At 390 the copy is shown in full; at 412 it has been emptied, yet the message must still
  // appear, because the script listens for the error in both cases.
  it.each([390, 412])('at %i px says so when the entry chunk cannot be fetched', async (width) => {
    const context = await phone(width, 844, 100);
    try {
      const page = await context.newPage();
      await faultChunk(page, entryChunk, { kind: 'fails-always' });
      await page.goto(app.url, { waitUntil: 'domcontentloaded' });
      await expect.poll(() => painted(page.getByText(appLoadFailureMessage))).toBe(paintedOk);
      expect(await page.locator('velmora-app').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
