/**
 * Runs the whole system on this machine: builds the app, then starts the
 * analysis service, the host bridge with the simulated headset and a static
 * server for the app, all on loopback. Ctrl-C stops all three.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createStaticServer } from './static-server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

interface PortSetting {
  readonly what: string;
  readonly setting: string;
  readonly port: number;
}

function readPort(setting: string, fallback: number): number {
  const text = process.env[setting];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    fail(`${setting} must be a port number from 1 to 65535, not ${JSON.stringify(text)}`);
  }
  return port;
}

function fail(line: string): never {
  console.error(`velmora: ${line}`);
  process.exit(1);
}

const bindHost = process.env.VELMORA_HOST ?? '127.0.0.1';
const ports: PortSetting[] = [
  { what: 'analysis service', setting: 'VELMORA_SERVICE_PORT', port: readPort('VELMORA_SERVICE_PORT', 8080) },
  { what: 'host bridge', setting: 'VELMORA_HOST_BRIDGE_PORT', port: readPort('VELMORA_HOST_BRIDGE_PORT', 8081) },
  { what: 'app', setting: 'VELMORA_APP_PORT', port: readPort('VELMORA_APP_PORT', 8082) },
];
const [servicePort, bridgePort, appPort] = ports.map((entry) => entry.port) as [number, number, number];
const urlHost = bindHost.includes(':') ? `[${bindHost}]` : bindHost;
const serviceUrl = `http://${urlHost}:${servicePort}`;
const bridgeUrl = `ws://${urlHost}:${bridgePort}`;
const appUrl = `http://${urlHost}:${appPort}/`;

function ensureFree({ what, setting, port }: PortSetting): Promise<void> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      fail(
        error.code === 'EADDRINUSE'
          ? `port ${port} (${what}) is already in use; set ${setting} to another port`
          : `cannot listen on ${bindHost}:${port} (${what}): ${error.message}`,
      );
    });
    probe.listen(port, bindHost, () => probe.close(() => resolve()));
  });
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, name: string): ChildProcess {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`velmora: the ${name} stopped (${signal ?? `exit code ${code}`}); stopping everything`);
      void stop(1);
    }
  });
  return child;
}

function build(): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.resolve('vite/bin/vite.js')), 'build', '--logLevel', 'warn'], {
      cwd: `${root}mobile`,
      env: { ...process.env, VELMORA_ANALYSIS_BASE_URL: serviceUrl, VELMORA_HOST_BRIDGE_URL: bridgeUrl },
      stdio: 'inherit',
    });
    child.on('exit', (code) => (code === 0 ? resolve() : fail('building the app failed')));
  });
}

let stopping = false;
const children: ChildProcess[] = [];
const appServer = createStaticServer(`${root}mobile/dist`);

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  appServer.close();
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  process.exit(code);
}

for (const entry of ports) await ensureFree(entry);
console.log('velmora: building the app…');
await build();

const tsx = fileURLToPath(import.meta.resolve('tsx/cli'));
children.push(
  run(
    process.execPath,
    [tsx, 'service/src/main.ts'],
    { HOST: bindHost, PORT: String(servicePort), PUBLIC_BASE_URL: serviceUrl },
    'analysis service',
  ),
  run(process.execPath, [tsx, 'host/src/main.ts', 'simulate', '--host', bindHost, '--port', String(bridgePort)], {}, 'host bridge'),
);
appServer.once('error', (error) => fail(`the app server failed: ${error.message}`));
appServer.listen(appPort, bindHost, () => {
  console.log(`\nVelmora is running. Open ${appUrl}\n(analysis service ${serviceUrl}, host bridge ${bridgeUrl}; Ctrl-C stops all three)\n`);
});

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
