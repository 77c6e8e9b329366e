/*
 * Runs the start script as a child process and judges it from outside: by its output, its exit
 * code, the ports it holds and the processes below it. Each test picks free ports, passes them as
 * settings to `start`, and waits on the collected output before it connects, sends signals or
 * kills a server. The expected exit codes tell the endings apart: 0 after SIGINT, 1 when a server
 * keeps failing, 2 when a setting, a port or a server's own refusal prevents running. Tests that
 * may leave a run alive stop it in a `finally` block, so its servers and ports do not outlive the
 * test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, type ExpectStatic, it } from 'vitest';
import { WebSocket } from 'ws';
import { channelPath, channelSubprotocols } from '@velmora/protocol/host-channel';
import { descendantsOf, isRunning } from './process-tree.ts';

/* `npm start` as a program: its settings, a port in use, a run and Ctrl-C. */

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Awaited at module level, so the directory exists before any test calls `start`, which places the
 * built app in it. The databases named by `movedPorts` go here too, and one removal at the end
 * clears everything.
 */
const scratch = await mkdtemp(join(tmpdir(), 'velmora-start-'));

afterAll(() => rm(scratch, { recursive: true, force: true }));

/**
 * Port 0 lets the system choose a free port. With a given port the promise rejects if it cannot be
 * bound, so the same helper serves to occupy a port, to find one and to prove that one was
 * released.
 */
function listen(port = 0): Promise<Server> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Must be read while the server is listening; `address()` returns null once it is closed.
 */
const portOf = (server: Server): number => (server.address() as { port: number }).port;
const close = (server: Server): Promise<void> => new Promise((resolve) => server.close(() => resolve()));

/** Ports that were free a moment ago. */
async function freePorts(count: number): Promise<number[]> {
  // All servers are held open together before any is closed, which keeps the numbers distinct.
  // Opening and closing them one by one could yield the same port twice.
  const servers = await Promise.all(Array.from({ length: count }, () => listen()));
  const ports = servers.map(portOf);
  await Promise.all(servers.map(close));
  return ports;
}

/**
 * `stdout` and `stderr` are functions because output keeps arriving: each call returns the text so
 * far, which also lets `expect.poll` take them directly. `exited` gives null when a signal ended
 * the process.
 */
interface Started {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exited: Promise<number | null>;
}

/** Runs scripts/start.ts directly, or through `npm start` as a user would. */
/** The app is built before the servers start; with the whole suite running beside it that build can take over a minute. */
const startTimeoutMs = 150_000;

/** What the bridge of each run serves clients with, as the app built for the run offers it. */
const bridgeSecret = 'the-secret-npm-start-is-given-in-this-test';

/**
 * With 'node' the child is the start script itself, so signals and exit codes are its own; with
 * 'npm' the child is npm and the script runs below it. `env` is spread last and therefore
 * overrides the defaults, as the test with a short secret needs.
 */
function start(env: Record<string, string>, through: 'node' | 'npm' = 'node'): Started {
  const [command, args] = through === 'npm' ? ['npm', ['start']] : [process.execPath, ['--import', 'tsx', 'scripts/start.ts']];
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, VELMORA_APP_DIR: join(scratch, 'app'), VELMORA_HOST_BRIDGE_SECRET: bridgeSecret, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Listening starts right after the spawn, so a child that ends early is still noticed by a test
  // that awaits `exited` much later.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

describe.concurrent('a port in use', () => {
  it.each([
    ['VELMORA_SERVICE_PORT', 'analysis service'],
    ['VELMORA_HOST_BRIDGE_PORT', 'host bridge'],
    ['VELMORA_APP_PORT', 'app'],
  ])('taken for %s ends the start with one line naming the port and the setting', async (setting, what) => {
    // This server stays open until the `finally` block, so the port is in use for the whole run.
    // The computed `[setting]` key comes last in the settings and replaces one of the three free
    // ports with the taken one.
    const taken = await listen();
    const [service, bridge, app] = await freePorts(3);
    try {
      const run = start({
        VELMORA_SERVICE_PORT: String(service),
        VELMORA_HOST_BRIDGE_PORT: String(bridge),
        VELMORA_APP_PORT: String(app),
        [setting]: String(portOf(taken)),
      });
      expect(await run.exited).toBe(2);
      // Compared whole, so a stack trace or a second message would fail the test; the empty stdout
      // shows that the run never announced itself.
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
    [{ VELMORA_POOR_CONTACT: 'yes' }, 'velmora: VELMORA_POOR_CONTACT must be "on" or "off", not "yes"\n'],
    [
      { CORS_ORIGINS: 'http://127.0.0.1:5173,nope' },
      'velmora: each entry of CORS_ORIGINS must be an origin such as http://192.168.1.20:5173, not "nope"\n',
    ],
    [
      { VELMORA_POOR_CONTACT: 'on', VELMORA_REPLAY: 'host/recordings/relaxed.txt' },
      'velmora: VELMORA_POOR_CONTACT applies to the simulated headset; unset it or VELMORA_REPLAY\n',
    ],
    [
      { VELMORA_HOST_BRIDGE_SECRET: 'guessable' },
      'velmora: VELMORA_HOST_BRIDGE_SECRET must be 32 to 256 letters, digits, "-" or "_" (base64url), not the 9 characters given\n',
    ],
  ])('%o is refused in one line before anything starts', async (env, line) => {
    // Only the settings under test are passed and no ports are moved, since the run is expected to
    // end before it listens on any.
    const run = start(env);
    expect(await run.exited).toBe(2);
    expect(run.stderr()).toBe(line);
  });
});

describe('a run', () => {
  it(
    'serves the app built for the service and bridge it started, and stops all three on SIGINT',
    async () => {
      const [service, bridge, app] = (await freePorts(3)) as [number, number, number];
      const run = start({
        VELMORA_SERVICE_PORT: String(service),
        VELMORA_HOST_BRIDGE_PORT: String(bridge),
        VELMORA_APP_PORT: String(app),
      });
      try {
        await expect
          .poll(run.stdout, { timeout: startTimeoutMs })
          .toContain(`Velmora is running. Open http://127.0.0.1:${app}/\n`);

        const page = await fetch(`http://127.0.0.1:${app}/`);
        expect(page.status).toBe(200);
        const html = await page.text();
        // The page asks for its entry script after the first paint.
        const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
        // Without this check a page with no matching script would lead to a request for
        // `/undefined` and a confusing failure further down.
        expect(script).toBeDefined();
        const code = await (await fetch(`http://127.0.0.1:${app}${script}`)).text();
        // The addresses and the secret are looked for in the script's text: they are built into
        // the app, so a build made for other ports would fail here.
        expect(code).toContain(`http://127.0.0.1:${service}`);
        expect(code).toContain(`ws://127.0.0.1:${bridge}`);
        expect(code).toContain(bridgeSecret);

        // The service answers the app's origin.
        const health = await fetch(`http://127.0.0.1:${service}/healthz`, { headers: { origin: `http://127.0.0.1:${app}` } });
        expect(health.status).toBe(200);
        expect(health.headers.get('access-control-allow-origin')).toBe(`http://127.0.0.1:${app}`);

        // A client without the secret is refused, even from the app's origin.
        const stranger = new WebSocket(`ws://127.0.0.1:${bridge}${channelPath}`, { origin: `http://127.0.0.1:${app}` });
        // The `ws` client reports a handshake answered with anything but an upgrade as an error
        // naming the status. Should the connection open instead, the promise resolves and
        // `rejects` fails.
        await expect(
          new Promise((resolve, reject) => {
            stranger.once('open', resolve);
            stranger.once('error', reject);
          }),
        ).rejects.toThrow('Unexpected server response: 401');

        // The bridge streams simulated readings to a page of the app's origin.
        const socket = new WebSocket(`ws://127.0.0.1:${bridge}${channelPath}`, channelSubprotocols(bridgeSecret), {
          origin: `http://127.0.0.1:${app}`,
        });
        const first = await new Promise<string>((resolve, reject) => {
          socket.once('message', (data) => resolve(String(data)));
          socket.once('error', reject);
        });
        // Fourteen fields that end in a comma and one that does not make fifteen after `bci_`. A
        // field may be empty, but none may hold a comma or an underscore.
        expect(first).toMatch(/^bci_([^,_]*,){14}[^,_]*$/);
        // Drops the connection at once, without a closing handshake, so the stop below does not
        // begin with this client attached.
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
    },
    startTimeoutMs + 30_000,
  );
});

/** Moved ports for a run beside other tests, and the settings that move them. */
async function movedPorts() {
  const [service, bridge, app] = (await freePorts(3)) as [number, number, number];
  // The database file carries the service port in its name, so runs going on at the same time do
  // not share reports.
  const env = {
    VELMORA_SERVICE_PORT: String(service),
    VELMORA_HOST_BRIDGE_PORT: String(bridge),
    VELMORA_APP_PORT: String(app),
    DATABASE_PATH: join(scratch, `reports-${service}.sqlite`),
  };
  return { service, bridge, app, env };
}

/**
 * Stops short of the address, so one constant matches whatever port the app was given.
 */
const running = 'Velmora is running. Open';

/** Fails unless the port can be listened on again within a few seconds. */
async function freed(expect: ExpectStatic, port: number): Promise<void> {
  // A successful listen is closed again and yields undefined, which ends the poll; a failed one
  // yields its message, so a timeout shows why the port was still held. Concurrent tests pass in
  // their own `expect`, which ties the assertion to the right test.
  await expect.poll(async () => listen(port).then(close, (error: Error) => error.message), { timeout: 5_000 }).toBeUndefined();
}

/** Sends one event through the bridge, as the app's page would receive it. */
function firstEvent(bridge: number, app: number): Promise<string> {
  const socket = new WebSocket(`ws://127.0.0.1:${bridge}${channelPath}`, channelSubprotocols(bridgeSecret), {
    origin: `http://127.0.0.1:${app}`,
  });
  return new Promise<string>((resolve, reject) => {
    socket.once('message', (data) => {
      resolve(String(data));
      socket.terminate();
    });
    // A refused connection rejects here, and callers that poll turn that into text and try again
    // with a new socket.
    socket.once('error', reject);
  }).finally(() => socket.terminate());
}

async function stopRun(run: Started): Promise<void> {
  // A process ended by a signal has a null `exitCode` and its `signalCode` set, so both are
  // checked. That makes the call harmless after a run that has already ended.
  if (run.child.exitCode !== null || run.child.signalCode !== null) return;
  run.child.kill('SIGTERM');
  await run.exited;
}

describe.concurrent('npm start under signals sent to npm itself', () => {
  // Unlike `it.each`, `it.for` hands the test context over as the second argument, which is where
  // the local `expect` comes from.
  it.for<NodeJS.Signals>(['SIGINT', 'SIGTERM'])(
    'on %s every process exits and every port is free within a few seconds',
    { timeout: startTimeoutMs + 30_000 },
    async (signal, { expect }) => {
      const { service, bridge, app, env } = await movedPorts();
      const run = start(env, 'npm');
      try {
        await expect.poll(run.stdout, { timeout: startTimeoutMs }).toContain(running);
        // Taken before the signal, because processes whose parent has exited are given another
        // parent and could no longer be found below npm. The saved pids are what the later check
        // goes through.
        const below = descendantsOf(run.child.pid!);
        // npm runs the script in place of its shell: one program with the service and the bridge below it.
        expect(below.some((info) => info.command.includes('scripts/start.ts'))).toBe(true);
        expect(below.some((info) => info.command.includes('service/src/main.ts'))).toBe(true);
        expect(below.some((info) => info.command.includes('host/src/main.ts'))).toBe(true);

        // Reaches npm's process alone, not a whole group as Ctrl-C in a terminal does, so the
        // servers stop only if the signal is passed down.
        run.child.kill(signal);
        // The race turns a hang into a plain false after 8 s instead of letting the test run into
        // its long timeout.
        const exitedInTime = await Promise.race([run.exited.then(() => true), sleep(8_000).then(() => false)]);
        expect(exitedInTime).toBe(true);
        expect(run.stdout()).toContain('velmora: stopped\n');
        await expect.poll(() => below.filter((info) => isRunning(info.pid)), { timeout: 5_000 }).toEqual([]);
        for (const port of [service, bridge, app]) await freed(expect, port);
      } finally {
        // The descendants are killed before npm, while they can still be found below it. After a
        // passing test there are none left.
        for (const info of descendantsOf(run.child.pid!)) process.kill(info.pid, 'SIGKILL');
        await stopRun(run);
      }
    },
  );
});

describe.concurrent('a server that exits on its own', () => {
  it.for<[string, string]>([
    ['host bridge', 'host/src/main.ts'],
    ['analysis service', 'service/src/main.ts'],
  ])(
    'the %s is started again, with one line saying so, and serves again',
    { timeout: startTimeoutMs + 30_000 },
    async ([name, entry], { expect }) => {
      const { service, bridge, app, env } = await movedPorts();
      const run = start(env);
      try {
        await expect.poll(run.stdout, { timeout: startTimeoutMs }).toContain(running);
        // The entry path in the command line tells the two servers apart; the pid is kept to
        // recognise the replacement.
        const program = descendantsOf(run.child.pid!).find((info) => info.command.includes(entry))!;
        // SIGKILL cannot be caught, so the server gets no chance to end in an orderly way.
        process.kill(program.pid, 'SIGKILL');
        await expect
          .poll(run.stderr, { timeout: 10_000 })
          .toContain(`velmora: the ${name} stopped (SIGKILL); starting it again in 0.5 s (restart 1 of 4)\n`);
        // The line on stderr comes before the delay, so it does not prove a restart; a process
        // with the same entry and another pid does.
        await expect
          .poll(() => descendantsOf(run.child.pid!).some((info) => info.command.includes(entry) && info.pid !== program.pid), {
            timeout: 10_000,
          })
          .toBe(true);
        // Both servers answer again, and nothing else was stopped.
        await expect
          .poll(() => fetch(`http://127.0.0.1:${service}/healthz`).then((reply) => reply.status, String), { timeout: 20_000 })
          .toBe(200);
        // Each attempt opens a new connection. While the bridge is still starting, the error
        // becomes a string that does not match, and the poll goes on.
        await expect.poll(() => firstEvent(bridge, app).catch(String), { timeout: 20_000 }).toMatch(/^bci_/);
        expect(run.child.exitCode).toBeNull();
        // A single announcement means that the killed server came back at the first try and the
        // other one was not restarted.
        expect(run.stderr().match(/starting it again/g)).toHaveLength(1);
      } finally {
        await stopRun(run);
      }
    },
  );

  it(
    'stops everything, saying why, when a server keeps failing',
    async ({ expect }) => {
      const { service, app, env } = await movedPorts();
      const run = start(env);
      try {
        await expect.poll(run.stdout, { timeout: startTimeoutMs }).toContain(running);
        // Each bridge process is killed as soon as it is seen, five times in a row.
        const killed = new Set<number>();
        // Five kills are needed because four restarts are allowed. `killed` keeps a pid from being
        // counted twice while it is still listed, and the exit code check ends the loop if the run
        // gives up sooner.
        while (killed.size < 5 && run.child.exitCode === null) {
          const program = descendantsOf(run.child.pid!).find(
            (info) => info.command.includes('host/src/main.ts') && !killed.has(info.pid),
          );
          if (program) {
            process.kill(program.pid, 'SIGKILL');
            killed.add(program.pid);
          } else await sleep(50);
        }
        expect(await run.exited).toBe(1);
        const said = run
          .stderr()
          .split('\n')
          .filter((line) => line.startsWith('velmora: the host bridge stopped'));
        // The delay doubles from 0.5 s to 4 s, 7.5 s of waiting in total, and the fifth failure
        // ends the run instead of starting another wait.
        expect(said).toEqual([
          'velmora: the host bridge stopped (SIGKILL); starting it again in 0.5 s (restart 1 of 4)',
          'velmora: the host bridge stopped (SIGKILL); starting it again in 1 s (restart 2 of 4)',
          'velmora: the host bridge stopped (SIGKILL); starting it again in 2 s (restart 3 of 4)',
          'velmora: the host bridge stopped (SIGKILL); starting it again in 4 s (restart 4 of 4)',
          'velmora: the host bridge stopped (SIGKILL) 5 times in a row, each within 30 s of starting; stopping everything',
        ]);
        for (const port of [service, app]) await freed(expect, port);
      } finally {
        await stopRun(run);
      }
    },
    startTimeoutMs + 60_000,
  );

  it('stops everything at once, with the refusal as its one line, when a server refuses to start', async ({ expect }) => {
    const { service, bridge, app, env } = await movedPorts();
    // A PNG file begins with a byte that cannot start UTF-8 text, and it has no EDF or BDF header
    // either, so the bridge itself refuses it.
    const image = join(root, 'docs/screens/main-empty.png');
    const run = start({ ...env, VELMORA_REPLAY: image });
    try {
      expect(await run.exited).toBe(2);
      expect(run.stdout()).not.toContain(running);
      // The exact match also shows that a refusal is not treated like a crash: no line about
      // starting again appears.
      expect(run.stderr()).toBe(`host bridge: ${image} is not a recording: neither UTF-8 text nor an EDF or BDF file\n`);
      for (const port of [service, bridge, app]) await freed(expect, port);
    } finally {
      await stopRun(run);
    }
  }, 90_000);

  it(
    'stops everything at once when a restarted server finds its port taken',
    async ({ expect }) => {
      const { service, bridge, app, env } = await movedPorts();
      const run = start(env);
      // Declared outside the `try` so that the `finally` block can release the port even when a
      // check fails.
      let blocker: Server | undefined;
      try {
        await expect.poll(run.stdout, { timeout: startTimeoutMs }).toContain(running);
        const program = descendantsOf(run.child.pid!).find((info) => info.command.includes('host/src/main.ts'))!;
        // The port comes free only once the bridge has died, so the poll below keeps trying to
        // bind it and has to succeed within the 0.5 s before the restart. The assignment there
        // returns the server, which both keeps it open and ends the poll.
        process.kill(program.pid, 'SIGKILL');
        // Another program takes the bridge's port before the restart.
        await expect
          .poll(
            () =>
              listen(bridge).then(
                (server) => (blocker = server),
                () => undefined,
              ),
            { timeout: 5_000 },
          )
          .toBeDefined();
        expect(await run.exited).toBe(2);
        // Before these, the first bridge's own line of where it listens.
        const lines = run.stderr().split('\n');
        // One announcement only: the restarted bridge exits because of the taken port, and that
        // exit is not followed by another attempt.
        expect(lines.filter((line) => line.startsWith('velmora:'))).toEqual([
          'velmora: the host bridge stopped (SIGKILL); starting it again in 0.5 s (restart 1 of 4)',
        ]);
        // The output ends in a newline, so splitting leaves an empty last entry: 'a\nb\n' gives
        // 'a', 'b' and ''. The last real line is therefore at -2.
        expect(lines.at(-2)).toBe(`host bridge: port ${bridge} is already in use (set --port or HOST_BRIDGE_PORT)`);
        // The bridge's port is left out because `blocker` still holds it.
        for (const port of [service, app]) await freed(expect, port);
      } finally {
        if (blocker) await close(blocker);
        await stopRun(run);
      }
    },
    startTimeoutMs + 30_000,
  );
});

/**
 * Defined after the tests that use it, which works because their bodies run only once the whole
 * module has been evaluated.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
