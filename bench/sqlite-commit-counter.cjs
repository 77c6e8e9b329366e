// @ts-nocheck -- patches better-sqlite3 at run time, which its type definitions cannot describe.
// Preloaded (node --require) into the service's processes by the service
// benchmark: counts SQLite transactions and the rows handed to each, and
// appends one JSON line per process to VELMORA_BENCH_COMMIT_COUNTS at exit.
// The service itself is unchanged; its per-turn commit runs one transaction
// over an array of rows.
const { appendFileSync } = require('node:fs');
const Database = require('better-sqlite3');

const target = process.env.VELMORA_BENCH_COMMIT_COUNTS;
if (target) {
  const counts = { pid: process.pid, commits: 0, rows: 0 };
  const transaction = Database.prototype.transaction;
  Database.prototype.transaction = function countedTransaction(fn) {
    const run = transaction.call(this, fn);
    const counted = function (...args) {
      // The per-turn commit passes its rows as an array; other transactions are not counted.
      if (Array.isArray(args[0])) {
        counts.commits += 1;
        counts.rows += args[0].length;
      }
      return run.apply(this, args);
    };
    return Object.assign(counted, { deferred: run.deferred, immediate: run.immediate, exclusive: run.exclusive });
  };
  process.on('exit', () => appendFileSync(target, `${JSON.stringify(counts)}\n`));
}
