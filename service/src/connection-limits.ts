import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes a new connection at once when its peer address already holds
 * `max` open ones, so that one client cannot take every file descriptor.
 */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Makes a server's close() stop accepting without cutting idle keep-alive
 * connections: a request that arrives on one is still answered (with
 * `Connection: close`), and an idle one ends at its keep-alive timeout. The
 * returned function cuts whatever is still open; it is called when the grace
 * period runs out, since close() also stops Node's header and request timers.
 */
export function keepIdleConnectionsOnClose(server: Server): () => void {
  const closeAll = server.closeAllConnections.bind(server);
  server.closeIdleConnections = () => {};
  return closeAll;
}
