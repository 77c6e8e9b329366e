import { execFileSync, spawn } from 'node:child_process';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { channelSubprotocols } from '@velmora/protocol/host-channel';
import { isMain, printResults, type BenchResult } from './figures.ts';

/*
 * Peak memory of the host bridge program replaying a large text recording:
 * about 140 MB of ordinary events, and the same with one 50 MiB line among
 * them. The peak resident size (VmHWM) is read once the bridge listens, that
 * is once the whole recording has been read and checked, and again once a
 * client has had the first `sentCount` events of a replay at `--speed 1000`.
 * Each is set against the size of the file and against a bridge that
 * simulates instead. The same file fed through a pipe, whose events are
 * held, is measured once the bridge listens.
 */

const mainPath = fileURLToPath(new URL('../host/src/main.ts', import.meta.url));
const eventCount = 1_800_000;
const sentCount = 300_000;
const secret = 'a-secret-for-the-memory-benchmark-000000000';

interface PeakOptions {
  /** Writes a file's bytes into the named pipe the bridge replays. */
  readonly pipe?: { readonly from: string; readonly fifo: string };
  /** Read the peak once a client has had this many events. */
  readonly afterEvents?: number;
}

/** Peak resident megabytes of the bridge program with `args`, once it listens or has sent some events. */
async function peakMegabytes(args: readonly string[], options: PeakOptions = {}): Promise<number> {
  const env = { ...process.env };
  delete env.HOST_BRIDGE_PORT;
  delete env.HOST_BRIDGE_HOST;
  env.HOST_BRIDGE_SECRET = secret;
  const bridge = spawn(process.execPath, ['--import', 'tsx', mainPath, ...args, '--port', '0'], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  if (options.pipe) createReadStream(options.pipe.from).pipe(createWriteStream(options.pipe.fifo));
  const exited = new Promise((resolve) => bridge.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      bridge.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        const listening = /listening on (ws:\/\/\S+)/.exec(output);
        if (listening) resolve(listening[1]!);
      });
      bridge.once('exit', () => reject(new Error(`the bridge exited: ${output}`)));
    });
    if (options.afterEvents) await receive(url, options.afterEvents);
    const status = await readFile(`/proc/${bridge.pid}/status`, 'utf8');
    const kilobytes = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
    return kilobytes / 1024;
  } finally {
    bridge.kill('SIGTERM');
    await exited;
  }
}

/** Subscribes to the bridge at `url` until `count` events have come. */
function receive(url: string, count: number): Promise<void> {
  const client = new WebSocket(url, channelSubprotocols(secret));
  let received = 0;
  return new Promise((resolve, reject) => {
    client.on('message', () => {
      received += 1;
      if (received === count) {
        client.close();
        resolve();
      }
    });
    client.once('error', reject);
    client.once('close', (code) => {
      if (received < count) reject(new Error(`the bridge closed the client (${code}) after ${received} events`));
    });
  });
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
    const sending = await peakMegabytes(['replay', ordinary, '--speed', '1000'], { afterEvents: sentCount });
    const replayingLong = await peakMegabytes(['replay', withLongLine]);
    const fifo = join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    const piped = await peakMegabytes(['replay', fifo], { pipe: { from: ordinary, fifo } });
    return {
      name: 'text replay memory',
      figures: {
        'recording MB': fileMegabytes,
        'simulating: peak MB': simulating,
        'replaying it: peak MB': replaying,
        'replaying it: peak above simulating / file size': (replaying - simulating) / fileMegabytes,
        [`after sending ${sentCount} events: peak MB`]: sending,
        [`after sending ${sentCount} events: peak above simulating / file size`]: (sending - simulating) / fileMegabytes,
        'with one 50 MiB line: peak MB': replayingLong,
        'from a pipe (events held): peak MB': piped,
      },
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printResults([await benchTextReplayMemory()]);
