/**
 * better-sqlite3 12 built against the headers of Node 24.19 or later aborts
 * the process ("Assertion failed: (env) != nullptr") when the collector frees
 * one of its objects, a database or a statement, at a moment when no
 * JavaScript runs. What is passed here stays reachable until the process
 * exits, when Node frees it itself. A store makes a handful of these, once.
 */
const kept: object[] = [];

export function keepUntilExit<T extends object>(value: T): T {
  kept.push(value);
  return value;
}
