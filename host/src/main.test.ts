/*
 * Starts the host program as a real child process and judges it from outside, by its exit status,
 * its output and what WebSocket clients receive. `runHost` spawns it and returns readers of its
 * output with promises for its channel address and its exit, `scratch` writes the input files a
 * case needs, and `subscribe` connects a client that collects messages. Cases that serve pass port
 * 0 or the default, so the address has to be awaited from stderr before a client can connect. Each
 * process is also put in `started`, which is emptied after every test.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { channelSubprotocols, goingAway } from '@velmora/protocol/host-channel';
import { parseRecording } from './recording.ts';
import { until } from '@velmora/testing/wait';
import { sines, writeEdf } from '../test/edf-writer.ts';

/**
 * Resolves to the `host` folder, one above `src`. The child runs there because Node resolves the
 * `tsx` named after `--import` from the working directory.
 */
const hostDir = fileURLToPath(new URL('..', import.meta.url));
const mainPath = fileURLToPath(new URL('main.ts', import.meta.url));

/**
 * The two output readers are functions because the text keeps growing: each call gives what has
 * arrived by then, so a test first waits for an exit, a close or a message and then reads.
 */
interface HostProcess {
  readonly child: ChildProcessWithoutNullStreams;
  readonly stdout: () => string;
  readonly stderrLines: () => string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The channel address the program prints once it listens. */
  readonly channelUrl: Promise<string>;
}

const started: HostProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its entries over, so no test touches the processes
  // of an earlier one. SIGKILL cannot be caught, so even a program stuck in its own shutdown ends
  // here.
  for (const host of started.splice(0)) if (host.child.exitCode === null) host.child.kill('SIGKILL');
});

/**
 * The default on both sides, for `runHost` and for `subscribe`, so tests that are not about the
 * secret match without naming it.
 */
const secret = 'the-secret-of-the-host-program-under-test-01';

/**
 * `extraEnv` replaces its default as a whole. Passing `{}` therefore starts the program with no
 * secret in its environment, which is how the tests reach the case where it makes its own.
 */
function runHost(args: string[], extraEnv: Record<string, string | undefined> = { HOST_BRIDGE_SECRET: secret }): HostProcess {
  const env = { ...process.env };
  // Settings inherited from the shell that runs the tests could change a case's result. They are
  // removed before `extraEnv` is laid over the copy, so a case can still set one of them.
  delete env.HOST_BRIDGE_HOST;
  delete env.HOST_BRIDGE_PORT;
  delete env.HOST_BRIDGE_SECRET;
  delete env.INIT_CWD;
  Object.assign(env, extraEnv);
  const child = spawn(process.execPath, ['--import', 'tsx', mainPath, ...args], { cwd: hostDir, env });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  // The pattern is tried on all of stderr so far, because the line may arrive split over chunks.
  // Only the first settlement counts: the exit of a program that did listen rejects a promise that
  // is already resolved and changes nothing.
  const channelUrl = new Promise<string>((resolve, reject) => {
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      const match = /listening on (ws:\/\/\S+)/.exec(stderr);
      if (match) resolve(match[1]!);
    });
    child.once('exit', () => reject(new Error(`the host exited before listening: ${stderr}`)));
  });
  // Many cases exit without listening, and a rejection with no handler would be reported by Vitest
  // as an error of the run. The original promise still rejects for a test that awaits it.
  channelUrl.catch(() => undefined); // only the tests that wait for it care
  // Node gives a null `code` when a signal ended the process, so an expected `{ code: 0, signal:
  // null }` also proves that the program handled the signal and left by itself.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const host = {
    child,
    stdout: () => stdout,
    stderrLines: () => stderr.split('\n').filter((line) => line !== ''),
    exited,
    channelUrl,
  };
  started.push(host);
  return host;
}

/**
 * All listeners are attached in the same turn that creates the socket, before any network event
 * can be delivered, so the first messages are not missed. A refused handshake rejects `opened`
 * with the HTTP status in its message.
 */
function subscribe(url: string, offered = secret) {
  const socket = new WebSocket(url, channelSubprotocols(offered));
  const messages: string[] = [];
  socket.on('message', (data) => messages.push(data.toString()));
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  // Counts from the start of the connection, not from the call, and is met by more messages than
  // asked for.
  const received = (count: number): Promise<void> => until(() => messages.length >= count, `${count} messages`);
  return { opened, closed, messages, received };
}

async function scratch(files: Record<string, string | Uint8Array>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-host-main-'));
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  return dir;
}

describe('the host program', () => {
  it('refuses to start with one clear line and status 2', async () => {
    // In UTF-8 the byte 0xe9 opens a three-byte sequence, so the line feed right after it makes
    // the Latin-1 file invalid as text.
    const dir = await scratch({ 'empty.txt': '', 'latin1.txt': Buffer.from('0\tbci_caf\xe9\n', 'latin1') });
    const image = fileURLToPath(new URL('../../docs/screens/main-empty.png', import.meta.url));
    // Held open until every case has exited, so the port is surely taken when the program tries to
    // bind it; the number itself comes from the system.
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const busyPort = (busy.address() as AddressInfo).port;
    const cases: [string[], string][] = [
      [['--bogus'], 'host bridge: unknown option --bogus (try --help)'],
      [['--rate', '0'], 'host bridge: --rate must be a number of events per second above 0 and up to 1000, not "0"'],
      [['replay', join(dir, 'missing.txt')], `host bridge: cannot read recording ${join(dir, 'missing.txt')}: no such file`],
      [['replay', join(dir, 'empty.txt')], `host bridge: recording ${join(dir, 'empty.txt')} is empty`],
      [['replay', image, '--loop'], `host bridge: ${image} is not a recording: neither UTF-8 text nor an EDF or BDF file`],
      [
        ['replay', join(dir, 'latin1.txt')],
        `host bridge: ${join(dir, 'latin1.txt')} is not a recording: neither UTF-8 text nor an EDF or BDF file`,
      ],
      [['replay', '/dev/zero'], 'host bridge: cannot read recording /dev/zero: it is a device, not a file'],
      [['--port', String(busyPort)], `host bridge: port ${busyPort} is already in use (set --port or HOST_BRIDGE_PORT)`],
      [
        ['--port', '0', '--secret-file', join(dir, 'none', 'secret')],
        `host bridge: cannot write --secret-file ${join(dir, 'none', 'secret')}: no such folder`,
      ],
    ];
    try {
      // The cases share nothing they change, so they run side by side. Comparing the full list of
      // lines means that a stack trace or a second message fails the case too.
      const outcomes = await Promise.all(
        cases.map(async ([args]) => {
          const host = runHost(args);
          const { code } = await host.exited;
          return { code, lines: host.stderrLines() };
        }),
      );
      expect(outcomes).toEqual(cases.map(([, line]) => ({ code: 2, lines: [line] })));
    } finally {
      busy.close();
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('on %s closes every client with going away and exits 0', async (signal) => {
    const host = runHost(['--port', '0', '--rate', '50', '--seed', '1']);
    const url = await host.channelUrl;
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/top\.sollenvia\.cortexa\/receiver$/);
    const clients = [subscribe(url), subscribe(url)];
    // Three messages each prove that both clients are being served before the signal is sent;
    // otherwise one could still be connecting and never see the going-away close.
    await Promise.all(clients.map((client) => client.received(3)));
    host.child.kill(signal);
    expect(await Promise.all(clients.map((client) => client.closed))).toEqual([goingAway, goingAway]);
    expect(await host.exited).toEqual({ code: 0, signal: null });
    // After the note of why it stops, one status line per client leaving, and the last one is not repeated.
    const lines = host.stderrLines();
    // If the note were absent, `indexOf` would give -1 and the slice would start at 0, bringing
    // earlier output such as the listening line into the comparison.
    const after = lines.slice(
      lines.indexOf(`host bridge: ${signal === 'SIGINT' ? 'interrupted' : 'terminated'}, closing clients`) + 1,
    );
    // The bridge reports each release separately: with two clients the set shrinks to 1, then to
    // 0, which gives exactly these two lines.
    expect(after).toHaveLength(2);
    expect(after[0]).toMatch(/^host bridge: 1 client connected, \d+ events sent$/);
    expect(after[1]).toMatch(/^host bridge: 0 clients connected, \d+ events sent$/);
  });

  it('ends a replay without --loop with a normal close and status 0', async () => {
    const dir = await scratch({ 'short.txt': '0\tbci_a\n30\tbci_b\n60\tbci_c\n' });
    const host = runHost(['replay', join(dir, 'short.txt'), '--port', '0']);
    // The program may listen for a while before this client arrives without losing events, because
    // the bridge starts its source only when the first client is admitted.
    const client = subscribe(await host.channelUrl);
    expect(await client.closed).toBe(1000);
    expect(client.messages).toEqual(['bci_a', 'bci_b', 'bci_c']);
    expect(await host.exited).toEqual({ code: 0, signal: null });
  });

  it('ends a looping replay whose file is deleted with one line and status 1, the clients closed normally', async () => {
    // The late second line keeps the first pass running long enough to delete the file between the
    // first message and the next pass.
    const dir = await scratch({ 'gone.txt': '0\tbci_a\n1000\tbci_b\n' });
    const host = runHost(['replay', join(dir, 'gone.txt'), '--port', '0', '--loop']);
    const client = subscribe(await host.channelUrl);
    await client.received(1);
    // The pass under way has read the file; the next one finds it gone.
    await rm(join(dir, 'gone.txt'));
    // The bridge closes with the normal code whether or not the source failed; the failure goes
    // only to `finished`. So the client sees 1000 while the exit status is 1.
    expect(await client.closed).toBe(1000);
    expect(client.messages).toEqual(['bci_a', 'bci_b']);
    expect(await host.exited).toEqual({ code: 1, signal: null });
    expect(host.stderrLines()).toContain(`host bridge: cannot read recording ${join(dir, 'gone.txt')}: no such file`);
  });

  it('skips a replayed line longer than --max-line-bytes with one warning, as standard input does', async () => {
    const long = `bci_${'x'.repeat(70_000)}`;
    const dir = await scratch({ 'long.txt': `0\tbci_a\n10\t${long}\n20\tbci_${'y'.repeat(93)}\r\n30\tbci_c\n` });
    const host = runHost(['replay', join(dir, 'long.txt'), '--port', '0', '--max-line-bytes', '100']);
    const client = subscribe(await host.channelUrl);
    expect(await client.closed).toBe(1000);
    expect(client.messages).toEqual(['bci_a', `bci_${'y'.repeat(93)}`, 'bci_c']);
    expect(host.stderrLines()).toContain(`host bridge: skipped line 2 of ${join(dir, 'long.txt')}: longer than 100 bytes`);
    // At the default of 64 KiB the long line is skipped too.
    const defaults = runHost(['replay', join(dir, 'long.txt'), '--port', '0']);
    const other = subscribe(await defaults.channelUrl);
    expect(await other.closed).toBe(1000);
    expect(other.messages).toEqual(['bci_a', `bci_${'y'.repeat(93)}`, 'bci_c']);
  });

  it('sends each line of standard input, and ends with it', async () => {
    const host = runHost(['stdin', '--port', '0']);
    const client = subscribe(await host.channelUrl);
    await client.opened;
    host.child.stdin.write('bci_0,1,2\nsecond line\n');
    await client.received(2);
    // The last text has no line feed, so it is delivered only if the end of the input also
    // completes a line.
    host.child.stdin.end('last');
    expect(await client.closed).toBe(1000);
    expect(client.messages).toEqual(['bci_0,1,2', 'second line', 'last']);
    expect(await host.exited).toEqual({ code: 0, signal: null });
  });

  it('records a reproducible simulated run', async () => {
    // Two separate processes with the same seed, so equal output cannot come from state shared
    // within one process.
    const runs = [runHost(['record', '--count', '5', '--seed', '8']), runHost(['record', '--count', '5', '--seed', '8'])];
    const outcomes = await Promise.all(runs.map((run) => run.exited));
    expect(outcomes).toEqual([
      { code: 0, signal: null },
      { code: 0, signal: null },
    ]);
    const entries = parseRecording(runs[0]!.stdout(), 1000);
    expect(entries).toHaveLength(5);
    expect(entries.every((entry) => entry.text.startsWith('bci_'))).toBe(true);
    expect(runs[1]!.stdout()).toBe(runs[0]!.stdout());
  });

  it('serves only clients with its secret: from HOST_BRIDGE_SECRET, or made and written to --secret-file', async () => {
    const given = runHost(['--port', '0']);
    const givenUrl = await given.channelUrl;
    await subscribe(givenUrl).opened;
    // Has the length of a generated secret but the wrong content. The bridge answers 401 before
    // the upgrade, so `opened` rejects.
    await expect(subscribe(givenUrl, 'x'.repeat(43)).opened).rejects.toThrow('Unexpected server response: 401');
    expect(given.stderrLines().join('\n')).not.toContain(secret);

    const dir = await scratch({});
    const file = join(dir, 'secret');
    const made = runHost(['--port', '0', '--secret-file', file], {});
    const madeUrl = await made.channelUrl;
    const written = (await readFile(file, 'utf8')).trim();
    expect(written).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await subscribe(madeUrl, written).opened;
    // Offers the default secret, which this process was never given.
    await expect(subscribe(madeUrl).opened).rejects.toThrow('Unexpected server response: 401');
    expect(made.stderrLines().join('\n')).not.toContain(written);

    // Made and told nowhere else, it is printed once.
    const told = runHost(['--port', '0'], {});
    const toldUrl = await told.channelUrl;
    // The address may be read from stderr before the secret's line has arrived, so that line is
    // awaited separately.
    await until(() => told.stderrLines().some((line) => line.includes('clients must offer the secret')), 'the secret line');
    const printed = /the secret ([A-Za-z0-9_-]{43}) /.exec(told.stderrLines().join('\n'))![1]!;
    await subscribe(toldUrl, printed).opened;
  });

  it('explains itself with --help', async () => {
    const host = runHost(['--help']);
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(host.stdout()).toMatch(/^usage: host \[simulate\]/);
    for (const word of ['replay FILE', 'stdin', '--rate', '--seed', '--artifacts', '--loop', 'HOST_BRIDGE_PORT']) {
      expect(host.stdout()).toContain(word);
    }
  });

  describe('replaying an EDF file', () => {
    // Ten one-second records with two signals and an annotation channel. The first argument alters
    // only the ECG signal, the second the record duration, so each broken file differs from the
    // good one in a single respect.
    const eeg = (
      overrides: { digitalMinimum?: number; digitalMaximum?: number; physicalTexts?: { maximum: string } } = {},
      recordSeconds?: string,
    ) =>
      writeEdf({
        format: 'EDF',
        recordSeconds: 1,
        overrides: { recordSeconds },
        recordCount: 10,
        annotationSamples: 30,
        signals: [
          { label: 'EEG Fp1', samplesPerRecord: 128, sample: sines(128, [{ hz: 10, amplitude: 10 }]) },
          { label: 'ECG', samplesPerRecord: 128, sample: () => 0, ...overrides },
        ],
      });

    it('sends its events and ends with a normal close', async () => {
      const dir = await scratch({ 'a.edf': eeg() });
      // The recording spans 10 s; the speed factor keeps the test short.
      const host = runHost(['replay', join(dir, 'a.edf'), '--port', '0', '--speed', '1000']);
      const client = subscribe(await host.channelUrl);
      expect(await client.closed).toBe(1000);
      expect(await host.exited).toEqual({ code: 0, signal: null });
      expect(client.messages).toHaveLength(9);
      expect(client.messages.every((text) => /^bci_0,0,0(,\d+){8},0,70,100,\d+$/.test(text))).toBe(true);
      expect(host.stderrLines()[0]).toMatch(/^host bridge: replay of EDF a\.edf, EEG Fp1 \(9 events\), listening on ws:/);
    });

    it('lists the signals with --list', async () => {
      const dir = await scratch({ 'a.edf': eeg() });
      const host = runHost(['replay', join(dir, 'a.edf'), '--list']);
      expect(await host.exited).toEqual({ code: 0, signal: null });
      expect(host.stdout().split('\n')).toEqual([
        `${join(dir, 'a.edf')}: EDF+C, 3 signals, 10 s`,
        '  1  EEG Fp1          128 Hz  uV',
        '  2  ECG              128 Hz  uV',
        '  3  EDF Annotations  (annotations, skipped)',
        '',
      ]);
    });

    it('prints labels and file names from outside with their control characters escaped', async () => {
      // Covers both ranges of control characters: 0x1b and 0x07 lie below 0x20, while 0x9b is a C1
      // code that some terminals also take as the start of a sequence.
      const labelled = writeEdf({
        format: 'EDF',
        recordSeconds: 1,
        recordCount: 10,
        signals: [
          { label: '\x1b[2JEEG', samplesPerRecord: 128, sample: sines(128, [{ hz: 10, amplitude: 10 }]) },
          { label: 'ECG\x9b31m', samplesPerRecord: 128, sample: () => 0, physicalDimension: 'u\x07V' },
        ],
      });
      const name = 'night\x1b]0;owned\x07.edf';
      const dir = await scratch({ [name]: labelled });
      const file = join(dir, name);
      // The doubled backslashes make this the visible text `\x1b`, four ordinary characters in
      // place of the control character.
      const shownFile = file.replace('\x1b]0;owned\x07', '\\x1b]0;owned\\x07');
      const list = runHost(['replay', file, '--list']);
      const serving = runHost(['replay', file, '--port', '0', '--speed', '1000']);
      const missing = runHost(['replay', file, '--channel', 'O2\x1b[2J']);
      expect(await subscribe(await serving.channelUrl).closed).toBe(1000);
      await Promise.all([list.exited, serving.exited, missing.exited]);
      expect(list.stdout().split('\n')).toEqual([
        `${shownFile}: EDF, 2 signals, 10 s`,
        '  1  \\x1b[2JEEG  128 Hz  uV',
        '  2  ECG\\x9b31m  128 Hz  u\\x07V',
        '',
      ]);
      expect(serving.stderrLines()[0]).toMatch(
        /^host bridge: replay of EDF night\\x1b\]0;owned\\x07\.edf, \\x1b\[2JEEG \(9 events\), listening on ws:/,
      );
      expect(missing.stderrLines()).toEqual([
        `host bridge: ${shownFile}: --channel: no signal is labelled "O2\\u001b[2J" (the signals are "\\u001b[2JEEG", "ECG\\x9b31m")`,
      ]);
      for (const output of [list.stdout(), ...serving.stderrLines(), ...missing.stderrLines()]) {
        // `\p{Cc}` matches every control character, and the lookahead exempts the line feed, which
        // stdout needs between its lines.
        expect(output).not.toMatch(/(?!\n)\p{Cc}/u);
      }
    });

    it('refuses a broken file, a missing channel or an EDF option on a text recording with one line and status 2', async () => {
      const whole = eeg();
      // A record takes 2 × (128 + 128 + 30) = 572 bytes, so ten take 5720. Cutting 100 leaves
      // 5620, which is 9 whole records and 472 bytes. In `fast.edf`, 128 samples in 0.00000512 s
      // make 25,000,000 Hz, and `1e999` exceeds the largest double, so it parses as Infinity.
      const dir = await scratch({
        'cut.edf': whole.slice(0, whole.length - 100),
        'flat.edf': eeg({ digitalMinimum: 5, digitalMaximum: 5 }),
        'fast.edf': eeg({}, '5.12e-6'),
        'infinite.edf': eeg({ physicalTexts: { maximum: '1e999' } }),
        'a.edf': whole,
        'a.txt': '0\tbci_a\n',
      });
      const cases: [string[], string][] = [
        [
          ['replay', join(dir, 'cut.edf')],
          `${join(dir, 'cut.edf')}: number of data records: says 10 records of 572 bytes, but the file is truncated after 5620 bytes of data (9 whole records)`,
        ],
        [
          ['replay', join(dir, 'flat.edf')],
          `${join(dir, 'flat.edf')}: signal 2 ("ECG") digital minimum and maximum: both are 5: a zero digital range cannot be scaled`,
        ],
        [
          ['replay', join(dir, 'fast.edf')],
          `${join(dir, 'fast.edf')}: duration of a data record: 0.00000512 s for the 128 samples of signal 1 ("EEG Fp1") is 25000000 Hz, above the 65536 Hz an EEG recording is sampled at`,
        ],
        [
          ['replay', join(dir, 'infinite.edf')],
          `${join(dir, 'infinite.edf')}: signal 2 ("ECG") physical maximum: Infinity is not a finite number`,
        ],
        [
          ['replay', join(dir, 'a.edf'), '--ecg', 'EKG'],
          `${join(dir, 'a.edf')}: --ecg: no signal is labelled "EKG" (the signals are "EEG Fp1", "ECG")`,
        ],
        [
          ['replay', join(dir, 'a.txt'), '--channel', 'Fz'],
          `--channel applies only to EDF and BDF files, and ${join(dir, 'a.txt')} is not one`,
        ],
      ];
      const outcomes = await Promise.all(
        cases.map(async ([args]) => {
          const host = runHost(args);
          const { code } = await host.exited;
          return { code, lines: host.stderrLines() };
        }),
      );
      expect(outcomes).toEqual(cases.map(([, line]) => ({ code: 2, lines: [`host bridge: ${line}`] })));
    });
  });
});
