import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { channelPath } from '@velmora/protocol/host-channel';

/* `npm start` as a program: its settings, a port in use, a run and Ctrl-C. */

const root = fileURLToPath(new URL('..', import.meta.url));
const scratch = await mkdtemp(join(tmpdir(), 'velmora-start-'));

afterAll(() => rm(scratch, { recursive: true, force: true }));

function listen(port = 0): Promise<Server> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: Server): number => (server.address() as { port: number }).port;
const close = (server: Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

/** Ports that were free a moment ago. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: count }, () => listen()));
  const ports = servers.map(portOf);
  await Promise.all(servers.map(close));
  return ports;
}

interface Started {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exited: Promise<number | null>;
}

function start(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: root,
    env: { ...process.env, VELMORA_APP_DIR: join(scratch, 'app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

describe.concurrent('a port in use', () => {
  it.each([
    ['VELMORA_SERVICE_PORT', 'analysis service'],
    ['VELMORA_HOST_BRIDGE_PORT', 'host bridge'],
    ['VELMORA_APP_PORT', 'app'],
  ])('taken for %s ends the start with one line naming the port and the setting', async (setting, what) => {
    const taken = await listen();
    const [service, bridge, app] = await freePorts(3);
    try {
      const run = start({
        VELMORA_SERVICE_PORT: String(service),
        VELMORA_HOST_BRIDGE_PORT: String(bridge),
        VELMORA_APP_PORT: String(app),
        [setting]: String(portOf(taken)),
      });
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toBe(`velmora: port ${portOf(taken)} (${what}) is already in use; set ${setting} to another port\n`);
      expect(run.stdout()).toBe('');
    } finally {
      await close(taken);
    }
  });
});

describe.concurrent('settings', () => {
  it.each([
    [{ VELMORA_APP_PORT: 'eighty' }, 'velmora: VELMORA_APP_PORT must be a port number from 1 to 65535, not "eighty"\n'],
    [{ VELMORA_SERVICE_PORT: '0' }, 'velmora: VELMORA_SERVICE_PORT must be a port number from 1 to 65535, not "0"\n'],
    [
      { VELMORA_SERVICE_PORT: '9000', VELMORA_HOST_BRIDGE_PORT: '9000' },
      'velmora: VELMORA_SERVICE_PORT and VELMORA_HOST_BRIDGE_PORT are both 9000; give each server its own port\n',
    ],
  ])('%o is refused in one line before anything starts', async (env, line) => {
    const run = start(env);
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toBe(line);
  });
});

describe('a run', () => {
  it('serves the app built for the service and bridge it started, and stops all three on SIGINT', async () => {
    const [service, bridge, app] = (await freePorts(3)) as [number, number, number];
    const run = start({
      VELMORA_SERVICE_PORT: String(service),
      VELMORA_HOST_BRIDGE_PORT: String(bridge),
      VELMORA_APP_PORT: String(app),
    });
    try {
      await expect.poll(run.stdout, { timeout: 60_000 }).toContain(`Velmora is running. Open http://127.0.0.1:${app}/\n`);

      const page = await fetch(`http://127.0.0.1:${app}/`);
      expect(page.status).toBe(200);
      const html = await page.text();
      // The page asks for its entry script after the first paint.
      const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
      expect(script).toBeDefined();
      const code = await (await fetch(`http://127.0.0.1:${app}${script}`)).text();
      expect(code).toContain(`http://127.0.0.1:${service}`);
      expect(code).toContain(`ws://127.0.0.1:${bridge}`);

      // The service answers the app's origin.
      const health = await fetch(`http://127.0.0.1:${service}/healthz`, { headers: { origin: `http://127.0.0.1:${app}` } });
      expect(health.status).toBe(200);
      expect(health.headers.get('access-control-allow-origin')).toBe(`http://127.0.0.1:${app}`);

      // The bridge streams simulated readings to a page of the app's origin.
      const socket = new WebSocket(`ws://127.0.0.1:${bridge}${channelPath}`, {
        origin: `http://127.0.0.1:${app}`,
      });
      const first = await new Promise<string>((resolve, reject) => {
        socket.once('message', (data) => resolve(String(data)));
        socket.once('error', reject);
      });
      expect(first).toMatch(/^bci_([^,_]*,){14}[^,_]*$/);
      socket.terminate();

      run.child.kill('SIGINT');
      expect(await run.exited).toBe(0);
      expect(run.stdout()).toContain('velmora: stopped\n');
      // Nothing is left listening.
      for (const port of [service, bridge, app]) await close(await listen(port));
    } finally {
      // A failed check must not leave the servers behind: SIGTERM stops all three too.
      if (run.child.exitCode === null) {
        run.child.kill('SIGTERM');
        await run.exited;
      }
    }
  }, 90_000);
});
