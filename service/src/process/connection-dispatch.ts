import cluster, { type Worker } from 'node:cluster';
import type { Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import type { ServiceConfig } from '../config.ts';
import { peerKey } from '../http/client-address.ts';
import { AddressCounts } from './address-counts.ts';
import type { ConnectionPlaces } from './connection-places.ts';
import { hasMember } from './process-message.ts';

/**
 * A worker's changes of its open connections in one turn of its event loop:
 * new ones asking for a place (`take`), new ones that took the place of one
 * of its own idle connections (`force`), new ones over the cap for which it
 * has no idle connection of that address to close (`wanted`), ended ones
 * (`release`), and addresses it was asked to free a place of but could not
 * (`noIdle`).
 */
interface PlacesMessage {
  readonly velmoraPlaces: {
    readonly take: readonly (readonly [id: number, address: string])[];
    readonly force: readonly string[];
    readonly wanted: readonly (readonly [id: number, address: string])[];
    readonly release: readonly string[];
    readonly noIdle: readonly string[];
  };
}
/**
 * The primary's answers: `yes` (counted), `full` (the address holds its cap:
 * free one of your own idle places, or say so), `no` (closed: every place is
 * busy); and addresses of which this worker is to close an idle connection.
 */
interface AdmitMessage {
  readonly velmoraAdmit: readonly (readonly [id: number, answer: 'yes' | 'full' | 'no'])[];
  readonly evict: readonly string[];
}
/** The worker has started and takes connections. */
interface ReadyMessage {
  readonly velmoraReady: true;
}

/** The environment variable naming a worker's private listening socket (a file in a folder only its user may enter). */
export const workerSocketVariable = 'VELMORA_WORKER_SOCKET';

/** A new connection the primary has not counted within this time is closed: a stalled primary must not pile them up. */
const admitWithinMs = 2_000;

/** Whether a worker's message says it has closed its shared listener (stopping). */
export const isStoppedAcceptingMessage = (message: unknown): boolean =>
  hasMember<{ velmoraAccepting: false }>(message, 'velmoraAccepting');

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
 * the shared listening socket (the primary holds no client connection). A
 * new connection over the cap, in a worker without an idle connection of
 * its address, gets the place of an idle one that another worker closes.
 */
export function countClusterPlaces(maxPerAddress: number): ClusterPlaces {
  const total = new AddressCounts(maxPerAddress);
  const perWorker = new Map<Worker, Map<string, number>>();
  /** New connections waiting for another worker to free a place of their address, oldest first. */
  const waitingFor = new Map<string, [Worker, number][]>();
  const outbox = new Map<Worker, { velmoraAdmit: [number, 'yes' | 'full' | 'no'][]; evict: string[] }>();
  const post = (worker: Worker): { velmoraAdmit: [number, 'yes' | 'full' | 'no'][]; evict: string[] } => {
    const box = outbox.get(worker) ?? { velmoraAdmit: [], evict: [] };
    outbox.set(worker, box);
    return box;
  };
  const own = (worker: Worker): Map<string, number> => {
    const counts = perWorker.get(worker) ?? new Map<string, number>();
    perWorker.set(worker, counts);
    return counts;
  };
  const add = (worker: Worker, address: string, by: number): void => {
    const counts = own(worker);
    const left = (counts.get(address) ?? 0) + by;
    if (left <= 0) counts.delete(address);
    else counts.set(address, left);
  };
  const nextWaiting = (address: string): [Worker, number] | undefined => {
    const queue = waitingFor.get(address);
    const next = queue?.shift();
    if (queue?.length === 0) waitingFor.delete(address);
    return next;
  };

  cluster.on('message', (worker, message: unknown) => {
    if (!hasMember<PlacesMessage>(message, 'velmoraPlaces')) return;
    const { take, force, wanted, release, noIdle } = message.velmoraPlaces;
    for (const address of release) {
      if (!own(worker).has(address)) continue;
      add(worker, address, -1);
      // While a forced connection is counted over the cap, a place that ends pays for it first.
      const waiting = total.over(address) ? undefined : nextWaiting(address);
      if (waiting === undefined) {
        total.release(address);
      } else {
        // The place passes to the connection that waited for it.
        add(waiting[0], address, 1);
        post(waiting[0]).velmoraAdmit.push([waiting[1], 'yes']);
      }
    }
    for (const address of noIdle) {
      const waiting = nextWaiting(address);
      if (waiting !== undefined) post(waiting[0]).velmoraAdmit.push([waiting[1], 'no']);
    }
    for (const address of force) {
      total.force(address);
      add(worker, address, 1);
    }
    for (const [id, address] of take) {
      const admitted = total.take(address);
      if (admitted) add(worker, address, 1);
      post(worker).velmoraAdmit.push([id, admitted ? 'yes' : 'full']);
    }
    for (const [id, address] of wanted) {
      const holder = [...perWorker].find(([other, counts]) => other !== worker && (counts.get(address) ?? 0) > 0)?.[0];
      if (holder === undefined) {
        post(worker).velmoraAdmit.push([id, 'no']);
        continue;
      }
      waitingFor.set(address, [...(waitingFor.get(address) ?? []), [worker, id]]);
      post(holder).evict.push(address);
    }
    for (const [to, box] of outbox) {
      if (to.isConnected()) to.send(box satisfies AdmitMessage);
    }
    outbox.clear();
  });
  return {
    removeWorker: (worker) => {
      for (const [address, count] of perWorker.get(worker) ?? []) {
        for (let n = 0; n < count; n += 1) total.release(address);
      }
      perWorker.delete(worker);
      for (const [address, queue] of waitingFor) {
        const left = queue.filter(([waiter]) => waiter !== worker);
        if (left.length === 0) waitingFor.delete(address);
        else waitingFor.set(address, left);
      }
    },
  };
}

/**
 * A worker's side: accepts connections on the listening socket all workers
 * share (the kernel spreads them among the workers that are accepting, so
 * a worker that stalls takes none), has the primary count each against its
 * address's cap, and serves those admitted on `server`. Over the cap, a new
 * connection takes the place of the oldest idle one of its address, in this
 * worker or another, or is closed. `server` listens only on its private
 * socket, so that Node tracks its connections (timeouts, the graceful close)
 * as for any server. Resolves with the shared listener once it listens.
 */
export function acceptSharedConnections(
  server: HttpServer,
  places: ConnectionPlaces,
  { host, port, ipv6PrefixLength }: Pick<ServiceConfig, 'host' | 'port' | 'ipv6PrefixLength'>,
): Promise<Server> {
  let nextId = 0;
  const waiting = new Map<number, { socket: Socket; address: string; timer: NodeJS.Timeout }>();
  /** Connections closed before the primary's answer came, by id: a place counted for one is free again. */
  const givenUp = new Map<number, string>();
  const batch = {
    take: [] as [number, string][],
    force: [] as string[],
    wanted: [] as [number, string][],
    release: [] as string[],
    noIdle: [] as string[],
  };
  let flushing = false;
  const later = (): void => {
    if (flushing) return;
    flushing = true;
    setImmediate(() => {
      flushing = false;
      if (!process.connected) return;
      const velmoraPlaces = {
        take: batch.take.splice(0),
        force: batch.force.splice(0),
        wanted: batch.wanted.splice(0),
        release: batch.release.splice(0),
        noIdle: batch.noIdle.splice(0),
      };
      process.send!({ velmoraPlaces } satisfies PlacesMessage);
    });
  };

  const serve = (socket: Socket, address: string): void => {
    socket.once('close', () => {
      batch.release.push(address);
      later();
    });
    server.emit('connection', socket);
    socket.resume();
  };

  process.on('message', (message: unknown) => {
    if (!hasMember<AdmitMessage>(message, 'velmoraAdmit')) return;
    for (const address of message.evict) {
      if (!places.evictIdle(address)) batch.noIdle.push(address);
    }
    for (const [id, answer] of message.velmoraAdmit) {
      const entry = waiting.get(id);
      if (entry === undefined) {
        const address = givenUp.get(id);
        givenUp.delete(id);
        if (answer === 'yes' && address !== undefined) batch.release.push(address);
        continue;
      }
      const { socket, address, timer } = entry;
      if (answer === 'full' && !socket.destroyed && !places.evictIdle(address)) {
        batch.wanted.push([id, address]);
        continue;
      }
      waiting.delete(id);
      clearTimeout(timer);
      if (socket.destroyed) {
        if (answer === 'yes') batch.release.push(address);
      } else if (answer === 'no') {
        socket.destroy();
      } else {
        // Counted, or (over the cap) in the place of an idle one just closed here.
        if (answer === 'full') batch.force.push(address);
        serve(socket, address);
      }
    }
    later();
  });

  const gate = createServer({ pauseOnConnect: true }, (socket) => {
    const address = peerKey(socket.remoteAddress, ipv6PrefixLength);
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
    batch.take.push([id, address]);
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
