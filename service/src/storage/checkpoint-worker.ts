import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { problemText } from './report-storage.ts';
import { keepUntilExit } from './sqlite-lifetime.ts';

/** Often enough to keep the WAL short under load, rarely enough to cost nothing when idle. */
const checkpointIntervalMs = 250;

/** What the thread tells its owner: the fault of the last checkpoint, or null once one succeeds again. */
export interface CheckpointReport {
  readonly checkpointFault: string | null;
}

const { databasePath } = workerData as { databasePath: string };
const db = keepUntilExit(new Database(databasePath, { timeout: 5000 }));
let lastFault: string | null = null;

/** Runs `step`, telling the owner when its fault changes; a failed checkpoint (a full disk) is tried again at the next tick. */
function reporting(step: () => void): void {
  let fault: string | null = null;
  try {
    step();
  } catch (error) {
    fault = problemText(error);
  }
  if (fault !== lastFault) parentPort!.postMessage({ checkpointFault: fault } satisfies CheckpointReport);
  lastFault = fault;
}

// PASSIVE copies what it can without waiting for readers or writers; exec leaves no statement to collect.
const timer = setInterval(() => reporting(() => db.exec('PRAGMA wal_checkpoint(PASSIVE)')), checkpointIntervalMs);

parentPort!.on('message', () => {
  clearInterval(timer);
  reporting(() => db.close());
  parentPort!.close();
});
