import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '@velmora/testing/app-server';
import { launchChromium } from '@velmora/testing/chromium';

/**
 * The page's own fetch in Chromium against a server that never ends its
 * reply: what the server manages to write shows whether the page stopped
 * downloading. Only the page letting go of the connection ends a reply.
 */

interface Endless {
  written: number;
  closed: Promise<void>;
}

const chunk = Buffer.alloc(64 * 1024, 0x20);
const limit = 1024 * 1024;

let server: Server;
let serviceUrl: string;
let app: AppServer;
let browser: Browser;
let page: Page;
let endless: Endless[] = [];

function pumpForever(response: ServerResponse): Endless {
  let closed!: () => void;
  const state: Endless = { written: 0, closed: new Promise((resolve) => (closed = resolve)) };
  response.on('close', closed);
  response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  response.write('{"success":true,"data":{"pad":"');
  const pump = () => {
    while (!response.destroyed) {
      state.written += chunk.length;
      if (!response.write(chunk)) return;
    }
  };
  response.on('drain', pump);
  pump();
  return state;
}

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type',
      });
      response.end();
      return;
    }
    request.resume();
    request.on('end', () => endless.push(pumpForever(response)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/endless`;
  app = await startAppServer();
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(app.url);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Starts one exchange in the page; `abortAfterMs` aborts its signal once that long has passed. */
function postInPage(abortAfterMs: number | null): Promise<string> {
  return page.evaluate(`(async () => {
    const { FetchHttpExchange } = await import('/src/platform/fetch-http-exchange.ts');
    const cancel = new AbortController();
    if (${abortAfterMs} !== null) setTimeout(() => cancel.abort(new Error('time limit')), ${abortAfterMs});
    try {
      await new FetchHttpExchange().post({
        url: ${JSON.stringify(serviceUrl)},
        headers: { 'Content-Type': 'application/json' },
        body: new TextEncoder().encode('{}'),
        replyLimitBytes: ${abortAfterMs === null ? limit : Number.MAX_SAFE_INTEGER},
        signal: cancel.signal,
      });
      return 'completed';
    } catch (error) {
      return error.message;
    }
  })()`) as Promise<string>;
}

/** Once the connection is closed, the server writes nothing more. */
async function expectStopped(reply: Endless, most: number): Promise<number> {
  await reply.closed;
  const atClose = reply.written;
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(reply.written).toBe(atClose);
  expect(atClose).toBeLessThan(most);
  return atClose;
}

describe('the page fetch against an endless reply', () => {
  it('stops at the reply limit and drops the connection', async () => {
    endless = [];
    const outcome = await postInPage(null);
    expect(outcome).toBe(`Reply too large: the body exceeds the limit of ${limit} bytes, uri=${serviceUrl}`);
    expect(endless).toHaveLength(1);
    // The limit plus what the browser's network buffers and the sockets held when the page let go
    // (up to about 18 MiB seen); a page that kept reading would never let the server's writes end.
    await expectStopped(endless[0]!, limit + 64 * 1024 * 1024);
  });

  it('stops downloading when its signal is aborted mid-body, as the time limit does', async () => {
    endless = [];
    const outcome = await postInPage(300);
    expect(outcome).not.toBe('completed');
    expect(endless).toHaveLength(1);
    const written = await expectStopped(endless[0]!, Number.MAX_SAFE_INTEGER);
    // It had been downloading: the abort, not a stall, ended it.
    expect(written).toBeGreaterThan(limit);
  });
});
