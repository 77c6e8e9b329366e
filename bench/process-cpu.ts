/**
 * CPU time read from /proc (Linux): of a process with its direct children
 * (the service's primary and its workers), and of the whole machine.
 */
import { readdirSync, readFileSync } from 'node:fs';

const ticksPerSecond = 100;
const microsPerTick = 1_000_000 / ticksPerSecond;

interface ProcStat {
  readonly ppid: number;
  /** User and system time, µs. */
  readonly cpuMicros: number;
}

function procStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    // A process that has ended has no entry.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(fields[1]), cpuMicros: (Number(fields[11]) + Number(fields[12])) * microsPerTick };
}

/** User and system time of `pid` and its direct children, in µs. */
export function processTreeCpuMicros(pid: number): number {
  let sum = procStat(pid)?.cpuMicros ?? 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = procStat(Number(entry));
    if (stat !== null && stat.ppid === pid) sum += stat.cpuMicros;
  }
  return sum;
}

export interface MachineTicks {
  readonly busy: number;
  readonly total: number;
}

/** The machine's CPU ticks since boot, all cores: busy (anything but idle and iowait) and total. */
export function machineTicks(): MachineTicks {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
  const ticks = line.trim().split(/\s+/).slice(1).map(Number);
  const total = ticks.reduce((sum, t) => sum + t, 0);
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  return { busy: total - idle, total };
}

/** The machine's busy share of all cores between two readings, 0 to 1. */
export const busyShare = (from: MachineTicks, to: MachineTicks): number =>
  (to.busy - from.busy) / Math.max(1, to.total - from.total);

/** The one-minute load average. */
export const loadAverage = (): number => Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
