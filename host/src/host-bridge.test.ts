/*
 * Runs the bridge over real loopback sockets and checks what clients, the event source and the
 * stats see. A test starts a bridge on a free port, mostly with a source it feeds by hand, then
 * connects WebSocket clients, plain HTTP requests or bare TCP sockets to it. Events travel from
 * the source through the bridge to the clients, whose messages are collected for comparison.
 * Started bridges are kept in a shared list that is closed after every test. Because opening,
 * closing and counting happen on both ends of a socket, tests wait for the bridge's client count
 * before pushing events or checking what depends on it.
 */
import { request } from 'node:http';
import { connect as connectTcp, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { channelPath, channelSubprotocol, channelSubprotocols, goingAway, normalClosure } from '@velmora/protocol/host-channel';
import { ManualClock } from '@velmora/testing/manual-clock';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { EventSink, HostEventSource } from './event-source.ts';
import { BridgeListenError, startHostBridge, type HostBridge, type HostBridgeOptions } from './host-bridge.ts';
import { parseRecording } from './recording.ts';
import { replaySource } from './replay-source.ts';
import { simulatedSource } from './simulated-source.ts';
import { createSimulator } from './simulator.ts';

/**
 * Bridges to close after the current test. One that is not added here would keep its port and
 * source past the test that started it.
 */
const running: HostBridge[] = [];
afterEach(async () => {
  // `splice(0)` hands over the bridges and empties the list in one step, so the next test starts
  // with none. A bridge that a test has already closed is closed a second time here, so `close`
  // has to bear repeated calls.
  await Promise.all(running.splice(0).map((bridge) => bridge.close()));
});

const secret = 'test-secret-of-the-bridge-under-test-0123456';

async function bridgeWith(options: Omit<HostBridgeOptions, 'port'>): Promise<HostBridge> {
  // The secret comes before the options, so a test can replace it; the port comes after them, so
  // it stays 0 and the system picks a free one.
  const bridge = await startHostBridge({ secret, ...options, port: 0 });
  running.push(bridge);
  return bridge;
}

/** A source the test feeds by hand, recording whether the bridge runs it. */
function handSource() {
  // Set only between `start` and `stop`. Outside that span `push` and `end` do nothing, so an
  // event pushed before the first client subscribes is lost rather than kept.
  let sink: EventSink | undefined;
  const calls: string[] = [];
  const source: HostEventSource = {
    description: 'by hand',
    start: (next) => {
      calls.push('start');
      sink = next;
    },
    stop: () => {
      calls.push('stop');
      sink = undefined;
    },
  };
  return {
    source,
    calls,
    push: (text: string) => sink?.event(text),
    end: () => sink?.end(),
  };
}

/**
 * A client together with what it has seen so far. `receive(count)` resolves with the first `count`
 * messages since the connection began, not the next ones, and removes nothing: after three
 * messages, `receive(2)` still gives the first two.
 */
interface Listener {
  readonly socket: WebSocket;
  readonly messages: string[];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  receive(count: number): Promise<string[]>;
}

/**
 * Connects with the right secret unless the caller passes other subprotocols. The handlers are
 * attached in the same turn as the socket is made, so no early message or close can slip past
 * them.
 */
function listen(url: string, headers: Record<string, string> = {}, protocols = channelSubprotocols(secret)): Listener {
  const socket = new WebSocket(url, protocols, { headers });
  const messages: string[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  socket.on('message', (data) => {
    messages.push(data.toString());
    // Entries stay in `waiting` after they are met. Later messages resolve them again, which has
    // no effect on a settled promise, and the result was cut to `count` the first time.
    for (const wait of waiting.filter((entry) => messages.length >= entry.count)) wait.resolve();
  });
  // A refused handshake rejects this promise with the client's error, which is how tests read a
  // 401. A connection that opens and is then closed by the bridge shows up in `closed` instead.
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return {
    socket,
    messages,
    opened,
    closed,
    receive: (count) =>
      messages.length >= count
        ? Promise.resolve(messages.slice(0, count))
        : new Promise((resolve) => waiting.push({ count, resolve: () => resolve(messages.slice(0, count)) })),
  };
}

/** The status line of a plain HTTP request or refused upgrade. */
function httpStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return httpReply(url, headers).then((reply) => reply.status);
}

/**
 * Node reports a 101 answer as `upgrade` and any other answer as `response`, so one of the two
 * settles the promise; a failed connection rejects it. The subprotocol is given only for an
 * upgrade.
 */
function httpReply(url: string, headers: Record<string, string> = {}): Promise<{ status: number; protocol?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers });
    req.once('response', (response) => {
      // The body is of no interest, but it has to be drained for the response to end and let go of
      // its connection.
      response.resume();
      resolve({ status: response.statusCode ?? 0 });
    });
    req.once('upgrade', (response, socket) => {
      // Only the answer matters, so the upgraded connection is dropped at once and no frame is
      // exchanged on it.
      socket.destroy();
      resolve({ status: response.statusCode ?? 0, protocol: response.headers['sec-websocket-protocol'] });
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * A complete and acceptable upgrade request, so that a test which changes one part of it sees the
 * effect of that part alone. The key can be the same for every request, since nothing here checks
 * the accept value computed from it.
 */
const upgradeHeaders = {
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Protocol': channelSubprotocols(secret).join(', '),
};

describe('the host bridge over a real WebSocket', () => {
  it('streams the simulator to a client at the configured rate', async () => {
    const clock = new ManualClock();
    const bridge = await bridgeWith({ source: simulatedSource({ rate: 200, seed: 3, clock }) });
    expect(bridge.url).toBe(`ws://127.0.0.1:${bridge.port}`);
    expect(bridge.channelUrl).toBe(`${bridge.url}${channelPath}`);
    const client = listen(bridge.channelUrl);
    await client.opened;
    await expect.poll(() => bridge.stats().clients).toBe(1);
    // The first event goes at once, then one every 5 ms of the clock.
    expect(bridge.stats().eventsSent).toBe(1);
    clock.advance(4);
    expect(bridge.stats().eventsSent).toBe(1);
    // 4 + 996 makes 1000 ms, which is 200 steps of 5 ms. With the event sent at the start that
    // gives 201.
    clock.advance(996);
    expect(bridge.stats().eventsSent).toBe(201);
    const received = await client.receive(201);
    // A second simulator with the same seed and an interval of 1000 / 200 = 5 ms has to produce
    // the same texts. `next` is called once for each received event, so a lost, repeated or
    // swapped event breaks the comparison.
    const simulator = createSimulator({ seed: 3, intervalMs: 5 });
    expect(received).toEqual(received.map(() => simulator.next().text));
  });

  it('gives every client the same live stream', async () => {
    const feed = handSource();
    const bridge = await bridgeWith({ source: feed.source });
    const first = listen(bridge.channelUrl);
    await first.opened;
    feed.push('bci_1');
    await first.receive(1);
    const second = listen(bridge.channelUrl);
    await second.opened;
    // The second client has to be counted before the next push, or it could miss `bci_2`. `bci_1`
    // went out before it joined and is not sent to it later.
    await expect.poll(() => bridge.stats().clients).toBe(2);
    feed.push('bci_2');
    feed.push('bci_3');
    expect(await first.receive(3)).toEqual(['bci_1', 'bci_2', 'bci_3']);
    expect(await second.receive(2)).toEqual(['bci_2', 'bci_3']);
    expect(feed.calls).toEqual(['start']);
    // `eventsSent` counts events of the source, not deliveries: three events reached the clients
    // as 3 + 2 = 5 messages and still count as 3.
    expect(bridge.stats()).toEqual({ clients: 2, eventsSent: 3, clientsDropped: 0, clientsRefused: 0 });
  });

  it('runs the source only while someone is subscribed', async () => {
    const feed = handSource();
    const changes: number[] = [];
    const bridge = await bridgeWith({ source: feed.source, onClientsChange: (stats) => changes.push(stats.clients) });
    expect(feed.calls).toEqual([]);
    const a = listen(bridge.channelUrl);
    const b = listen(bridge.channelUrl);
    await Promise.all([a.opened, b.opened]);
    a.socket.close(normalClosure);
    // The whole list of counts is compared, so an extra or missing notification fails the test as
    // well. The source has been started once although two clients came.
    await expect.poll(() => changes).toEqual([1, 2, 1]);
    expect(feed.calls).toEqual(['start']);
    b.socket.close(normalClosure);
    await expect.poll(() => changes).toEqual([1, 2, 1, 0]);
    expect(feed.calls).toEqual(['start', 'stop']);
  });

  it('replays a recording in order and with its spacing, then closes normally', async () => {
    const offsets = [0, 200, 250, 600];
    const entries = parseRecording(offsets.map((at, i) => `${at}\tbci_${i}`).join('\n'), 1000);
    const clock = new ManualClock();
    const bridge = await bridgeWith({ source: replaySource({ name: 'r', entries, loop: false, loopGapMs: 1000, clock }) });
    const client = listen(bridge.channelUrl);
    // The clock must stand still until the first line is out, because the later offsets are
    // measured from it.
    await expect.poll(() => bridge.stats().eventsSent).toBe(1);
    // Each line goes exactly at its offset from the first, not a millisecond before.
    for (const [i, offset] of offsets.entries()) {
      if (i === 0) continue;
      // Moves to one millisecond before the line is due. Between the offsets 200 and 250 that is
      // 49 ms, after which the count must be unchanged; the one millisecond that follows brings
      // the line.
      clock.advance(offset - offsets[i - 1]! - 1);
      expect(bridge.stats().eventsSent).toBe(i);
      clock.advance(1);
      expect(bridge.stats().eventsSent).toBe(i + 1);
    }
    const { code, reason } = await client.closed;
    expect(client.messages).toEqual(['bci_0', 'bci_1', 'bci_2', 'bci_3']);
    expect({ code, reason }).toEqual({ code: normalClosure, reason: 'stream ended' });
    // `finished` resolves without an error when the recording simply runs out.
    expect(await bridge.finished).toBeUndefined();

    // A client arriving after the end is told the same at once.
    const late = listen(bridge.channelUrl);
    expect((await late.closed).code).toBe(1000);
    expect(late.messages).toEqual([]);
  });

  it('closes every client with going away when it stops, so that apps subscribe again', async () => {
    const feed = handSource();
    const bridge = await bridgeWith({ source: feed.source });
    const clients = [listen(bridge.channelUrl), listen(bridge.channelUrl)];
    await Promise.all(clients.map((client) => client.opened));
    await bridge.close('host bridge stopped');
    for (const client of clients) expect(await client.closed).toEqual({ code: goingAway, reason: 'host bridge stopped' });
    expect(feed.calls.at(-1)).toBe('stop');
    expect(await bridge.finished).toBeUndefined();
    // The port is free again after `close`, so a new connection is refused by the system instead
    // of being answered.
    await expect(httpStatus(`http://127.0.0.1:${bridge.port}/`)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('accepts the channel path only, and only with a WebSocket', async () => {
    const bridge = await bridgeWith({ source: handSource().source });
    const base = `http://127.0.0.1:${bridge.port}`;
    expect(await httpStatus(`${base}/other`, upgradeHeaders)).toBe(404);
    // The path has to match as a whole: a longer one that begins with the channel path is not
    // found. A query string, as in the last check, does not count as part of the path.
    expect(await httpStatus(`${base}${channelPath}/more`, upgradeHeaders)).toBe(404);
    expect(await httpStatus(`${base}${channelPath}`)).toBe(426);
    expect(await httpStatus(`${base}/`)).toBe(404);
    expect(await httpStatus(`${base}${channelPath}?from=test`, upgradeHeaders)).toBe(101);
  });

  it.each([
    [undefined, 101],
    ['http://127.0.0.1:5173', 101],
    ['http://localhost:4000', 101],
    ['https://[::1]:8443', 101],
    ['capacitor://localhost', 101],
    ['http://192.168.1.20:5173', 101],
    ['https://evil.example', 403],
    ['http://localhost.evil.example', 403],
    ['null', 403],
  ])('lets a page from origin %s connect: %i', async (origin, status) => {
    const bridge = await bridgeWith({ source: handSource().source, allowedOrigins: ['http://192.168.1.20:5173'] });
    const headers = origin === undefined ? upgradeHeaders : { ...upgradeHeaders, Origin: origin };
    expect(await httpStatus(`http://127.0.0.1:${bridge.port}${channelPath}`, headers)).toBe(status);
  });

  // The wrong secret has the right length and differs in its last character, and the longer one
  // has the right secret as its beginning, so neither a length check nor a prefix match would be
  // enough. The order of the offers and additional ones make no difference.
  it.each([
    ['no subprotocol', 401, undefined],
    ['the channel alone', 401, channelSubprotocol],
    ['a wrong secret', 401, channelSubprotocols(`${secret.slice(0, -1)}7`).join(', ')],
    ['the secret and more', 401, channelSubprotocols(`${secret}x`).join(', ')],
    ['the secret before the channel', 101, [...channelSubprotocols(secret)].reverse().join(',')],
    ['the secret among other offers', 101, `chat, ${channelSubprotocols(secret).join(', ')}`],
  ])('with %s a client is answered %i, and the answer never echoes the secret', async (_case, status, offered) => {
    const bridge = await bridgeWith({ source: handSource().source });
    const { 'Sec-WebSocket-Protocol': _, ...bare } = upgradeHeaders;
    const headers = offered === undefined ? bare : { ...bare, 'Sec-WebSocket-Protocol': offered };
    const reply = await httpReply(`http://127.0.0.1:${bridge.port}${channelPath}`, headers);
    // The bridge picks the channel's name from the offers, whatever their order. Choosing the
    // first offer would send the secret back in the row that puts it before the channel.
    expect(reply).toEqual(status === 101 ? { status, protocol: channelSubprotocol } : { status });
    expect(bridge.stats().clients).toBe(status === 101 ? 1 : 0);
  });

  it('makes a secret of its own when given none, and serves only the clients that offer it', async () => {
    const feed = handSource();
    // Started directly, because `bridgeWith` would supply the test's secret. The bridge therefore
    // has to be added to `running` by hand.
    const bridge = await startHostBridge({ source: feed.source, port: 0 });
    running.push(bridge);
    const other = await startHostBridge({ source: handSource().source, port: 0 });
    running.push(other);
    // 43 URL-safe characters are the length of 32 bytes in base64url without padding.
    expect(bridge.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(other.secret).not.toBe(bridge.secret);
    const outsider = listen(bridge.channelUrl, {}, channelSubprotocols(other.secret));
    await expect(outsider.opened).rejects.toThrow('Unexpected server response: 401');
    const client = listen(bridge.channelUrl, {}, channelSubprotocols(bridge.secret));
    await client.opened;
    expect(client.socket.protocol).toBe(channelSubprotocol);
  });

  it('lets no number of clients without the secret take the places of the app', async () => {
    const feed = handSource();
    const maxClients = 4;
    const bridge = await bridgeWith({ source: feed.source, maxClients });
    const strangers = Array.from({ length: 40 }, () => listen(bridge.channelUrl, {}, []));
    const refusals = await Promise.allSettled(strangers.map((stranger) => stranger.opened));
    // The set folds the 40 outcomes into one value. A stranger that got in would add `false` to it
    // and fail the comparison.
    expect(new Set(refusals.map((outcome) => outcome.status === 'rejected' && String(outcome.reason)))).toEqual(
      new Set(['Error: Unexpected server response: 401']),
    );
    // `clientsRefused` stays 0, since it counts clients turned away for lack of a place and not
    // those without the secret. The source was not started for them either.
    expect(bridge.stats()).toMatchObject({ clients: 0, clientsRefused: 0 });
    expect(feed.calls).toEqual([]);

    const apps = Array.from({ length: maxClients }, () => listen(bridge.channelUrl));
    await Promise.all(apps.map((app) => app.opened));
    feed.push('bci_1');
    for (const app of apps) expect(await app.receive(1)).toEqual(['bci_1']);
  });

  it('closes a connection that has not sent a whole request head within the head time-out', async () => {
    const headTimeoutMs = 150;
    const bridge = await bridgeWith({ source: handSource().source, headTimeoutMs });
    const silent = await rawConnection(bridge.port);
    const halfHead = await rawConnection(bridge.port);
    // The empty line that ends a request head is left out, so the bridge is still waiting for the
    // rest when the time-out passes.
    halfHead.socket.write(`GET ${channelPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n`);
    // Closed by the bridge: no reply, only the end of the connection.
    expect(await silent.ended).toBe('');
    expect(await halfHead.ended).toBe('');
    // A served client is not held to it.
    const client = listen(bridge.channelUrl);
    await client.opened;
    // Three times the time-out, 450 ms, so a limit that still applied after the handshake would
    // have closed the client by now.
    await new Promise((resolve) => setTimeout(resolve, headTimeoutMs * 3));
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('holds at most maxUnadmitted connections that are not served, closing the oldest, and still serves the app', async () => {
    const feed = handSource();
    const maxUnadmitted = 20;
    // With a head time-out of a minute, the closings seen below come from the limit on connections
    // and not from the time-out.
    const bridge = await bridgeWith({ source: feed.source, maxUnadmitted, headTimeoutMs: 60_000 });
    const idle = [];
    for (let i = 0; i < 100; i++) {
      // Connections are opened one after another, which makes the order of arrival certain. Opened
      // together, it would be unclear which 80 are the oldest.
      const connection = await rawConnection(bridge.port);
      connection.socket.write('GET / HTTP/1.1\r\n');
      idle.push(connection);
    }
    // The oldest 80 are closed as newer ones arrive; the newest 20 are held.
    await Promise.all(idle.slice(0, 80).map((connection) => connection.ended));
    expect(idle.slice(80).filter((connection) => connection.socket.destroyed)).toEqual([]);

    // The app arrives while the limit is already reached, and still has to get through its
    // handshake.
    const app = listen(bridge.channelUrl);
    await app.opened;
    feed.push('bci_1');
    expect(await app.receive(1)).toEqual(['bci_1']);
    for (const connection of idle) connection.socket.destroy();
  });

  it('drops a client that stops reading, while the others get every event in order', async () => {
    const feed = handSource();
    const maxBufferedBytes = 256 * 1024;
    const changes: number[] = [];
    const bridge = await bridgeWith({
      source: feed.source,
      maxBufferedBytes,
      onClientsChange: (stats) => changes.push(stats.clients),
    });
    const fast = listen(bridge.channelUrl);
    await fast.opened;
    const stalled = await stalledClient(bridge.port);
    await expect.poll(() => bridge.stats().clients).toBe(2);

    // Large events fill the stalled client's socket buffers quickly.
    const payload = 'x'.repeat(64 * 1024);
    let sent = 0;
    // Waits until the fast client has the event before the next one is pushed. This keeps its
    // backlog small, so only the stalled client can pass `maxBufferedBytes`.
    const send = async (): Promise<void> => {
      sent += 1;
      feed.push(`bci_${sent},${payload}`);
      await fast.receive(sent);
    };
    // The limit equals four payloads of 64 KiB, but the system's socket buffers take some data
    // first, so the number of events needed is not fixed. The bound of 1000 ends the loop if no
    // client is ever dropped, and the next check then fails.
    while (bridge.stats().clientsDropped === 0 && sent < 1000) await send();
    expect(bridge.stats()).toMatchObject({ clients: 1, clientsDropped: 1 });
    expect(changes).toEqual([1, 2, 1]);

    for (let i = 0; i < 50; i++) await send();
    expect(bridge.stats()).toMatchObject({ clients: 1, clientsDropped: 1, eventsSent: sent });
    // Keeps only the name before the comma, so a mismatch is reported as `bci_7` rather than with
    // 64 KiB of payload.
    expect(fast.messages.map((text) => text.slice(0, text.indexOf(',')))).toEqual(
      Array.from({ length: sent }, (_, i) => `bci_${i + 1}`),
    );
    expect(feed.calls).toEqual(['start']);
    stalled.destroy();
  });

  it('serves up to maxClients, closes the ones past it with 1013, and gives every served client every event in order', async () => {
    const feed = handSource();
    const maxClients = 100;
    const bridge = await bridgeWith({ source: feed.source, maxClients });
    const served = Array.from({ length: maxClients }, () => listen(bridge.channelUrl));
    await Promise.all(served.map((client) => client.opened));
    await expect.poll(() => bridge.stats().clients).toBe(maxClients);

    // A close code can only be sent after a completed handshake, so these clients are first
    // accepted as WebSockets and then closed, unlike clients without the secret, which get a 401.
    const refused = Array.from({ length: 20 }, () => listen(bridge.channelUrl));
    const closes = await Promise.all(refused.map((client) => client.closed));
    expect(new Set(closes.map(({ code, reason }) => `${code} ${reason}`))).toEqual(
      new Set([`1013 the bridge serves at most ${maxClients} clients at once`]),
    );
    expect(bridge.stats()).toMatchObject({ clients: maxClients, clientsRefused: 20 });

    const events = Array.from({ length: 200 }, (_, i) => `bci_${i + 1}`);
    for (const event of events) feed.push(event);
    for (const client of served) expect(await client.receive(events.length)).toEqual(events);
    expect(refused.every((client) => client.messages.length === 0)).toBe(true);

    // A place that frees up is served again.
    served[0]!.socket.close(normalClosure);
    // The bridge must have noticed the departure before the next client connects; otherwise that
    // one could still be turned away with 1013.
    await expect.poll(() => bridge.stats().clients).toBe(maxClients - 1);
    const next = listen(bridge.channelUrl);
    await next.opened;
    await expect.poll(() => bridge.stats().clients).toBe(maxClients);
    feed.push('bci_after');
    expect(await next.receive(1)).toEqual(['bci_after']);
  });

  it('drops a client that no longer answers pings and keeps the ones that do', async () => {
    const bridge = await bridgeWith({ source: handSource().source, heartbeatMs: 50 });
    const live = listen(bridge.channelUrl);
    await live.opened;
    // The `ws` client answers pings by itself. This one is a bare TCP socket that has stopped
    // reading, so its connection stays open but no pong comes back.
    const vanished = await stalledClient(bridge.port);
    await expect.poll(() => bridge.stats().clients).toBe(2);
    // The heartbeat runs every 50 ms, so two seconds leave ample room for the drop on a slow
    // machine.
    await expect.poll(() => bridge.stats().clients, { timeout: 2000 }).toBe(1);
    expect(live.socket.readyState).toBe(WebSocket.OPEN);
    vanished.destroy();
  });

  it('reports a port in use', async () => {
    const blocker = createTcpServer();
    // The blocker takes a free port of its own, so the clash is certain and does not depend on
    // what else runs on the machine.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as AddressInfo;
    try {
      const attempt = startHostBridge({ source: handSource().source, port });
      // Both checks look at the same attempt, so the bridge tries to listen only once. Nothing is
      // added to `running`, as no bridge comes of it.
      await expect(attempt).rejects.toThrow(new BridgeListenError(`port ${port} is already in use`, 'EADDRINUSE'));
      await expect(attempt).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      blocker.close();
    }
  });
});

/** A WebSocket client that completes the handshake and then never reads again. */
function stalledClient(port: number): Promise<Socket> {
  // Writes the handshake by hand on a TCP socket, because a WebSocket library would go on reading
  // and answering pings. It resolves once the 101 reply has arrived; the caller has to destroy the
  // socket.
  return new Promise((resolve, reject) => {
    const socket = connectTcp(port, '127.0.0.1');
    socket.once('error', reject);
    socket.once('connect', () => {
      const headers = Object.entries(upgradeHeaders)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      // Each header brings its own line end, so the last one here is the empty line that completes
      // the head.
      socket.write(`GET ${channelPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`);
    });
    socket.once('data', (reply) => {
      expect(reply.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
      // From here on the system's buffers fill up, and what the bridge sends piles up on its side.
      socket.pause();
      resolve(socket);
    });
  });
}

/** A TCP connection to the bridge, and what the bridge sent before the connection ended. */
function rawConnection(port: number): Promise<{ socket: Socket; ended: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp(port, '127.0.0.1');
    let received = '';
    socket.on('data', (data) => (received += data.toString('latin1')));
    // Settles on `close`, which also follows an error, so a reset connection counts as ended too.
    // An empty string means that the bridge closed without sending a reply.
    const ended = new Promise<string>((resolveEnd) => socket.once('close', () => resolveEnd(received)));
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, ended }));
    socket.once('error', reject);
  });
}
