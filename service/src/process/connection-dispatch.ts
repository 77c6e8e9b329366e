import cluster, { type Worker } from 'node:cluster';
import type { Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { AddressCounts } from './address-counts.ts';
import type { ConnectionPlaces } from './connection-places.ts';

/**
 * A worker's changes of its open connections in one turn of its event loop:
 * new ones asking for a place (`take`), new ones that took the place of an
 * idle one of their address (`force`) and ended ones (`release`).
 */
interface PlacesMessage {
  readonly velmoraPlaces: {
    readonly take: readonly (readonly [id: number, address: string])[];
    readonly force: readonly string[];
    readonly release: readonly string[];
  };
}
/** The primary's answers to the `take`s of one message. */
interface AdmitMessage {
  readonly velmoraAdmit: readonly (readonly [id: number, admitted: boolean])[];
}
/** The worker has started and takes connections. */
interface ReadyMessage {
  readonly velmoraReady: true;
}

/** The environment variable naming a worker's private listening socket (a file in a folder only its user may enter). */
export const workerSocketVariable = 'VELMORA_WORKER_SOCKET';

/** A new connection the primary has not counted within this time is closed: a stalled primary must not pile them up. */
const admitWithinMs = 2_000;

const hasMember = <T>(message: unknown, member: keyof T): message is T =>
  typeof message === 'object' && message !== null && member in message;

/** Whether a worker's message says it is ready to take connections. */
export const isReadyMessage = (message: unknown): message is ReadyMessage => hasMember<ReadyMessage>(message, 'velmoraReady');

/** The primary's side: the open connections per peer address, counted across the workers. */
export interface ClusterPlaces {
  /** A worker that ended: its connections ended with it. */
  removeWorker(worker: Worker): void;
}

/**
 * Counts every worker's open connections per peer address, so that the cap
 * holds across the workers although each accepts its own connections from
 * the shared listening socket. The primary holds no client connection.
 */
export function countClusterPlaces(maxPerAddress: number): ClusterPlaces {
  const total = new AddressCounts(maxPerAddress);
  const perWorker = new Map<Worker, Map<string, number>>();
  const add = (own: Map<string, number>, address: string, by: number): void => {
    const left = (own.get(address) ?? 0) + by;
    if (left === 0) own.delete(address);
    else own.set(address, left);
  };
  cluster.on('message', (worker, message: unknown) => {
    if (!hasMember<PlacesMessage>(message, 'velmoraPlaces')) return;
    const own = perWorker.get(worker) ?? new Map<string, number>();
    perWorker.set(worker, own);
    const { take, force, release } = message.velmoraPlaces;
    for (const address of release) {
      if (!own.has(address)) continue;
      add(own, address, -1);
      total.release(address);
    }
    for (const address of force) {
      total.force(address);
      add(own, address, 1);
    }
    const answers = take.map(([id, address]): readonly [number, boolean] => {
      const admitted = total.take(address);
      if (admitted) add(own, address, 1);
      return [id, admitted];
    });
    if (answers.length > 0 && worker.isConnected()) worker.send({ velmoraAdmit: answers } satisfies AdmitMessage);
  });
  return {
    removeWorker: (worker) => {
      for (const [address, count] of perWorker.get(worker) ?? []) {
        for (let n = 0; n < count; n += 1) total.release(address);
      }
      perWorker.delete(worker);
    },
  };
}

/**
 * A worker's side: accepts connections on the listening socket all workers
 * share (the kernel spreads them among the workers that are accepting, so
 * a worker that stalls takes none), has the primary count each against its
 * address's cap, and serves those admitted on `server`. Over the cap, a new
 * connection takes the place of the oldest idle one of its address in this
 * worker, or is closed. `server` listens only on its private socket, so that
 * Node tracks its connections (timeouts, the graceful close) as for any
 * server. Resolves with the shared listener once it listens.
 */
export function acceptSharedConnections(
  server: HttpServer,
  places: ConnectionPlaces,
  host: string,
  port: number,
): Promise<Server> {
  let nextId = 0;
  const waiting = new Map<number, { socket: Socket; address: string; timer: NodeJS.Timeout }>();
  /** Connections closed before the primary's answer came, by id: a place counted for one is free again. */
  const givenUp = new Map<number, string>();
  const take: [number, string][] = [];
  const force: string[] = [];
  const release: string[] = [];
  let flushing = false;
  const flush = (): void => {
    flushing = false;
    if (!process.connected) return;
    process.send!({ velmoraPlaces: { take: take.splice(0), force: force.splice(0), release: release.splice(0) } } satisfies PlacesMessage);
  };
  const later = (): void => {
    if (flushing) return;
    flushing = true;
    setImmediate(flush);
  };

  const serve = (socket: Socket, address: string): void => {
    socket.once('close', () => {
      release.push(address);
      later();
    });
    server.emit('connection', socket);
    socket.resume();
  };

  process.on('message', (message: unknown) => {
    if (!hasMember<AdmitMessage>(message, 'velmoraAdmit')) return;
    for (const [id, admitted] of message.velmoraAdmit) {
      const entry = waiting.get(id);
      if (entry === undefined) {
        const address = givenUp.get(id);
        givenUp.delete(id);
        if (admitted && address !== undefined) release.push(address);
        continue;
      }
      waiting.delete(id);
      clearTimeout(entry.timer);
      const { socket, address } = entry;
      if (socket.destroyed) {
        if (admitted) release.push(address);
      } else if (admitted) {
        serve(socket, address);
      } else if (places.evictIdle(address)) {
        force.push(address);
        serve(socket, address);
      } else {
        socket.destroy();
      }
    }
    later();
  });

  const gate = createServer({ pauseOnConnect: true }, (socket) => {
    const address = socket.remoteAddress ?? '';
    // A reset while it waits for its place is the client going away.
    socket.on('error', () => socket.destroy());
    nextId += 1;
    const id = nextId;
    const timer = setTimeout(() => {
      waiting.delete(id);
      givenUp.set(id, address);
      socket.destroy();
    }, admitWithinMs).unref();
    waiting.set(id, { socket, address, timer });
    take.push([id, address]);
    later();
  });
  return new Promise((resolve, reject) => {
    gate.once('error', reject);
    gate.listen({ host, port }, () => {
      gate.off('error', reject);
      if (process.connected) process.send!({ velmoraReady: true } satisfies ReadyMessage);
      resolve(gate);
    });
  });
}
