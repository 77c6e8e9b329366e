/*
 * Runs the host channel against a real WebSocket server on loopback, while a manual clock drives
 * its reconnect delays. Network steps finish in real time, so the tests poll for them; retry
 * delays pass only when a test advances the clock. Each test starts its own bridge and closes it
 * at the end, while the list of opened client sockets is shared by all of them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { channelName, channelPath, channelSubprotocol, channelSubprotocols, normalClosure } from '@velmora/protocol/host-channel';
import { ManualClock } from '@velmora/testing/manual-clock';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket } from 'ws';
import { RecordingConsole } from '../../test/fake-services.ts';
import { WebSocketHostChannel } from './websocket-host-channel.ts';

// The client of `ws` (Node 20 has no WebSocket of its own), noting every
// socket the channel opens so a test can see one has finished closing.
const opened: NodeWebSocket[] = [];
/**
 * The list is never emptied between tests, so tests index it from the end.
 */
class NotedWebSocket extends NodeWebSocket {
  constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
    super(...args);
    opened.push(this);
  }
}
/**
 * Read at module load, before the replacement below; undefined where the runtime has no such
 * global, in which case the cleanup deletes the property.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'WebSocket');
// The channel looks up the global each time it opens a socket, so replacing it after the import is
// early enough. `configurable` lets the cleanup restore or delete it.
beforeAll(() => {
  Object.defineProperty(globalThis, 'WebSocket', { value: NotedWebSocket, configurable: true, writable: true });
});
afterAll(() => {
  if (original) Object.defineProperty(globalThis, 'WebSocket', original);
  else Reflect.deleteProperty(globalThis, 'WebSocket');
});

/**
 * Doubling from 10 reaches the cap of 40 on the third delay: 10, 20, 40, 40.
 */
const retry = { firstDelayMs: 10, maxDelayMs: 40 };

/**
 * A bridge on loopback that keeps its port for the whole test: while it
 * refuses, every upgrade is cut off, as a host that is down would.
 */
async function bridge() {
  const http: Server = createServer();
  // With `noServer` the upgrade handler below decides about each handshake, so it can cut the raw
  // connection before any WebSocket exists.
  const server = new WebSocketServer({ noServer: true });
  const sockets: WebSocket[] = [];
  const paths: string[] = [];
  const offers: (string | undefined)[] = [];
  let refusing = false;
  http.on('upgrade', (request, socket, head) => {
    if (refusing) {
      socket.destroy();
      return;
    }
    // Reached by accepted upgrades only, so a refused attempt leaves no trace in `offers`, `paths`
    // or `sockets`.
    offers.push(request.headers['sec-websocket-protocol']);
    server.handleUpgrade(request, socket, head, (client) => {
      sockets.push(client);
      paths.push(request.url ?? '');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    sockets,
    paths,
    offers,
    url,
    refuse: (on: boolean) => {
      refusing = on;
    },
    close: async () => {
      // The HTTP server's close waits for open connections, upgraded ones included, so they are
      // ended first.
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

describe('WebSocketHostChannel', () => {
  it('subscribes at the channel path, turns binary frames into text, and resubscribes after a dropped transport', async () => {
    const host = await bridge();
    const clock = new ManualClock();
    const events: unknown[] = [];
    const subscription = new WebSocketHostChannel(host.url, channelName, new RecordingConsole(), retry, clock).listen((event) =>
      events.push(event),
    );
    await expect.poll(() => host.sockets.length).toBe(1);
    expect(host.paths).toEqual([channelPath]);
    host.sockets[0]!.send('bci_text');
    host.sockets[0]!.send(Buffer.from('bci_binary'), { binary: true });
    await expect.poll(() => events).toEqual(['bci_text', 'bci_binary']);

    // The drop schedules one reopening, after the first delay.
    host.sockets[0]!.terminate();
    // The timer is set in the client's close handler, so a pending timer shows that the drop has
    // been noticed.
    await expect.poll(() => clock.pendingTimers).toBe(1);
    clock.advance(retry.firstDelayMs - 1);
    expect(clock.pendingTimers).toBe(1);
    clock.advance(1);
    await expect.poll(() => host.sockets.length).toBe(2);
    host.sockets[1]!.send('after');
    await expect.poll(() => events.at(-1)).toBe('after');

    // Cancelling closes the socket and leaves nothing that could reopen it.
    subscription.cancel();
    await expect.poll(() => host.sockets[1]!.readyState).toBe(NodeWebSocket.CLOSED);
    expect(clock.pendingTimers).toBe(0);
    await host.close();
  });

  it('offers the secret as a subprotocol, never in the address, and nothing without one', async () => {
    const host = await bridge();
    const secret = 'a-secret-for-this-test-only_0123456789abcd';
    const console = new RecordingConsole();
    const withSecret = new WebSocketHostChannel(host.url, channelName, console, retry, new ManualClock(), secret).listen(
      () => {},
    );
    // Waiting here before the second channel opens fixes the order of `offers` and `paths`.
    await expect.poll(() => host.sockets.length).toBe(1);
    const withNone = new WebSocketHostChannel(host.url, channelName, console, retry, new ManualClock(), undefined).listen(
      () => {},
    );
    await expect.poll(() => host.sockets.length).toBe(2);
    expect(host.offers).toEqual([channelSubprotocols(secret).join(','), undefined]);
    expect(host.paths).toEqual([channelPath, channelPath]);
    // `ws` selects the first offered subprotocol by default, so this also requires the public name
    // to come before the secret in the offer. The channel with the secret opened second to last.
    expect(opened.at(-2)!.protocol).toBe(channelSubprotocol);
    withSecret.cancel();
    withNone.cancel();
    await host.close();
  });

  it('takes a normal close as the end of the stream and never subscribes again', async () => {
    const host = await bridge();
    const clock = new ManualClock();
    const console = new RecordingConsole();
    new WebSocketHostChannel(host.url, channelName, console, retry, clock).listen(() => {});
    await expect.poll(() => host.sockets.length).toBe(1);
    const client = opened.at(-1)!;
    host.sockets[0]!.close(normalClosure, 'stream ended');
    // Once the client is closed its close handler has run: it scheduled no reopening.
    await expect.poll(() => client.readyState).toBe(NodeWebSocket.CLOSED);
    expect(clock.pendingTimers).toBe(0);
    // Ten times the longest delay, 400 ms, would fire any retry that had been scheduled.
    clock.advance(retry.maxDelayMs * 10);
    expect(host.sockets).toHaveLength(1);
    expect(console.errors).toEqual([]);
    await host.close();
  });

  it('keeps retrying with a doubling delay, the error on the console only, until the host is back', async () => {
    const host = await bridge();
    host.refuse(true);
    const clock = new ManualClock();
    const console = new RecordingConsole();
    const subscription = new WebSocketHostChannel(host.url, channelName, console, retry, clock).listen(() => {});
    // The error handler runs before the close handler that sets the timer, so once a timer is
    // pending the error count is settled. Stopping 1 ms short proves the delay is not shorter: for
    // 20, the timer still waits at 19 and fires at 20.
    for (const [attempt, delay] of [10, 20, 40, 40].entries()) {
      await expect.poll(() => clock.pendingTimers).toBe(1);
      expect(console.errors).toHaveLength(attempt + 1);
      clock.advance(delay - 1);
      expect(clock.pendingTimers).toBe(1);
      clock.advance(1);
    }
    expect(console.errors[0]).toBe(`host channel ${channelName}: transport error on ${host.url}${channelPath}`);
    expect(host.sockets).toHaveLength(0);

    // The loop's last advance started a fifth attempt, which is refused too. Its timer must be
    // pending before the bridge accepts again, or that attempt itself might get through.
    await expect.poll(() => clock.pendingTimers).toBe(1);
    host.refuse(false);
    clock.advance(retry.maxDelayMs);
    await expect.poll(() => host.sockets.length).toBe(1);
    subscription.cancel();
    await host.close();
  });
});
