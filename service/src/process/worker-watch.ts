import cluster, { type Worker } from 'node:cluster';
import { hasMember } from './process-message.ts';

/** The primary asks each worker this often whether it still answers. */
const pingEveryMs = 500;
/** A worker (or the primary, seen from a worker) silent this long has stalled: a stop signal, a busy loop, a stuck call. */
export const stalledAfterMs = 2_000;

interface PingMessage {
  readonly velmoraPing: number;
}
interface PongMessage {
  readonly velmoraPong: number;
}

/** The primary's watch over the workers that serve. */
export interface WorkerWatch {
  /** Starts watching a worker that has begun to serve. */
  watch(worker: Worker): void;
  /** Stops watching one (it ended, or everything stops). */
  forget(worker: Worker): void;
}

/**
 * Pings every watched worker twice a second and calls `stalled` once for a
 * worker that has not answered for `stalledAfterMs`. Its connections get no
 * reply while it stalls, so the caller replaces it.
 */
export function watchWorkers(stalled: (worker: Worker, silentMs: number) => void): WorkerWatch {
  const answeredAt = new Map<Worker, number>();
  let round = 0;
  cluster.on('message', (worker, message: unknown) => {
    if (hasMember<PongMessage>(message, 'velmoraPong') && answeredAt.has(worker)) answeredAt.set(worker, Date.now());
  });
  setInterval(() => {
    round += 1;
    const now = Date.now();
    for (const [worker, at] of answeredAt) {
      if (now - at > stalledAfterMs) {
        answeredAt.delete(worker);
        stalled(worker, now - at);
      } else if (worker.isConnected()) {
        worker.send({ velmoraPing: round } satisfies PingMessage);
      }
    }
  }, pingEveryMs).unref();
  return {
    watch: (worker) => void answeredAt.set(worker, Date.now()),
    forget: (worker) => void answeredAt.delete(worker),
  };
}

let pingedAt: number | undefined;

/** A worker's side: answers the primary's pings and notes when the last came. */
export function answerPrimaryPings(): void {
  pingedAt = Date.now();
  process.on('message', (message: unknown) => {
    if (!hasMember<PingMessage>(message, 'velmoraPing')) return;
    pingedAt = Date.now();
    if (process.connected) process.send!({ velmoraPong: message.velmoraPing } satisfies PongMessage);
  });
}

/**
 * In a worker, why the service cannot serve now: the primary, which keeps
 * the rate-limit counts and the connection places, has not been heard from.
 * Null when it has, or when this process runs alone.
 */
export function primaryProblem(now = Date.now()): string | null {
  if (pingedAt === undefined || now - pingedAt <= stalledAfterMs) return null;
  return `primary: not heard from for ${now - pingedAt} ms`;
}
