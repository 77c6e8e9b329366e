import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { defaultPorts } from '@velmora/protocol/default-ports';
import {
  channelPath,
  channelSubprotocol,
  goingAway,
  normalClosure,
  policyViolation,
  tryAgainLater,
} from '@velmora/protocol/host-channel';
import { makeBridgeSecret, secretCheck } from './bridge-secret.ts';
import type { EventSink, HostEventSource } from './event-source.ts';
import { HostFault } from './host-fault.ts';
import { UnadmittedSockets } from './unadmitted-sockets.ts';

export const bridgeDefaults = Object.freeze({
  host: '127.0.0.1',
  port: defaultPorts.hostBridge,
  // About a second of a 500 events/s feed: past that a client is not keeping up.
  maxBufferedBytes: 64 * 1024,
  heartbeatMs: 15_000,
  // One app needs one connection, a test or demo a few; at 1000 events/s each
  // client costs the bridge a socket write per event.
  maxClients: 64,
  // A local client sends its request head at once; a few seconds covers a loaded machine.
  headTimeoutMs: 3_000,
  // Connections not yet served, each a descriptor: far above what the clients above open at once.
  maxUnadmitted: 256,
});

export interface HostBridgeOptions {
  readonly source: HostEventSource;
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** A client with more than this still unsent is dropped, so it never holds back the others. */
  readonly maxBufferedBytes?: number;
  /** Clients served at once; one more is closed with `tryAgainLater`. */
  readonly maxClients?: number;
  /** The secret a client must offer as a subprotocol; a random one is made when absent. */
  readonly secret?: string;
  /** A connection that is not a served client this long after connecting is closed. */
  readonly headTimeoutMs?: number;
  /** Connections open at once that are not served clients yet; past it the oldest is closed. */
  readonly maxUnadmitted?: number;
  /** Browser origins accepted besides loopback pages and the Capacitor app. */
  readonly allowedOrigins?: readonly string[];
  /** Interval of the ping that drops clients which vanished without closing; 0 turns it off. */
  readonly heartbeatMs?: number;
  /** Called whenever a client connects or leaves. */
  readonly onClientsChange?: (stats: BridgeStats) => void;
  /** Called when a client is dropped for a fault of its own (a bad frame, a reset). */
  readonly onClientError?: (error: Error) => void;
}

export interface BridgeStats {
  readonly clients: number;
  /** Events taken from the source and offered to every client. */
  readonly eventsSent: number;
  /** Clients closed because they fell more than `maxBufferedBytes` behind. */
  readonly clientsDropped: number;
  /** Clients closed at once because `maxClients` were being served. */
  readonly clientsRefused: number;
}

export interface HostBridge {
  /** The bridge address the app is configured with, e.g. ws://127.0.0.1:8081. */
  readonly url: string;
  /** The channel itself: `url` followed by the channel path. */
  readonly channelUrl: string;
  readonly port: number;
  /** What a client offers, with `channelSubprotocols`, to be served. */
  readonly secret: string;
  stats(): BridgeStats;
  /** Settles when the source has ended the stream (with its failure, if any) or the bridge is closed. */
  readonly finished: Promise<Error | undefined>;
  /** Closes every client with going away (the stream has not ended), then the server. */
  close(reason?: string): Promise<void>;
}

export class BridgeListenError extends HostFault {
  override readonly name = 'BridgeListenError';
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

const closeGraceMs = 2_000;

/**
 * The host side of the event channel: a WebSocket server on which every
 * connected client is a subscriber. The source runs while at least one
 * client is connected, and each of its events goes to every client that is
 * keeping up. Resolves once the server listens.
 */
export async function startHostBridge(options: HostBridgeOptions): Promise<HostBridge> {
  const host = options.host ?? bridgeDefaults.host;
  const maxBufferedBytes = options.maxBufferedBytes ?? bridgeDefaults.maxBufferedBytes;
  const maxClients = options.maxClients ?? bridgeDefaults.maxClients;
  const heartbeatMs = options.heartbeatMs ?? bridgeDefaults.heartbeatMs;
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const secret = options.secret ?? makeBridgeSecret();
  const offersSecret = secretCheck(secret);
  const { source } = options;
  const unadmitted = new UnadmittedSockets({
    deadlineMs: options.headTimeoutMs ?? bridgeDefaults.headTimeoutMs,
    max: options.maxUnadmitted ?? bridgeDefaults.maxUnadmitted,
  });

  const clients = new Set<WebSocket>();
  const answeredPing = new WeakSet<WebSocket>();
  let eventsSent = 0;
  let clientsDropped = 0;
  let clientsRefused = 0;
  let ended = false;
  let closing: Promise<void> | undefined;
  let settle!: (failure: Error | undefined) => void;
  const finished = new Promise<Error | undefined>((resolve) => (settle = resolve));

  const stats = (): BridgeStats => ({ clients: clients.size, eventsSent, clientsDropped, clientsRefused });
  const notify = (): void => options.onClientsChange?.(stats());
  /** A client is no longer served; the source stops with the last one. */
  const release = (client: WebSocket): void => {
    if (!clients.delete(client)) return;
    if (clients.size === 0 && !ended) source.stop();
    notify();
  };

  const sink: EventSink = {
    event: (text) => {
      if (ended) return;
      eventsSent += 1;
      // Encoded once; each client's frame refers to the same bytes.
      const payload = Buffer.from(text, 'utf8');
      for (const client of clients) {
        if (client.readyState !== WebSocket.OPEN) continue;
        // A live feed: a client that cannot keep up is let go rather than
        // queued for without bound or allowed to slow the others.
        if (client.bufferedAmount > maxBufferedBytes) {
          clientsDropped += 1;
          release(client);
          void closeClient(client, policyViolation, 'too far behind the live stream');
          continue;
        }
        client.send(payload, { binary: false });
      }
    },
    end: (failure) => {
      if (ended) return;
      ended = true;
      for (const client of clients) client.close(normalClosure, 'stream ended');
      settle(failure);
    },
  };

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 4096,
    clientTracking: false,
    // The channel's own subprotocol is the answer; the one carrying the secret is never echoed.
    handleProtocols: (offered) => (offered.has(channelSubprotocol) ? channelSubprotocol : false),
  });

  const admit = (client: WebSocket): void => {
    clients.add(client);
    answeredPing.add(client);
    client.on('pong', () => answeredPing.add(client));
    // The channel carries events one way; whatever a client sends is ignored.
    client.on('message', () => undefined);
    client.on('error', (error) => options.onClientError?.(error));
    client.on('close', () => release(client));
    if (ended) {
      client.close(normalClosure, 'stream ended');
      return;
    }
    if (clients.size === 1) source.start(sink);
    notify();
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const onChannel = pathOf(request) === channelPath;
    response.writeHead(onChannel ? 426 : 404, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    response.end(onChannel ? 'connect with a WebSocket\n' : 'not found\n');
  });

  server.on('connection', (socket: Socket) => unadmitted.add(socket));

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(request) !== channelPath) return refuse(socket, 404, 'Not Found');
    if (!isAllowedOrigin(request.headers.origin, allowedOrigins)) return refuse(socket, 403, 'Forbidden');
    // Before the client takes a place, so that programs without the secret cannot fill them.
    if (!offersSecret(request.headers['sec-websocket-protocol'])) return refuse(socket, 401, 'Unauthorized');
    if (closing) return refuse(socket, 503, 'Service Unavailable');
    sockets.handleUpgrade(request, socket, head, (client) => {
      unadmitted.admitted(socket as Socket);
      if (clients.size < maxClients) return admit(client);
      clientsRefused += 1;
      client.on('error', (error) => options.onClientError?.(error));
      void closeClient(client, tryAgainLater, `the bridge serves at most ${maxClients} clients at once`);
    });
  });

  const heartbeat =
    heartbeatMs > 0
      ? setInterval(() => {
          for (const client of clients) {
            if (!answeredPing.has(client)) {
              client.terminate();
              continue;
            }
            answeredPing.delete(client);
            client.ping();
          }
        }, heartbeatMs).unref()
      : undefined;

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port: options.port ?? bridgeDefaults.port }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    clearInterval(heartbeat);
    throw listenError(error, host, options.port ?? bridgeDefaults.port);
  }

  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the bridge server has no TCP address');
  const url = `ws://${host.includes(':') ? `[${host}]` : host}:${address.port}`;

  return {
    url,
    channelUrl: `${url}${channelPath}`,
    port: address.port,
    secret,
    stats,
    finished,
    close: (reason = 'host bridge stopped') => {
      closing ??= (async () => {
        ended = true;
        source.stop();
        clearInterval(heartbeat);
        await Promise.all([...clients].map((client) => closeClient(client, goingAway, reason)));
        sockets.close();
        unadmitted.clear();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        settle(undefined);
      })();
      return closing;
    },
  };
}

function closeClient(client: WebSocket, code: number, reason: string): Promise<void> {
  return new Promise((resolve) => {
    if (client.readyState === WebSocket.CLOSED) return resolve();
    // A client that never answers the close handshake is cut off.
    const cutOff = setTimeout(() => client.terminate(), closeGraceMs).unref();
    client.once('close', () => {
      clearTimeout(cutOff);
      resolve();
    });
    client.close(code, reason);
  });
}

function pathOf(request: IncomingMessage): string {
  return new URL(request.url ?? '/', 'http://bridge.invalid').pathname;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
const appOrigins = new Set(['capacitor://localhost']);

/**
 * Pages served from loopback (the app in development, the tests) and the
 * Capacitor app may connect; programs that send no Origin may too. Any other
 * web page the user happens to open must not read the headset stream.
 */
export function isAllowedOrigin(origin: string | undefined, extra: ReadonlySet<string>): boolean {
  if (origin === undefined) return true;
  if (extra.has(origin) || appOrigins.has(origin)) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false; // "null" and other opaque origins
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && loopbackHosts.has(parsed.hostname);
}

function refuse(socket: Duplex, status: number, text: string): void {
  // The peer may reset while the refusal is written; the socket is being dropped anyway.
  socket.on('error', () => socket.destroy());
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
  );
}

function listenError(error: unknown, host: string, port: number): BridgeListenError {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'EADDRINUSE':
      return new BridgeListenError(`port ${port} is already in use`, code);
    case 'EACCES':
      return new BridgeListenError(`no permission to listen on port ${port}`, code);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new BridgeListenError(`cannot listen on host ${host}: no such local address`, code);
    default:
      return new BridgeListenError(
        `cannot listen on ${host}:${port}: ${error instanceof Error ? error.message : String(error)}`,
        code,
      );
  }
}
