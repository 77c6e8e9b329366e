import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { requestObject, scratchDirectory } from './test-support.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Resolves with the first output line that matches, failing if the process ends first. */
function waitForLine(child: ChildProcess, output: string[], pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const check = () => {
      for (const line of output.join('').split('\n')) {
        const match = line.match(pattern);
        if (match) {
          child.stdout!.off('data', check);
          child.off('exit', onExit);
          resolve(match);
          return;
        }
      }
    };
    const onExit = (code: number | null) => reject(new Error(`service ended (${code}) before ${pattern}:\n${output.join('')}`));
    child.stdout!.on('data', check);
    child.once('exit', onExit);
    check();
  });
}

describe('the service entry point', () => {
  it('finishes a request in flight on SIGTERM, refuses new connections, closes the database and exits 0', async () => {
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const databasePath = join(dir.path, 'reports.sqlite');
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: databasePath, LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(() => child.kill('SIGKILL'));
    const output: string[] = [];
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

    const [, port] = await waitForLine(child, output, /Server listening at http:\/\/127\.0\.0\.1:(\d+)/);

    // Start a request and hold back the end of its body, so it is in flight when the signal arrives.
    const body = Buffer.from(JSON.stringify(requestObject({ person: { gender: '女' } })), 'utf8');
    const socket = connect(Number(port), '127.0.0.1');
    const reply: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => reply.push(chunk));
    const replyEnded = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `POST /api/v1/eeg/analyze HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, 40));
    // The service logs a request once its head has arrived.
    await waitForLine(child, output, /incoming request/);

    child.kill('SIGTERM');
    await waitForLine(child, output, /stopping: no new connections/);
    await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();

    socket.end(body.subarray(40));
    await replyEnded;
    const text = Buffer.concat(reply).toString('utf8');
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toContain('"success":true');

    expect(await exited).toBe(0);
    expect(output.join('')).toContain('"msg":"stopped"');
    // The last connection to close checkpoints the WAL and removes it.
    expect(existsSync(`${databasePath}-wal`)).toBe(false);
    const db = new Database(databasePath, { readonly: true });
    cleanups.unshift(() => void db.close());
    expect(db.prepare('SELECT count(*) AS n FROM reports').get()).toEqual({ n: 1 });
    expect(output.join('')).not.toContain('女');
  });

  it('refuses a bad setting with a message and exit code 2', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, PORT: 'eighty' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(() => child.kill('SIGKILL'));
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(stderr).toContain('PORT must be an integer');
  });
});
