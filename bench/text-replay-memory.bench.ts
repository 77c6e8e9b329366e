import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMain, printResults, type BenchResult } from './figures.ts';

/*
 * Peak memory of the host bridge program replaying a large text recording:
 * about 110 MB of ordinary events, and the same with one 50 MiB line among
 * them. The peak resident size (VmHWM) is read once the bridge listens, that
 * is once the whole recording has been read and checked, and set against
 * the size of the file and against a bridge that simulates instead.
 */

const mainPath = fileURLToPath(new URL('../host/src/main.ts', import.meta.url));
const eventCount = 1_800_000;

/** Peak resident megabytes of the bridge program once it listens with `args`. */
async function peakMegabytes(args: readonly string[]): Promise<number> {
  const env = { ...process.env };
  delete env.HOST_BRIDGE_PORT;
  delete env.HOST_BRIDGE_HOST;
  env.HOST_BRIDGE_SECRET = 'a-secret-for-the-memory-benchmark-000000000';
  const bridge = spawn(process.execPath, ['--import', 'tsx', mainPath, ...args, '--port', '0'], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise((resolve) => bridge.once('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      let output = '';
      bridge.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('listening on')) resolve();
      });
      bridge.once('exit', () => reject(new Error(`the bridge exited: ${output}`)));
    });
    const status = await readFile(`/proc/${bridge.pid}/status`, 'utf8');
    const kilobytes = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
    return kilobytes / 1024;
  } finally {
    bridge.kill('SIGTERM');
    await exited;
  }
}

export async function benchTextReplayMemory(): Promise<BenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-text-replay-'));
  try {
    const lines = Array.from(
      { length: eventCount },
      (_, i) => `${i * 10}\tbci_0,40,60,91234,45678,23456,19876,12345,9876,5432,2109,0,72,100,${i}\n`,
    );
    const plain = lines.join('');
    const ordinary = join(dir, 'ordinary.txt');
    const withLongLine = join(dir, 'long-line.txt');
    await writeFile(ordinary, plain);
    await writeFile(withLongLine, `0\tbci_${'x'.repeat(50 * 1024 * 1024)}\n${plain}`);
    const fileMegabytes = Buffer.byteLength(plain) / (1024 * 1024);
    const simulating = await peakMegabytes(['simulate']);
    const replaying = await peakMegabytes(['replay', ordinary]);
    const replayingLong = await peakMegabytes(['replay', withLongLine]);
    return {
      name: 'text replay memory',
      figures: {
        'recording MB': fileMegabytes,
        'simulating: peak MB': simulating,
        'replaying it: peak MB': replaying,
        'replaying it: peak above simulating / file size': (replaying - simulating) / fileMegabytes,
        'with one 50 MiB line: peak MB': replayingLong,
      },
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printResults([await benchTextReplayMemory()]);
