import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startHostBridge } from '@velmora/host/host-bridge';
import { simulatedSource } from '@velmora/host/simulated-source';
import { buildApp } from '../scripts/build-app.ts';
import { createStaticServer } from '../scripts/static-server.ts';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';
import { placeholderId } from '@velmora/testing/first-screen-capture';
import { isMain, median, printResults, type BenchResult } from './figures.ts';

/*
 * Start-up: the built app's first contentful paint in headless Chromium
 * against a static HTML page with the same visible text, both served by the
 * same static server, loaded alternately in fresh browser contexts.
 */

const loads = 15;
const headerText = '基于脑波的身心状态分析与运动指南 Beta';

/** The text the page shows, through shadow roots and slots, input values included. */
const visibleTextScript = `(() => {
  const lines = [];
  const shown = (element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const walk = (node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) {
        const text = child.textContent.trim();
        if (text && child.parentElement && shown(child.parentElement)) lines.push(text);
      } else if (child.nodeType === Node.ELEMENT_NODE && child.localName !== 'style' && child.localName !== 'script') {
        if (child.localName === 'input' && child.value && shown(child)) lines.push(child.value);
        if (child.shadowRoot) walk(child.shadowRoot);
        walk(child);
      }
    }
  };
  walk(document.body);
  return lines;
})()`;

const escapeHtml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function staticPage(lines: readonly string[]): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Velmora</title>
  </head>
  <body>
${lines.map((line) => `    <p>${escapeHtml(line)}</p>`).join('\n')}
  </body>
</html>
`;
}

/** Milliseconds from navigation start to the first contentful paint of one cold load. */
async function firstPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const paint = await page.waitForFunction("performance.getEntriesByName('first-contentful-paint')[0]?.startTime", undefined, {
      timeout: 10_000,
    });
    return (await paint.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function benchStartup(): Promise<BenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-startup-'));
  // The app subscribes at start, so a bridge is there to answer, as in real use.
  const bridge = await startHostBridge({ port: 0, source: simulatedSource({ rate: 1, seed: 1 }) });
  const server = createStaticServer(dir);
  let browser: Browser | undefined;
  try {
    await buildApp({
      outDir: dir,
      analysisBaseUrl: 'http://127.0.0.1:9',
      hostBridgeUrl: bridge.url,
      hostBridgeSecret: bridge.secret,
      diagnostics: true,
      testHooks: false,
      logLevel: 'silent',
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();

    // The static twin shows what the app shows on its first screen.
    const probe = await browser.newPage({ viewport: phoneViewport });
    await probe.goto(`${base}/`);
    await probe.locator('.header-title').filter({ hasText: headerText }).waitFor();
    await probe.waitForFunction(`!document.getElementById('${placeholderId}')`);
    const lines = (await probe.evaluate(visibleTextScript)) as string[];
    await probe.close();
    if (!lines.includes(headerText)) throw new Error('the app does not show its header');
    await writeFile(join(dir, 'static.html'), staticPage(lines));

    const appMs: number[] = [];
    const staticMs: number[] = [];
    for (let round = 0; round < loads; round += 1) {
      appMs.push(await firstPaint(browser, `${base}/`));
      staticMs.push(await firstPaint(browser, `${base}/static.html`));
    }
    const app = median(appMs);
    const plain = median(staticMs);
    return {
      name: 'start-up',
      figures: {
        'app first paint ms (median)': app,
        'static page first paint ms (median)': plain,
        'ratio to static page': app / plain,
        loads,
      },
    };
  } finally {
    await browser?.close();
    server.close();
    await bridge.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printResults([await benchStartup()]);
