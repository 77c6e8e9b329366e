import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { analyzePath } from '@velmora/protocol/analysis-api';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface SpawnedService {
  readonly child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output, failing if the process ends first. */
  outputMatch(pattern: RegExp): Promise<RegExpExecArray>;
  /** Settles with the exit code, or the signal that ended the process. */
  readonly exited: Promise<number | NodeJS.Signals>;
}

export interface ServiceProcess extends SpawnedService {
  /** Base address of the bound loopback port, e.g. http://127.0.0.1:43121. */
  readonly url: string;
}

/**
 * Runs the analysis service's entry point as a child process with exactly
 * `env` (and PATH); one worker process unless `env` sets WORKERS.
 */
export function spawnService(env: Record<string, string>): SpawnedService {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const chunks: string[] = [];
  const output = (): string => chunks.join('');
  const arrived = new EventTarget();
  const collect = (chunk: string): void => {
    chunks.push(chunk);
    arrived.dispatchEvent(new Event('output'));
  };
  child.stdout.setEncoding('utf8').on('data', collect);
  child.stderr.setEncoding('utf8').on('data', collect);
  const exited = new Promise<number | NodeJS.Signals>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'SIGKILL')),
  );
  const outputMatch = (pattern: RegExp): Promise<RegExpExecArray> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const match = pattern.exec(output());
        if (!match) return;
        arrived.removeEventListener('output', check);
        resolve(match);
      };
      arrived.addEventListener('output', check);
      check();
      void exited.then((end) => reject(new Error(`service ended (${end}) before ${pattern}:\n${output()}`)));
    });
  return { child, output, outputMatch, exited };
}

/**
 * Runs the analysis service's entry point as a child process on a free
 * loopback port, over the SQLite file at `databasePath`.
 */
export async function startServiceProcess(databasePath: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const spawned = spawnService({
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_PATH: databasePath,
    RATE_LIMIT_PER_MINUTE: '1000000000',
    REPORT_VIEWS_PER_MINUTE: '1000000000',
    LOG_LEVEL: 'info',
    ...env,
  });
  const [, port] = await spawned.outputMatch(/Server listening at http:\/\/127\.0\.0\.1:(\d+)/);
  return { ...spawned, url: `http://127.0.0.1:${port}` };
}

/** A reading and personal data that vary with `n`, so every report differs. */
export function analysisBody(n: number): string {
  return JSON.stringify({
    eeg_data: {
      delta: [80_000 + (n % 997)],
      theta: [22_000.5],
      alpha: [30_000 + (n % 89)],
      beta: [18_000],
      gamma: [4_000 + (n % 13)],
    },
    individual_differences: { age: 1 + (n % 120), gender: n % 2 ? '男' : '女', health_status: '健康', exercise_level: '中级' },
  });
}

export interface ReturnedReport {
  readonly age: number;
  readonly reportUrl: string;
}

export interface AnalysisLoad {
  /** Every report whose whole reply arrived, in arrival order. */
  readonly returned: ReturnedReport[];
  /** Requests that ended without a whole reply. */
  failures(): number;
  /** Stops starting requests and waits for those in flight. */
  stop(): Promise<void>;
}

/**
 * Keeps `concurrency` analysis requests in flight against `baseUrl` until
 * stopped. A request counts as returned only once its whole reply has been
 * read and names a report.
 */
export function driveAnalyses(baseUrl: string, concurrency: number): AnalysisLoad {
  const returned: ReturnedReport[] = [];
  let failures = 0;
  let stopped = false;
  let next = 0;

  const worker = async (): Promise<void> => {
    while (!stopped) {
      const n = next++;
      try {
        const reply = await fetch(`${baseUrl}${analyzePath}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: analysisBody(n),
        });
        const envelope = (await reply.json()) as { data?: { report_url?: string } };
        const reportUrl = envelope.data?.report_url;
        if (reply.status !== 200 || typeof reportUrl !== 'string') throw new Error(`status ${reply.status}`);
        returned.push({ age: 1 + (n % 120), reportUrl });
      } catch {
        // A request cut by the service going away: it counts as a failure, and
        // the loop goes on until stopped (the next connection is refused fast).
        failures += 1;
        if (!stopped) await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  };
  const workers = Array.from({ length: concurrency }, worker);
  return {
    returned,
    failures: () => failures,
    stop: async () => {
      stopped = true;
      await Promise.all(workers);
    },
  };
}
