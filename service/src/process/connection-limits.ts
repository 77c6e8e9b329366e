import type { Server } from 'node:http';
import type { Socket } from 'node:net';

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

/**
 * Resolves, when called, once every connection the server has taken has
 * closed. `server.close()` waits only for the connections it accepted
 * itself; a worker's connections come from the primary (emitted as
 * `connection`), and its database must stay open until they are done too.
 */
export function connectionsDrained(server: Server): () => Promise<void> {
  const open = new Set<Socket>();
  let drained: (() => void) | undefined;
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      if (open.size === 0) drained?.();
    });
  });
  return () => (open.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => (drained = resolve)));
}
