import type { Browser } from 'playwright-core';
import { channelName } from '@velmora/protocol/host-channel';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '@velmora/testing/app-server';
import { launchChromium } from '@velmora/testing/chromium';
import { startHostBridge, type HostBridge } from './host-bridge.ts';
import { simulatedSource } from './simulated-source.ts';

let browser: Browser;
let app: AppServer;
let bridge: HostBridge;
const secret = 'the-secret-the-app-is-built-with-0123456789';

beforeAll(async () => {
  [browser, app, bridge] = await Promise.all([
    launchChromium(),
    startAppServer({ hostBridgeSecret: secret }),
    startHostBridge({ port: 0, secret, source: simulatedSource({ rate: 50, seed: 6 }) }),
  ]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), app?.close(), bridge?.close()]);
});

describe('the bridge and the app transport in Chromium', () => {
  it('fills a detection run through the browser WebSocket channel until the automatic stop', async () => {
    const page = await browser.newPage();
    // A page served from the app's loopback origin that does not start the app; the check runs in it
    // with the app's own modules. (A page made up by the test would count as a public one, and
    // Chromium would then refuse it a connection to loopback.)
    await page.goto(`${app.url}@vite/client`);
    await page.addScriptTag({ type: 'module', content: bridgeCheckScript(bridge.url) });
    const outcome = (await page.evaluate('window.bridgeCheck')) as {
      count: number;
      dialogs: unknown[];
      errors: string[];
      heartRate: number | undefined;
    };

    expect(outcome).toMatchObject({ count: 31, errors: [], dialogs: [{ title: '提示', message: '数据采集完成' }] });
    expect(outcome.heartRate).toBeGreaterThanOrEqual(55);
    expect(outcome.heartRate).toBeLessThanOrEqual(100);
    await expect.poll(() => bridge.stats().clients).toBe(0);
    await page.close();
  });
});

/** A detection run in the page, with the app's transport and listener. */
function bridgeCheckScript(bridgeUrl: string): string {
  return `
import { WebSocketHostChannel } from '/src/platform/websocket-host-channel.ts';
import { sampleListener } from '/src/controller/sample-listener.ts';
import { ObservableValue } from '/src/platform/observable-value.ts';
window.bridgeCheck = new Promise((resolve) => {
  const target = {
    brainWaveData: new ObservableValue(null),
    dataCount: new ObservableValue(0),
    isDetecting: new ObservableValue(true),
  };
  const dialogs = [];
  const errors = [];
  const channel = new WebSocketHostChannel(${JSON.stringify(bridgeUrl)}, ${JSON.stringify(channelName)}, {
    log: () => undefined,
    error: (line) => errors.push(line),
  });
  const subscription = channel.listen(sampleListener(target, { showDialog: (dialog) => dialogs.push(dialog) }));
  // The automatic stop happens while its event is still being handled; read the run after it.
  target.isDetecting.subscribe(() => setTimeout(() => {
    subscription.cancel();
    resolve({ count: target.dataCount.peek(), dialogs, errors, heartRate: target.brainWaveData.peek()?.heartRate });
  }));
});
`;
}
