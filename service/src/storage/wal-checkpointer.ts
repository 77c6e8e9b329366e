import { Worker } from 'node:worker_threads';
import type { CheckpointReport } from './checkpoint-worker.ts';

const workerEntry = new URL('./worker-entry.mjs', import.meta.url);
const checkpointWorker = new URL('./checkpoint-worker.ts', import.meta.url).href;

/**
 * Runs the WAL checkpoints of a database on a thread of their own. A
 * checkpoint ends in fsyncs that take tens of milliseconds on slow disks;
 * left to SQLite, they would run inside whichever commit crossed the
 * threshold and stall the event loop with it.
 */
export class WalCheckpointer {
  readonly #worker: Worker;
  #problem: string | null = null;
  #exited = false;

  constructor(databasePath: string, onError: (error: Error) => void) {
    this.#worker = new Worker(workerEntry, { workerData: { module: checkpointWorker, databasePath } });
    this.#worker.on('error', (error) => {
      this.#problem = `the WAL checkpoint thread failed: ${error.message}`;
      onError(error);
    });
    this.#worker.on('message', (report: CheckpointReport) => {
      this.#problem = report.checkpointFault;
    });
    this.#worker.once('exit', () => {
      this.#exited = true;
    });
    // A server that is never closed must still let the process end.
    this.#worker.unref();
  }

  /**
   * Null while checkpoints succeed, else why the last one failed (a full
   * disk): the WAL then grows with every commit.
   */
  problem(): string | null {
    return this.#problem;
  }

  /** Stops the thread after its current checkpoint; it closes its connection. */
  close(): Promise<void> {
    if (this.#exited) return Promise.resolve();
    // Waiting for the thread must keep the process alive.
    this.#worker.ref();
    return new Promise((resolve) => {
      this.#worker.once('exit', () => resolve());
      this.#worker.postMessage('close');
    });
  }
}
