import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { startHostBridge } from '@velmora/host/host-bridge';
import { simulatedSource } from '@velmora/host/simulated-source';
import { androidBridgeInitScript } from '@velmora/testing/android-bridge-double';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';
import { phoneOrigin, serveAtPhoneOrigin } from '@velmora/testing/phone-origin';
import { buildApp } from '../scripts/build-app.ts';
import { createStaticServer } from '../scripts/static-server.ts';
import { isMain, median, printResults, type BenchResult } from './figures.ts';

/*
 * What a person waits for at start-up, on the production build: the first
 * contentful paint and the time until the app is usable (its main screen
 * rendered by its own elements, with the analysis button in its shadow DOM,
 * and nothing painted in its place any more), at 1x and 4x CPU slowdown
 * (DevTools CPU throttling), on the web path (plain static server) and the
 * phone path (https://localhost through Capacitor's Android bridge script).
 * Each beside a static page with the same visible text, loaded in turn in
 * fresh contexts. With VELMORA_BENCH_BASE set to another checkout of this
 * repository (npm ci done there), its app is built and loaded in the same
 * rounds, for an A/B comparison.
 */

const loads = 30;
const slowdowns = [1, 4] as const;
const paths = ['web', 'phone'] as const;
type Path = (typeof paths)[number];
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

/**
 * Page-side, from the start of the document: the time of the first frame in
 * which the main screen's own analysis button is there, upgraded, and nothing
 * stands in for the app (a skeleton, or a copy of the first screen).
 */
const usableProbe = `(() => {
  if (window !== window.top) return;
  const look = () => {
    const view = document.querySelector('velmora-app')?.shadowRoot?.querySelector('velmora-navigator')
      ?.shadowRoot?.querySelector('velmora-eeg-health-view');
    const button = view?.shadowRoot?.querySelector('.analyze');
    const standIn = document.querySelector('.velmora-skeleton, #velmora-first-screen');
    if (button && customElements.get('md-filled-button') && button.textContent.includes('开始分析') && !standIn) {
      window.velmoraUsableAt = performance.now();
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * The ampersand goes first; replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 */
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

interface Load {
  readonly firstPaintMs: number;
  readonly usableMs: number | undefined;
}

/** One cold load in a fresh context; `usable` waits for the app to become usable as well. */
async function measureLoad(
  browser: Browser,
  base: string,
  file: string,
  path: Path,
  slowdown: number,
  usable: boolean,
  bridgeScript: string,
): Promise<Load> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    if (path === 'phone') {
      await serveAtPhoneOrigin(page, { url: `${base}/` });
      await page.addInitScript({ content: bridgeScript });
    }
    await page.addInitScript({ content: usableProbe });
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(`${path === 'phone' ? phoneOrigin : base}/${file}`, { waitUntil: 'commit' });
    const paint = await page.waitForFunction("performance.getEntriesByName('first-contentful-paint')[0]?.startTime", undefined, {
      timeout: 20_000,
    });
    const firstPaintMs = (await paint.jsonValue()) as number;
    if (!usable) return { firstPaintMs, usableMs: undefined };
    const ready = await page.waitForFunction('window.velmoraUsableAt', undefined, { timeout: 20_000 });
    return { firstPaintMs, usableMs: (await ready.jsonValue()) as number };
  } finally {
    await context.close();
  }
}

/** The app of another checkout, built there by its own Vite with the same settings. */
async function buildBase(checkout: string, outDir: string, hostBridgeUrl: string): Promise<void> {
  await promisify(execFile)('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'silent'], {
    cwd: join(checkout, 'mobile'),
    env: {
      ...process.env,
      NODE_ENV: 'production',
      VELMORA_ANALYSIS_BASE_URL: 'http://127.0.0.1:9',
      VELMORA_HOST_BRIDGE_URL: hostBridgeUrl,
      VELMORA_DIAGNOSTICS: 'on',
      VELMORA_TEST_HOOKS: 'off',
    },
  });
}

export async function benchStartup(): Promise<BenchResult> {
  const baseCheckout = process.env.VELMORA_BENCH_BASE;
  const dir = await mkdtemp(join(tmpdir(), 'velmora-startup-'));
  // The app subscribes at start, so a bridge is there to answer, as in real use.
  const bridge = await startHostBridge({ port: 0, source: simulatedSource({ rate: 1, seed: 1 }) });
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    await buildApp({
      outDir: join(dir, 'app'),
      analysisBaseUrl: 'http://127.0.0.1:9',
      hostBridgeUrl: bridge.url,
      hostBridgeSecret: bridge.secret,
      diagnostics: true,
      testHooks: false,
      logLevel: 'silent',
    });
    if (baseCheckout) await buildBase(baseCheckout, join(dir, 'base'), bridge.url);
    const apps = baseCheckout ? (['app', 'base'] as const) : (['app'] as const);
    // Each build on a server of its own: its files are addressed from the root.
    const origins = new Map<string, string>();
    for (const folder of apps) {
      const server = createStaticServer(join(dir, folder));
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origins.set(folder, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
    const origin = origins.get('app')!;
    browser = await launchChromium();
    const bridgeScript = await androidBridgeInitScript();

    // The static twin shows what the app shows on its first screen.
    const probe = await browser.newPage({ viewport: phoneViewport });
    await probe.addInitScript({ content: usableProbe });
    await probe.goto(`${origin}/`);
    await probe.waitForFunction('window.velmoraUsableAt');
    const lines = (await probe.evaluate(visibleTextScript)) as string[];
    await probe.close();
    if (!lines.includes(headerText)) throw new Error('the app does not show its header');
    for (const folder of ['app', ...(baseCheckout ? ['base'] : [])]) {
      await writeFile(join(dir, folder, 'static.html'), staticPage(lines));
    }

    const samples = new Map<string, Load[]>();
    const record = (key: string, load: Load) => samples.set(key, [...(samples.get(key) ?? []), load]);
    for (let round = 0; round < loads; round += 1) {
      for (const path of paths) {
        for (const slowdown of slowdowns) {
          const label = `${path} ${slowdown}x`;
          record(`static ${label}`, await measureLoad(browser, origin, 'static.html', path, slowdown, false, bridgeScript));
          for (const folder of apps) {
            record(
              `${folder} ${label}`,
              await measureLoad(browser, origins.get(folder)!, '', path, slowdown, true, bridgeScript),
            );
          }
        }
      }
    }

    const figures: Record<string, number | string> = {};
    for (const path of paths) {
      for (const slowdown of slowdowns) {
        const label = `${path} ${slowdown}x`;
        const plain = median(samples.get(`static ${label}`)!.map((load) => load.firstPaintMs));
        const paint = median(samples.get(`app ${label}`)!.map((load) => load.firstPaintMs));
        const usable = median(samples.get(`app ${label}`)!.map((load) => load.usableMs!));
        figures[`${label}: static page first paint ms`] = plain;
        figures[`${label}: app first paint ms`] = paint;
        figures[`${label}: app first paint / static page`] = paint / plain;
        figures[`${label}: app usable ms`] = usable;
        if (baseCheckout) {
          const baseUsable = median(samples.get(`base ${label}`)!.map((load) => load.usableMs!));
          figures[`${label}: base first paint ms`] = median(samples.get(`base ${label}`)!.map((load) => load.firstPaintMs));
          figures[`${label}: base usable ms`] = baseUsable;
          figures[`${label}: app usable / base`] = usable / baseUsable;
        }
      }
    }
    figures['loads each (medians)'] = loads;
    return { name: 'start-up', figures };
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    await bridge.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printResults([await benchStartup()]);
