import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ServiceConfig } from '../config.ts';
import { peerKey } from '../http/client-address.ts';

interface Place {
  readonly address: string;
  /** Requests whose head has arrived on this connection, in all. */
  requests: number;
  /** Requests on it not yet answered. */
  inFlight: number;
  /** Closes the connection if no complete request head arrives in time. */
  headTimer: NodeJS.Timeout | undefined;
}

/** The open connections of one server by peer address (its counting key), oldest first. */
export interface ConnectionPlaces {
  /**
   * Closes the oldest connection of `address` with no request in flight
   * (one that never sent a whole request head before one that sits idle
   * between requests); false when every one of them is busy.
   */
  evictIdle(address: string): boolean;
}

/**
 * Holds at most `maxConnectionsPerAddress` open connections per peer
 * address (an IPv6 one by its network, see `countingKey`) on `server`. A new
 * connection over the cap takes the place of the oldest idle one of its
 * address, so connections left open by some clients behind a shared address
 * (a NAT, a proxy) cannot lock out the others; only when all `max` have a
 * request in flight is the new one closed at once. A connection that has not
 * sent a complete request head `headersTimeoutMs` after it arrived is closed (Node's
 * `headersTimeout` bounds the heads of later requests on it).
 */
export function placeConnections(
  server: Server,
  config: Pick<ServiceConfig, 'maxConnectionsPerAddress' | 'headersTimeoutMs' | 'ipv6PrefixLength'>,
): ConnectionPlaces {
  const { maxConnectionsPerAddress: max, headersTimeoutMs: headMs, ipv6PrefixLength } = config;
  const byAddress = new Map<string, Map<Socket, Place>>();
  const places = new WeakMap<Socket, Place>();

  const evictIdle = (address: string): boolean => {
    const open = byAddress.get(address);
    if (open === undefined) return false;
    let idle: Socket | undefined;
    for (const [socket, place] of open) {
      if (place.inFlight > 0) continue;
      if (place.requests === 0) {
        idle = socket;
        break;
      }
      idle ??= socket;
    }
    if (idle === undefined) return false;
    forget(idle);
    idle.destroy();
    return true;
  };

  const forget = (socket: Socket): void => {
    const place = places.get(socket);
    if (place === undefined) return;
    places.delete(socket);
    clearTimeout(place.headTimer);
    const open = byAddress.get(place.address);
    open?.delete(socket);
    if (open?.size === 0) byAddress.delete(place.address);
  };

  server.on('connection', (socket: Socket) => {
    const address = peerKey(socket.remoteAddress, ipv6PrefixLength);
    const open = byAddress.get(address) ?? new Map<Socket, Place>();
    if (open.size >= max && !evictIdle(address)) {
      socket.destroy();
      return;
    }
    const place: Place = {
      address,
      requests: 0,
      inFlight: 0,
      headTimer: setTimeout(() => socket.destroy(), headMs).unref(),
    };
    open.set(socket, place);
    byAddress.set(address, open);
    places.set(socket, place);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request: IncomingMessage, reply: ServerResponse) => {
    const place = places.get(request.socket);
    if (place === undefined) return;
    clearTimeout(place.headTimer);
    place.headTimer = undefined;
    place.requests += 1;
    place.inFlight += 1;
    reply.once('close', () => {
      place.inFlight -= 1;
    });
  });

  return { evictIdle };
}
