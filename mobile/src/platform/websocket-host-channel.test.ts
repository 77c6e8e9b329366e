import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket } from 'ws';
import { RecordingConsole } from '../../test/fake-services.ts';
import { WebSocketHostChannel } from './websocket-host-channel.ts';
import { channelName } from '@velmora/protocol/host-channel';

// Node 20 has no WebSocket of its own; `ws` offers the same client interface.
const hadWebSocket = 'WebSocket' in globalThis;
beforeAll(() => {
  if (!hadWebSocket) Object.assign(globalThis, { WebSocket: NodeWebSocket });
});
afterAll(() => {
  if (!hadWebSocket) Reflect.deleteProperty(globalThis, 'WebSocket');
});

const fastRetry = { firstDelayMs: 10, maxDelayMs: 40 };

async function bridge() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const sockets: WebSocket[] = [];
  const paths: string[] = [];
  server.on('connection', (socket, request) => {
    sockets.push(socket);
    paths.push(request.url ?? '');
  });
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, sockets, paths, url, close: () => new Promise((resolve) => server.close(resolve)) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('WebSocketHostChannel', () => {
  it('subscribes at the channel path, turns binary frames into text, and resubscribes after a dropped transport', async () => {
    const host = await bridge();
    const events: unknown[] = [];
    const subscription = new WebSocketHostChannel(host.url, channelName, new RecordingConsole(), fastRetry).listen((event) =>
      events.push(event),
    );
    await expect.poll(() => host.sockets.length).toBe(1);
    expect(host.paths).toEqual([`/${channelName}`]);
    host.sockets[0]!.send('bci_text');
    host.sockets[0]!.send(Buffer.from('bci_binary'), { binary: true });
    await expect.poll(() => events).toEqual(['bci_text', 'bci_binary']);

    host.sockets[0]!.terminate();
    await expect.poll(() => host.sockets.length).toBe(2);
    host.sockets[1]!.send('after');
    await expect.poll(() => events.at(-1)).toBe('after');

    subscription.cancel();
    await expect.poll(() => host.sockets[1]!.readyState).toBe(NodeWebSocket.CLOSED);
    await pause(100);
    expect(host.sockets).toHaveLength(2);
    await host.close();
  });

  it('takes a normal close as the end of the stream and never subscribes again', async () => {
    const host = await bridge();
    const channel = new WebSocketHostChannel(host.url, channelName, new RecordingConsole(), fastRetry);
    channel.listen(() => {});
    await expect.poll(() => host.sockets.length).toBe(1);
    host.sockets[0]!.close(1000, 'stream ended');
    await pause(200);
    expect(host.sockets).toHaveLength(1);
    await host.close();
  });

  it('keeps retrying, with the error on the console only, until the host is back', async () => {
    const probe = await bridge();
    const { url } = probe;
    await probe.close();
    const console = new RecordingConsole();
    const subscription = new WebSocketHostChannel(url, channelName, console, fastRetry).listen(() => {});
    await expect.poll(() => console.errors.length).toBeGreaterThanOrEqual(2);
    expect(console.errors[0]).toContain(`/${channelName}`);

    const port = Number(new URL(url).port);
    const back = new WebSocketServer({ host: '127.0.0.1', port });
    const connected = new Promise((resolve) => back.once('connection', resolve));
    await connected;
    subscription.cancel();
    await new Promise((resolve) => back.close(resolve));
  });
});
