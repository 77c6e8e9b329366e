import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '@velmora/testing/app-server';
import { launchChromium } from '@velmora/testing/chromium';
import { placeholderId } from '@velmora/testing/first-screen-capture';
import { firstScreenPage } from '@velmora/testing/first-screen-page';
import { firstScreenPlaceholderId } from './first-screen-placeholder.ts';

/*
 * The light copy of the first screen that index.html paints before any script
 * runs, held to the real first render: with scripts off only the copy paints,
 * and it must match the app's own first screen pixel for pixel, so the app
 * takes over without a visible jump. After a change of the first screen:
 *   npm run first-screen:renew
 */

const differences = fileURLToPath(new URL('../../../test-results/first-screen/', import.meta.url));
const colourThreshold = 0.1;
/** About 0.02 % of the 780x1688 image, as for the reference screenshots: far less than a moved line of text. */
const allowedPixels = 260;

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

describe('the first-screen placeholder', () => {
  it('is the id the app removes', () => {
    expect(firstScreenPlaceholderId).toBe(placeholderId);
  });

  it('arrives in index.html and paints the real first screen before any script runs', async () => {
    const copyPage = await firstScreenPage(browser, app.url, { javaScript: false });
    const realPage = await firstScreenPage(browser, app.url);
    try {
      expect(await copyPage.locator(`#${placeholderId}`).count()).toBe(1);
      expect(await copyPage.locator('velmora-app').count()).toBe(0);
      // Once the app has rendered the copy is gone and the real screen takes the presses.
      expect(await realPage.locator(`#${placeholderId}`).count()).toBe(0);
      const copy = PNG.sync.read(await copyPage.screenshot());
      const real = PNG.sync.read(await realPage.screenshot());
      expect([copy.width, copy.height]).toEqual([real.width, real.height]);
      const diff = new PNG({ width: real.width, height: real.height });
      const differing = pixelmatch(copy.data, real.data, diff.data, real.width, real.height, { threshold: colourThreshold });
      if (differing > allowedPixels) {
        mkdirSync(differences, { recursive: true });
        writeFileSync(`${differences}placeholder.png`, PNG.sync.write(copy));
        writeFileSync(`${differences}real.png`, PNG.sync.write(real));
        writeFileSync(`${differences}diff.png`, PNG.sync.write(diff));
      }
      expect(differing, `differing pixels; images in ${differences}`).toBeLessThanOrEqual(allowedPixels);
    } finally {
      await copyPage.context().close();
      await realPage.context().close();
    }
  });
});
