/**
 * Keeps the load generator off the cores the measured server runs on, where
 * the machine has enough (Linux `taskset`). A process started while the
 * benchmark is pinned to the server's cores inherits them, with every
 * process it forks; the benchmark then moves itself, and the load threads it
 * starts later, to the cores that are left.
 */
import { execFileSync } from 'node:child_process';

export interface CoreSplit {
  /** CPU list (taskset's form) for the server's processes. */
  readonly server: string;
  /** CPU list for this process and its load threads. */
  readonly load: string;
}

const range = (first: number, count: number): string => (count === 1 ? `${first}` : `${first}-${first + count - 1}`);

/** The first cores for the server and the last for the load, or null when the machine has too few for both. */
export function coreSplit(cores: number, serverCores: number, loadCores: number): CoreSplit | null {
  if (serverCores + loadCores > cores) return null;
  return { server: range(0, serverCores), load: range(cores - loadCores, loadCores) };
}

/** Moves every thread of this process to the given cores (all of them when null). */
export function pinSelf(cpus: string | null, cores: number): void {
  execFileSync('taskset', ['-a', '-p', '-c', cpus ?? range(0, cores), String(process.pid)], { stdio: 'ignore' });
}

/** Starts a server on the split's server cores and comes back to the load cores; unpinned without a split. */
export function startOnServerCores<T>(split: CoreSplit | null, cores: number, start: () => T): T {
  pinSelf(split?.server ?? null, cores);
  try {
    return start();
  } finally {
    pinSelf(split?.load ?? null, cores);
  }
}
