/**
 * `npm start`: builds the app, then runs the analysis service, the host
 * bridge with the simulated headset and a static server for the app, on
 * loopback unless told otherwise. A server that exits on its own is started
 * again after a pause that doubles each time; Ctrl-C, SIGTERM, repeated
 * failures or a server that refuses to start stop all three.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Server } from 'node:http';
import { connect, createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { exitCodes } from '@velmora/protocol/exit-codes';
import { defaultCorsOrigins } from '@velmora/service/config';
import { buildApp } from './build-app.ts';
import { readStartSettings, type PortSetting } from './start-settings.ts';
import { StartFault } from './start-fault.ts';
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

/** Refuses the start with one line when a port is taken. */
function ensureFree({ what, setting, port }: PortSetting, bindHost: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new StartFault(
          error.code === 'EADDRINUSE'
            ? `port ${port} (${what}) is already in use; set ${setting} to another port`
            : `cannot listen on ${bindHost}:${port} (${what}): ${error.message}`,
        ),
      ),
    );
    probe.listen(port, bindHost, () => probe.close(() => resolve()));
  });
}

/** Resolves once something accepts connections on the port. */
function whenListening(host: string, port: number, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = (): void => {
      const socket = connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline)
          reject(new StartFault(`nothing is listening on port ${port} after ${readyTimeoutMs / 1000} s`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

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
let stopping = false;
let appServer: Server | undefined;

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
  // 'close' comes after the child's last output, so its last line is relayed before anything said here.
  child.once('close', (code, signal) => restartAfterExit(program, code, signal));
}

function restartAfterExit(program: Program, code: number | null, signal: NodeJS.Signals | null): void {
  if (stopping) return;
  // Its one line is out already; a start would only repeat it.
  if (code === exitCodes.refusedToStart) {
    void stop(exitCodes.refusedToStart);
    return;
  }
  const how = signal ?? `exit code ${code}`;
  program.failures = Date.now() - program.startedAt >= steadyRunMs ? 1 : program.failures + 1;
  if (program.failures > maxRestarts) {
    console.error(
      `velmora: the ${program.name} stopped (${how}) ${program.failures} times in a row, each within ${steadyRunMs / 1000} s of starting; stopping everything`,
    );
    void stop(exitCodes.failed);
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
  appServer?.close();
  appServer?.closeAllConnections();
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

async function start(): Promise<void> {
  const settings = readStartSettings(process.env, root);
  const { bindHost, publicHost, service, bridge, app, appDir, bridgeSource, replayFile, poorContact, corsOrigins, bridgeSecret } =
    settings;
  const ports = [service, bridge, app];
  const urlHost = publicHost.includes(':') ? `[${publicHost}]` : publicHost;
  const serviceUrl = `http://${urlHost}:${service.port}`;
  const bridgeUrl = `ws://${urlHost}:${bridge.port}`;
  const appOrigin = `http://${urlHost}:${app.port}`;

  for (const entry of ports) await ensureFree(entry, bindHost);
  console.log('velmora: building the app…');
  try {
    // Only the app's own output folder is emptied first: a folder named by the user may hold other things.
    await buildApp({
      outDir: appDir,
      analysisBaseUrl: serviceUrl,
      hostBridgeUrl: bridgeUrl,
      hostBridgeSecret: bridgeSecret,
      diagnostics: true,
      testHooks: false,
      emptyOutDir: settings.appDirIsDefault,
    });
  } catch (error) {
    throw new StartFault(`building the app failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  // The build takes a moment, in which another program may have taken a port.
  for (const entry of ports) await ensureFree(entry, bindHost);

  const server = createStaticServer(appDir);
  appServer = server;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) =>
      reject(new StartFault(`the app server cannot listen on port ${app.port}: ${error.message}`, { cause: error })),
    );
    server.listen(app.port, bindHost, resolve);
  });

  // The app must always reach the service; other origins are the user's setting or the service's defaults.
  const allowedOrigins = [...new Set([appOrigin, ...(corsOrigins ?? defaultCorsOrigins)])];
  run('analysis service', 'service/src/main.ts', [], {
    HOST: bindHost,
    PORT: String(service.port),
    PUBLIC_BASE_URL: serviceUrl,
    CORS_ORIGINS: allowedOrigins.join(','),
    // One process keeps the one-command start light; the service alone defaults to one per core.
    WORKERS: process.env.WORKERS || '1',
    // Request logs would drown the address to open; LOG_LEVEL=info brings them back.
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  });
  run(
    'host bridge',
    'host/src/main.ts',
    [...bridgeSource, '--host', bindHost, '--port', String(bridge.port), '--allow-origin', appOrigin],
    // In the environment rather than the arguments, which every local user can list.
    { HOST_BRIDGE_SECRET: bridgeSecret },
  );

  const deadline = Date.now() + readyTimeoutMs;
  const reachable = bindHost === '0.0.0.0' || bindHost === '::' ? '127.0.0.1' : bindHost;
  await Promise.all([whenListening(reachable, service.port, deadline), whenListening(reachable, bridge.port, deadline)]);
  if (stopping) return;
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

process.on('SIGINT', () => void stop(exitCodes.done));
process.on('SIGTERM', () => void stop(exitCodes.done));

// The one place a fault of the start becomes its one line and exit code.
try {
  await start();
} catch (error) {
  if (!(error instanceof StartFault)) throw error;
  if (!stopping) {
    console.error(`velmora: ${error.message}`);
    await stop(exitCodes.refusedToStart);
  }
}
