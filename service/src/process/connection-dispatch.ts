import cluster, { type Worker } from 'node:cluster';
import type { Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { AddressCounts } from './address-counts.ts';

/** The primary hands a worker one accepted connection under this id. */
interface ConnectionMessage {
  readonly velmoraConnection: number;
}
/** The worker has the connection: the primary drops its own copy. */
interface AcceptedMessage {
  readonly velmoraAccepted: number;
}
/** The connection has ended in the worker. */
interface ClosedMessage {
  readonly velmoraClosed: number;
}
/** The worker has started and takes connections. */
interface ReadyMessage {
  readonly velmoraReady: true;
}

/** The environment variable naming a worker's private listening socket (a file in a folder only its user may enter). */
export const workerSocketVariable = 'VELMORA_WORKER_SOCKET';

const hasMember = <T>(message: unknown, member: keyof T): message is T =>
  typeof message === 'object' && message !== null && member in message;

/** Whether a worker's message says it is ready to take connections. */
export const isReadyMessage = (message: unknown): message is ReadyMessage => hasMember<ReadyMessage>(message, 'velmoraReady');

interface WorkerConnections {
  /** Sent and not yet taken: if the worker dies now, nobody else would ever answer or close them. */
  readonly unacknowledged: Map<number, Socket>;
  /** Every connection of this worker still open, with its peer address. */
  readonly open: Map<number, string>;
}

/** The primary's side: the listening socket, the per-address counts, the workers that take connections. */
export interface ConnectionDispatch {
  /** The bound port (the chosen one when the setting is 0). */
  readonly port: number;
  /** A worker that is ready to serve starts taking connections. */
  addWorker(worker: Worker): void;
  /** A worker that ended: its untaken connections are closed at once and its counts dropped. */
  removeWorker(worker: Worker): void;
  /** Stops accepting connections. */
  close(): void;
}

/**
 * Accepts the connections in the primary process and hands each to a
 * worker in turn, instead of Node's own round robin: that one keeps a
 * connection sent to a worker that dies before taking it open forever, so
 * its client waits for a reply that never comes. Here such a connection is
 * closed as soon as the worker is gone. Since every connection passes
 * through here, the per-address cap holds across the workers.
 */
export function dispatchConnections(host: string, port: number, maxPerAddress: number): Promise<ConnectionDispatch> {
  const workers = new Map<Worker, WorkerConnections>();
  let turn = 0;
  let nextId = 0;
  const openPerAddress = new AddressCounts(maxPerAddress);

  const forget = (connections: WorkerConnections, id: number): void => {
    const address = connections.open.get(id);
    if (address === undefined) return;
    connections.open.delete(id);
    openPerAddress.release(address);
  };

  const nextWorker = (): [Worker, WorkerConnections] | undefined => {
    const ready = [...workers];
    if (ready.length === 0) return undefined;
    turn = (turn + 1) % ready.length;
    return ready[turn];
  };

  /** Connections that came while no worker was ready (at start, or all of them restarting); counted, and paused. */
  const waiting = new Set<Socket>();

  const hand = (socket: Socket, address: string): void => {
    const chosen = nextWorker();
    if (chosen === undefined) {
      waiting.add(socket);
      return;
    }
    const [worker, connections] = chosen;
    nextId += 1;
    const id = nextId;
    connections.unacknowledged.set(id, socket);
    connections.open.set(id, address);
    const message: ConnectionMessage = { velmoraConnection: id };
    worker.send(message, socket, { keepOpen: true }, (error: Error | null) => {
      if (error === null) return;
      connections.unacknowledged.delete(id);
      forget(connections, id);
      socket.destroy();
    });
  };

  const server = createServer({ pauseOnConnect: true }, (socket) => {
    const address = socket.remoteAddress ?? '';
    if (!openPerAddress.take(address)) {
      socket.destroy();
      return;
    }
    // The primary's copy only waits to be handed on or dropped; a reset on it is the client going away.
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      if (waiting.delete(socket)) openPerAddress.release(address);
    });
    hand(socket, address);
  });

  cluster.on('message', (worker, message: unknown) => {
    const connections = workers.get(worker);
    if (connections === undefined) return;
    if (hasMember<AcceptedMessage>(message, 'velmoraAccepted')) {
      connections.unacknowledged.get(message.velmoraAccepted)?.destroy();
      connections.unacknowledged.delete(message.velmoraAccepted);
    } else if (hasMember<ClosedMessage>(message, 'velmoraClosed')) {
      forget(connections, message.velmoraClosed);
    }
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        addWorker: (worker) => {
          if (!workers.has(worker)) workers.set(worker, { unacknowledged: new Map(), open: new Map() });
          const held = [...waiting];
          waiting.clear();
          for (const socket of held) hand(socket, socket.remoteAddress ?? '');
        },
        removeWorker: (worker) => {
          const connections = workers.get(worker);
          if (connections === undefined) return;
          workers.delete(worker);
          for (const socket of connections.unacknowledged.values()) socket.destroy();
          for (const id of [...connections.open.keys()]) forget(connections, id);
        },
        close: () => {
          server.close();
          for (const socket of waiting) socket.destroy();
        },
      });
    });
  });
}

/**
 * A worker's side: serves the connections the primary hands it on `server`,
 * telling the primary that it is ready, when it has taken one and when one
 * has ended. The server listens only on its private socket, so that Node
 * tracks its connections (timeouts, the graceful close) as for any server.
 */
export function serveDispatchedConnections(server: HttpServer): void {
  const tell = (message: AcceptedMessage | ClosedMessage | ReadyMessage): void => {
    // Once the worker has left the cluster (stopping), the primary counts its connections as gone with it.
    if (process.connected) process.send!(message);
  };
  process.on('message', (message: unknown, socket?: Socket) => {
    if (!hasMember<ConnectionMessage>(message, 'velmoraConnection') || socket === undefined) return;
    const id = message.velmoraConnection;
    tell({ velmoraAccepted: id });
    socket.once('close', () => tell({ velmoraClosed: id }));
    server.emit('connection', socket);
  });
  tell({ velmoraReady: true });
}
