import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/** Often enough to keep the WAL short under load, rarely enough to cost nothing when idle. */
const checkpointIntervalMs = 250;

const { databasePath } = workerData as { databasePath: string };
const db = new Database(databasePath, { timeout: 5000 });
// PASSIVE copies what it can without waiting for readers or writers.
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), checkpointIntervalMs);

parentPort!.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort!.close();
});
