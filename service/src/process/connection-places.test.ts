import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { describe, expect, it } from 'vitest';
import { placeConnections } from './connection-places.ts';

/** Enough of a socket for the places: its peer, and a close that ends it. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

describe('connection places', () => {
  it('count the addresses of one IPv6 /64 as one address against the cap', () => {
    const server = new EventEmitter();
    placeConnections(server as unknown as Server, {
      maxConnectionsPerAddress: 2,
      headersTimeoutMs: 60_000,
      ipv6PrefixLength: 64,
    });
    const connect = (address: string): FakeSocket => {
      const socket = new FakeSocket(address);
      server.emit('connection', socket);
      return socket;
    };
    // Two connections of the network, each with a request in flight.
    const busy = [connect('2001:db8:1:2::a'), connect('2001:db8:1:2:ffff::b')];
    for (const socket of busy) server.emit('request', { socket }, new EventEmitter());
    const third = connect('2001:db8:1:2:1234:5678:9abc:def0');
    const otherNetwork = connect('2001:db8:1:3::a');
    const mapped = [connect('::ffff:203.0.113.7'), connect('203.0.113.7')];
    expect(busy.map((socket) => socket.destroyed)).toEqual([false, false]);
    expect(third.destroyed).toBe(true);
    expect(otherNetwork.destroyed).toBe(false);
    expect(mapped.map((socket) => socket.destroyed)).toEqual([false, false]);
    // The IPv4-mapped form is the same IPv4 address: a third connection of it is over the cap.
    server.emit('request', { socket: mapped[0] }, new EventEmitter());
    server.emit('request', { socket: mapped[1] }, new EventEmitter());
    expect(connect('203.0.113.7').destroyed).toBe(true);
    for (const socket of [...busy, otherNetwork, ...mapped]) socket.destroy();
  });
});
