import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { makeBridgeSecret } from '@velmora/host/bridge-secret';
import { channelSubprotocols } from '@velmora/protocol/host-channel';
import { isMain, median, printResults, type BenchResult } from './figures.ts';

/*
 * The host bridge program under many local clients: 1,000 try to connect to
 * a simulated headset at 100 events a second. The bridge serves its default
 * cap and closes the rest with 1013; each served client's event rate over
 * the same window is set against that of one client alone, in the same run.
 */

const rate = 100;
const attempts = 1000;
const windowSeconds = 5;
const secret = makeBridgeSecret();
const mainPath = fileURLToPath(new URL('../host/src/main.ts', import.meta.url));

interface Client {
  readonly socket: WebSocket;
  /** The sequence field of each event received. */
  readonly sequences: number[];
  openedAt: number;
  firstEventMs: number | undefined;
  closeCode: number | undefined;
  /** Settles once the client is open, or closed without opening. */
  readonly settled: Promise<void>;
}

function connect(url: string): Client {
  const socket = new WebSocket(url, channelSubprotocols(secret));
  let settle!: () => void;
  const client: Client = {
    socket,
    sequences: [],
    openedAt: 0,
    firstEventMs: undefined,
    closeCode: undefined,
    settled: new Promise((resolve) => (settle = resolve)),
  };
  socket.on('open', () => {
    client.openedAt = performance.now();
    // A refused client is closed right after opening; give that close a moment to arrive.
    setTimeout(settle, 500);
  });
  socket.on('message', (data) => {
    client.firstEventMs ??= performance.now() - client.openedAt;
    client.sequences.push(Number(data.toString().split(',').at(-1)));
  });
  socket.on('close', (code) => {
    client.closeCode = code;
    settle();
  });
  socket.on('error', (error) => {
    client.closeCode ??= -1;
    process.stderr.write(`bench: a client failed: ${error.message}\n`);
    settle();
  });
  return client;
}

const served = (client: Client): boolean => client.closeCode === undefined;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Events each client receives over the window, per second. */
async function ratesOver(clients: readonly Client[]): Promise<number[]> {
  const before = clients.map((client) => client.sequences.length);
  await wait(windowSeconds * 1000);
  return clients.map((client, i) => (client.sequences.length - before[i]!) / windowSeconds);
}

const inOrder = (sequences: readonly number[]): boolean =>
  sequences.every((value, i) => i === 0 || value === sequences[i - 1]! + 1);

export async function benchHostBridgeClients(): Promise<BenchResult> {
  const env = { ...process.env };
  delete env.HOST_BRIDGE_PORT;
  delete env.HOST_BRIDGE_HOST;
  env.HOST_BRIDGE_SECRET = secret;
  const bridge = spawn(process.execPath, ['--import', 'tsx', mainPath, '--port', '0', '--rate', String(rate), '--seed', '1'], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => bridge.once('exit', () => resolve()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let text = '';
      bridge.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        const match = /listening on (ws:\/\/\S+)/.exec(text);
        if (match) resolve(match[1]!);
      });
      bridge.once('exit', () => reject(new Error(`the host bridge exited before listening: ${text}`)));
    });

    const lone = connect(url);
    await lone.settled;
    const [loneRate] = await ratesOver([lone]);
    lone.socket.close(1000);
    await wait(200);

    const clients = Array.from({ length: attempts }, () => connect(url));
    await Promise.all(clients.map((client) => client.settled));
    const serving = clients.filter(served);
    const rates = await ratesOver(serving);
    const firstEvents = serving.map((client) => client.firstEventMs ?? Number.POSITIVE_INFINITY);
    for (const client of clients) client.socket.close(1000);

    return {
      name: 'host bridge under many clients',
      figures: {
        [`clients trying, source at ${rate} events/s`]: attempts,
        'clients served (the default cap)': serving.length,
        'clients closed with 1013': clients.filter((client) => client.closeCode === 1013).length,
        'one client alone: events/s': loneRate!,
        'served clients: slowest events/s': Math.min(...rates),
        'served clients: median events/s': median(rates),
        'slowest served client / one alone': Math.min(...rates) / loneRate!,
        'served clients with every event in order': serving.filter((client) => inOrder(client.sequences)).length,
        'served clients: slowest first event ms': Math.max(...firstEvents),
      },
    };
  } finally {
    bridge.kill('SIGTERM');
    await exited;
  }
}

if (isMain(import.meta.url)) printResults([await benchHostBridgeClients()]);
