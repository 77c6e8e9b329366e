/*
 * Runs the served app in a real Chromium page against a WebSocket host that the test owns on
 * loopback. The host records each socket and request path as the page connects. The test then
 * sends frames through the recorded socket and checks the outcome both in the painted dialog and
 * in the controller found on window.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { startAppServer, type AppServer } from '@velmora/testing/app-server';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';
import { painted, paintedOk } from '@velmora/testing/painted';
import { channelPath } from '@velmora/protocol/host-channel';

interface AppWindow {
  velmora: {
    controller(): {
      startDetection(): void;
      dataCount: { value: number };
      isDetecting: { value: boolean };
      sampleSubscription: unknown;
    };
  };
}

/**
 * Only the fourth field varies: sample(31) gives "bci_0,0,0,31,2,3,…".
 */
const sample = (n: number) => `bci_0,0,0,${n},2,3,4,5,6,7,8,0,72,0,0`;

describe('the app in Chromium against a host on loopback', () => {
  let host: WebSocketServer;
  let app: AppServer;
  let browser: Browser;
  let page: Page;
  const clients: WebSocket[] = [];
  const paths: string[] = [];

  beforeAll(async () => {
    host = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    host.on('connection', (socket, request) => {
      clients.push(socket);
      paths.push(request.url ?? '');
    });
    // Port 0 lets the system pick a free port, which address() reports only once the host is
    // listening.
    await new Promise((resolve) => host.once('listening', resolve));
    const { port } = host.address() as { port: number };
    app = await startAppServer({ hostBridgeUrl: `ws://127.0.0.1:${port}` });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: phoneViewport });
    await page.goto(app.url);
  });

  afterAll(async () => {
    // The optional calls let cleanup run even when beforeAll failed before setting all of these.
    await browser?.close();
    await app?.close();
    host?.close();
  });

  it('subscribes once at start, runs 31 events to the completion dialog, and Ok closes it', async () => {
    await expect.poll(() => clients.length).toBe(1);
    expect(paths).toEqual([channelPath]);
    expect(await page.title()).toBe('Velmora');

    await page.evaluate(() => (window as unknown as AppWindow).velmora.controller().startDetection());
    // Relies on the poll above: clients[0] exists only after the page has connected.
    for (let i = 0; i < 31; i += 1) clients[0]!.send(sample(i + 1));

    const dialog = page.locator('md-dialog');
    await expect.poll(() => painted(dialog.getByText('数据采集完成'))).toBe(paintedOk);
    expect(await painted(dialog.getByText('提示'))).toBe(paintedOk);
    const state = await page.evaluate(() => {
      const controller = (window as unknown as AppWindow).velmora.controller();
      return [controller.dataCount.value, controller.isDetecting.value];
    });
    expect(state).toEqual([31, false]);

    await dialog.getByText('Ok').click();
    await expect.poll(() => page.locator('md-dialog').count()).toBe(0);
    // Still one socket, so neither the run nor closing the dialog opened another.
    expect(clients).toHaveLength(1);
  });
});
