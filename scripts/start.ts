/**
 * `npm start`: builds the app, then runs the analysis service, the host
 * bridge with the simulated headset and a static server for the app, on
 * loopback unless told otherwise. A server that exits on its own is started
 * again after a pause that doubles each time; Ctrl-C, SIGTERM or repeated
 * failures stop all three.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { defaultCorsOrigins } from '@velmora/service/config';
import { buildApp } from './build-app.ts';
import { createStaticServer } from './static-server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The service and the bridge get this long to open their ports. */
const readyTimeoutMs = 30_000;
/** A child still running this long after being asked to stop is killed. */
const stopGraceMs = 12_000;
/** The pause before the first restart of a server; it doubles with each failure in a row, up to the cap. */
const firstRestartDelayMs = 500;
const longestRestartDelayMs = 8_000;
/** A server that ran this long before it exited had been working: its failures in a row start over. */
const steadyRunMs = 30_000;
/** Restarts in a row after which a server is taken to be broken and everything stops. */
const maxRestarts = 4;

interface PortSetting {
  readonly what: string;
  readonly setting: string;
  readonly port: number;
}

function fail(line: string, code = 1): never {
  console.error(`velmora: ${line}`);
  process.exit(code);
}

function readPort(setting: string, fallback: number): number {
  const text = process.env[setting]?.trim();
  if (text === undefined || text === '') return fallback;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) fail(`${setting} must be a port number from 1 to 65535, not ${JSON.stringify(text)}`);
  return port;
}

function readHost(setting: string): string | undefined {
  const text = process.env[setting]?.trim();
  if (text === undefined || text === '') return undefined;
  if (/[\s/]/.test(text)) fail(`${setting} must be a host name or address, not ${JSON.stringify(text)}`);
  return text.replace(/^\[(.*)\]$/, '$1');
}

/** An on/off setting; anything else ends the start with one line. */
function readSwitch(setting: string): boolean {
  const text = process.env[setting]?.trim() ?? '';
  if (text === '' || text === 'off') return false;
  if (text === 'on') return true;
  return fail(`${setting} must be on or off, not ${JSON.stringify(text)}`);
}

const bindHost = readHost('VELMORA_HOST') ?? '127.0.0.1';
// The simulated headset seated badly, to see the service's quality warning.
const poorContact = readSwitch('VELMORA_POOR_CONTACT');
// Listening on every interface says nothing about the name a browser should use.
const publicHost = readHost('VELMORA_PUBLIC_HOST') ?? (['0.0.0.0', '::'].includes(bindHost) ? '127.0.0.1' : bindHost);
const ports: readonly PortSetting[] = [
  { what: 'analysis service', setting: 'VELMORA_SERVICE_PORT', port: readPort('VELMORA_SERVICE_PORT', 8080) },
  { what: 'host bridge', setting: 'VELMORA_HOST_BRIDGE_PORT', port: readPort('VELMORA_HOST_BRIDGE_PORT', 8081) },
  { what: 'app', setting: 'VELMORA_APP_PORT', port: readPort('VELMORA_APP_PORT', 8082) },
];
const [service, bridge, app] = ports as [PortSetting, PortSetting, PortSetting];
const defaultAppDir = resolve(root, 'mobile/dist');
// Relative to where npm was started, since npm runs scripts from the repository root.
const appDir = resolve(process.env.INIT_CWD || process.cwd(), process.env.VELMORA_APP_DIR?.trim() || defaultAppDir);
for (const entry of ports) {
  const other = ports.find((candidate) => candidate !== entry && candidate.port === entry.port);
  if (other) fail(`${entry.setting} and ${other.setting} are both ${entry.port}; give each server its own port`);
}

// VELMORA_REPLAY: a recording (text, EDF or BDF) the bridge replays in a loop instead of simulating.
const replayFile = process.env.VELMORA_REPLAY?.trim() || undefined;
const replayOptions = (flag: string, setting: string): string[] => (process.env[setting] ? [flag, process.env[setting]] : []);
const bridgeSource = replayFile
  ? ['replay', resolve(process.env.INIT_CWD || process.cwd(), replayFile), '--loop'].concat(
      replayOptions('--channel', 'VELMORA_REPLAY_CHANNEL'),
      replayOptions('--ecg', 'VELMORA_REPLAY_ECG'),
    )
  : ['simulate', ...(poorContact ? ['--poor-contact'] : [])];
if (replayFile && poorContact) fail('VELMORA_POOR_CONTACT applies to the simulated headset; unset it or VELMORA_REPLAY');

const urlHost = publicHost.includes(':') ? `[${publicHost}]` : publicHost;
const serviceUrl = `http://${urlHost}:${service.port}`;
const bridgeUrl = `ws://${urlHost}:${bridge.port}`;
const appOrigin = `http://${urlHost}:${app.port}`;

/** Ends the program with one line when a port is taken. */
function ensureFree({ what, setting, port }: PortSetting): Promise<void> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      fail(
        error.code === 'EADDRINUSE'
          ? `port ${port} (${what}) is already in use; set ${setting} to another port`
          : `cannot listen on ${bindHost}:${port} (${what}): ${error.message}`,
      ),
    );
    probe.listen(port, bindHost, () => probe.close(() => resolve()));
  });
}

/** Resolves once something accepts connections on the port. */
function whenListening(port: number, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = (): void => {
      const socket = connect({ host: bindHost === '0.0.0.0' || bindHost === '::' ? '127.0.0.1' : bindHost, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing is listening on port ${port} after ${readyTimeoutMs / 1000} s`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

let stopping = false;
const appServer = createStaticServer(appDir);

/** A server program run by `npm start`, and what is known of its failures. */
interface Program {
  readonly name: string;
  readonly entry: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  child?: ChildProcess;
  startedAt: number;
  /** Exits in a row, each soon after its start. */
  failures: number;
  restartTimer?: ReturnType<typeof setTimeout>;
}
const programs: Program[] = [];

/** Passes a child's output on line by line, so that lines of different programs never mix. */
function relay(stream: NodeJS.ReadableStream, prefix: string, to: NodeJS.WriteStream): void {
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
    to.write(line.startsWith(prefix.trim()) ? `${line}\n` : `${prefix}${line}\n`);
  });
}

/**
 * Runs a TypeScript entry point in a plain Node process with the tsx loader
 * (not the tsx command, which would add a process between us and it).
 * Output is piped, so the host bridge prints a status line per change
 * instead of redrawing one in place over the other programs' lines.
 */
function launch(program: Program): void {
  const child = spawn(process.execPath, ['--import', 'tsx', program.entry, ...program.args], {
    cwd: root,
    env: { ...process.env, ...program.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  relay(child.stdout, `${program.name}: `, process.stdout);
  relay(child.stderr, `${program.name}: `, process.stderr);
  program.child = child;
  program.startedAt = Date.now();
  child.once('exit', (code, signal) => restartAfterExit(program, signal ?? `exit code ${code}`));
}

function restartAfterExit(program: Program, how: string): void {
  if (stopping) return;
  program.failures = Date.now() - program.startedAt >= steadyRunMs ? 1 : program.failures + 1;
  if (program.failures > maxRestarts) {
    console.error(
      `velmora: the ${program.name} stopped (${how}) ${program.failures} times in a row, each within ${steadyRunMs / 1000} s of starting; stopping everything`,
    );
    void stop(1);
    return;
  }
  const delayMs = Math.min(firstRestartDelayMs * 2 ** (program.failures - 1), longestRestartDelayMs);
  console.error(
    `velmora: the ${program.name} stopped (${how}); starting it again in ${delayMs / 1000} s (restart ${program.failures} of ${maxRestarts})`,
  );
  program.restartTimer = setTimeout(() => {
    program.restartTimer = undefined;
    if (!stopping) launch(program);
  }, delayMs);
}

function run(name: string, entry: string, args: readonly string[], env: NodeJS.ProcessEnv): void {
  const program: Program = { name, entry, args, env, startedAt: 0, failures: 0 };
  programs.push(program);
  launch(program);
}

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const program of programs) clearTimeout(program.restartTimer);
  const children = programs.flatMap((program) => (program.child ? [program.child] : []));
  if (children.length > 0) console.log('velmora: stopping…');
  appServer.close();
  appServer.closeAllConnections();
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const kill = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
          child.once('exit', () => {
            clearTimeout(kill);
            resolve();
          });
          // On a terminal Ctrl-C has reached the children already; a second request is harmless.
          child.kill('SIGTERM');
        }),
    ),
  );
  if (children.length > 0) console.log('velmora: stopped');
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

for (const entry of ports) await ensureFree(entry);
console.log('velmora: building the app…');
try {
  // Only the app's own output folder is emptied first: a folder named by the user may hold other things.
  await buildApp({
    outDir: appDir,
    analysisBaseUrl: serviceUrl,
    hostBridgeUrl: bridgeUrl,
    diagnostics: true,
    testHooks: false,
    emptyOutDir: appDir === defaultAppDir,
  });
} catch (error) {
  fail(`building the app failed: ${error instanceof Error ? error.message : String(error)}`);
}
// The build takes a moment, in which another program may have taken a port.
for (const entry of ports) await ensureFree(entry);

await new Promise<void>((resolve) => {
  appServer.once('error', (error) => fail(`the app server cannot listen on port ${app.port}: ${error.message}`));
  appServer.listen(app.port, bindHost, resolve);
});

// The app must always reach the service; other origins are the user's setting or the service's defaults.
const givenOrigins = process.env.CORS_ORIGINS?.split(',')
  .map((origin) => origin.trim())
  .filter((origin) => origin !== '');
const corsOrigins = [...new Set([appOrigin, ...(givenOrigins?.length ? givenOrigins : defaultCorsOrigins)])];
run('analysis service', 'service/src/main.ts', [], {
  HOST: bindHost,
  PORT: String(service.port),
  PUBLIC_BASE_URL: serviceUrl,
  CORS_ORIGINS: corsOrigins.join(','),
  // One process keeps the one-command start light; the service alone defaults to one per core.
  WORKERS: process.env.WORKERS || '1',
  // Request logs would drown the address to open; LOG_LEVEL=info brings them back.
  LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
});
run(
  'host bridge',
  'host/src/main.ts',
  [...bridgeSource, '--host', bindHost, '--port', String(bridge.port), '--allow-origin', appOrigin],
  {},
);

const deadline = Date.now() + readyTimeoutMs;
try {
  await Promise.all([whenListening(service.port, deadline), whenListening(bridge.port, deadline)]);
} catch (error) {
  console.error(`velmora: ${error instanceof Error ? error.message : String(error)}`);
  await stop(1);
}
if (!stopping) {
  console.log(
    [
      '',
      `Velmora is running. Open ${appOrigin}/`,
      `  analysis service  ${serviceUrl}`,
      `  host bridge       ${bridgeUrl} (${replayFile ? `replay of ${replayFile}` : `simulated headset, 1 reading a second${poorContact ? ', poor contact' : ''}`})`,
      'Press Ctrl-C to stop all three.',
      '',
    ].join('\n'),
  );
}
