import { readdirSync, readFileSync } from 'node:fs';

/* The processes below a process, read from /proc: what a test needs to see that nothing was left behind. */

export interface ProcessInfo {
  readonly pid: number;
  readonly parent: number;
  /** The command line, its arguments joined by spaces. */
  readonly command: string;
}

function readProcess(pid: number): (ProcessInfo & { readonly state: string }) | undefined {
  let stat: string;
  let command: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch (error) {
    // The process ended while it was being read.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ESRCH') return undefined;
    throw error;
  }
  // The name in parentheses may hold spaces; the fields after it do not.
  const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { pid, parent: Number(parent), command, state: state! };
}

/** Every process below `root`, at any depth. */
export function descendantsOf(root: number): ProcessInfo[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((info) => info !== undefined && info.state !== 'Z') as ProcessInfo[];
  const found: ProcessInfo[] = [];
  const parents = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const info of all) {
      if (parents.has(info.parent) && !parents.has(info.pid)) {
        parents.add(info.pid);
        found.push(info);
        grew = true;
      }
    }
  }
  return found;
}

/** True while the process exists and has not ended (a zombie has ended). */
export function isRunning(pid: number): boolean {
  const info = readProcess(pid);
  return info !== undefined && info.state !== 'Z';
}
