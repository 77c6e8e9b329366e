import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { keepUntilExit } from './sqlite-lifetime.ts';

/** Often enough to keep the WAL short under load, rarely enough to cost nothing when idle. */
const checkpointIntervalMs = 250;

const { databasePath } = workerData as { databasePath: string };
const db = keepUntilExit(new Database(databasePath, { timeout: 5000 }));
// PASSIVE copies what it can without waiting for readers or writers; exec leaves no statement to collect.
const timer = setInterval(() => db.exec('PRAGMA wal_checkpoint(PASSIVE)'), checkpointIntervalMs);

parentPort!.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort!.close();
});
