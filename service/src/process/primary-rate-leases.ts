import cluster from 'node:cluster';
import type { LeaseRequest, LeaseSource } from './leased-rate-counter.ts';
import type { CountGrant, WindowCounts } from './window-counts.ts';

/** The lease requests a worker gathered in one turn of its event loop, sent as one message. */
interface LeasesAsked {
  readonly velmoraRateLeases: { readonly seq: number; readonly requests: readonly LeaseRequest[] };
}
interface LeasesGranted {
  readonly velmoraRateGrants: { readonly seq: number; readonly grants: readonly CountGrant[] };
}

const isLeasesAsked = (message: unknown): message is LeasesAsked =>
  typeof message === 'object' && message !== null && 'velmoraRateLeases' in message;
const isLeasesGranted = (message: unknown): message is LeasesGranted =>
  typeof message === 'object' && message !== null && 'velmoraRateGrants' in message;

/** In the primary: grants the workers' leases from one set of counts. */
export function serveRateLeases(counts: WindowCounts): void {
  cluster.on('message', (worker, message: unknown) => {
    if (!isLeasesAsked(message)) return;
    const { seq, requests } = message.velmoraRateLeases;
    const reply: LeasesGranted = {
      velmoraRateGrants: { seq, grants: requests.map(({ key, windowMs, n }) => counts.take(key, windowMs, n)) },
    };
    if (worker.isConnected()) worker.send(reply);
  });
}

/** In a worker: leases drawn from the primary process, over the cluster's channel. */
export function primaryLeaseSource(): LeaseSource {
  const waiting = new Map<number, { resolve: (grants: readonly CountGrant[]) => void; reject: (error: Error) => void }>();
  let seq = 0;
  process.on('message', (message: unknown) => {
    if (!isLeasesGranted(message)) return;
    const { seq: replySeq, grants } = message.velmoraRateGrants;
    waiting.get(replySeq)?.resolve(grants);
    waiting.delete(replySeq);
  });
  return {
    take: (requests) =>
      new Promise((resolve, reject) => {
        seq += 1;
        const asked = seq;
        waiting.set(asked, { resolve, reject });
        const message: LeasesAsked = { velmoraRateLeases: { seq: asked, requests } };
        process.send!(message, undefined, undefined, (error: Error | null) => {
          if (error === null) return;
          waiting.delete(asked);
          reject(error);
        });
      }),
  };
}
