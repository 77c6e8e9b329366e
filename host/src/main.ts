/*
 * Reads the command line and does one of two things: prints something and ends (usage text, a
 * simulated recording, the signals of an EDF or BDF file), or serves events to clients through a
 * bridge until stopped. For serving, the settings choose an event source, the bridge starts around
 * it, and a promise stays pending until a signal or the end of the stream settles the exit code.
 * Results go to stdout and messages about the run to stderr, so a recording can be redirected to a
 * file. Faults thrown on the way travel up to one handler, which picks the exit code.
 */
import { randomInt } from 'node:crypto';
import { basename } from 'node:path';
import type { HostEventSource } from './event-source.ts';
import { BridgeListenError, startHostBridge, type HostBridge } from './host-bridge.ts';
import { writeSecretFile } from './secret-file.ts';
import { simulatedRecording } from './record.ts';
import { describeEdfSignals, edfRecording } from './edf-recording.ts';
import { edfFormatOf, parseEdfHeader } from './edf-file.ts';
import { exitCodes } from '@velmora/protocol/exit-codes';
import { HostFault } from './host-fault.ts';
import { atSpeed, formatRecording, readRecording, readRecordingBytes } from './recording.ts';
import { replaySource } from './replay-source.ts';
import { textFilePass } from './text-file-pass.ts';
import { parseSettings, usage, UsageError, type Settings, type SimulationSettings } from './settings.ts';
import { simulatedSource } from './simulated-source.ts';
import { printableText } from './printable-text.ts';
import { createStatusLine } from './status-line.ts';
import { lineSource } from './stdin-source.ts';

const prefix = 'host bridge:';

/** One line of the program's own, with whatever it quotes from outside made printable. */
function bridgeLine(message: string): string {
  return `${prefix} ${printableText(message)}`;
}

/**
 * With no seed given, draws one from 0 to 2^32 - 1. A given seed of 0 is kept, since `??` replaces
 * only null and undefined.
 */
function seedOf(simulation: SimulationSettings): number {
  return simulation.seed ?? randomInt(2 ** 32);
}

async function sourceFor(
  settings: Extract<Settings, { serve: unknown }>,
  warn: (message: string) => void,
): Promise<HostEventSource> {
  switch (settings.command) {
    case 'simulate':
      return simulatedSource({ ...settings.simulation, seed: seedOf(settings.simulation) });
    case 'replay': {
      // Spacing for lines without an offset: a rate of 4 gives 250 ms.
      const intervalMs = 1000 / settings.rate;
      const read = await readRecording(settings.file, { intervalMs, maxLineBytes: settings.maxLineBytes, onWarning: warn });
      // The gap between loops shrinks with the speed like the offsets do: at rate 4 and speed 2 it
      // is 125 ms.
      const looping = { loop: settings.loop, loopGapMs: intervalMs / settings.speed, onWarning: warn };
      const name = basename(settings.file);
      if (read.format === 'text') {
        // Whether the file is text is known only after reading it, so EDF-only options are refused
        // here and not while parsing the arguments.
        const unfit = settings.edf.given[0];
        if (unfit) throw new UsageError(`--${unfit} applies only to EDF and BDF files, and ${settings.file} is not one`);
        // Entries are held only for a pipe, which cannot be read twice; they are scaled by the
        // speed here.
        if (read.entries) return replaySource({ name, entries: atSpeed(read.entries, settings.speed), ...looping });
        const { file, speed, maxLineBytes } = settings;
        // A regular file is opened afresh for each pass, so its events never sit in memory
        // together; the pass is given the speed itself.
        return replaySource({
          name,
          eventCount: read.eventCount,
          openPass: () => textFilePass(file, { intervalMs, speed, maxLineBytes }),
          ...looping,
        });
      }
      const recording = edfRecording(settings.file, read.bytes, { ...settings.edf, speed: settings.speed });
      const heartRate = recording.ecg ? `, heart rate from ${recording.ecg.label}` : '';
      return replaySource({
        name: `${read.format} ${name}, ${recording.eeg.label}${heartRate}`,
        entries: recording.entries,
        ...looping,
      });
    }
    case 'stdin':
      return lineSource(process.stdin, { maxLineBytes: settings.maxLineBytes, onWarning: warn });
  }
}

async function serve(settings: Extract<Settings, { serve: unknown }>): Promise<number> {
  // Stays undefined until the bridge is up, so the callbacks below must cope with its absence.
  let status: ReturnType<typeof createStatusLine> | undefined;
  const warn = (message: string): void => {
    // Once the status line exists, messages go through it; before that, such as while a recording
    // is read, they go straight to stderr.
    if (status) status.note(bridgeLine(message));
    else process.stderr.write(`${bridgeLine(message)}\n`);
  };
  // Built before the bridge starts, so an unreadable recording ends the program before it listens.
  const source = await sourceFor(settings, warn);

  const { host, port, allowedOrigins, maxClients, secret, secretFile } = settings.serve;
  // Redrawing a line in place would garble what the user types on the same terminal.
  const interactive = Boolean(process.stderr.isTTY) && !(settings.command === 'stdin' && process.stdin.isTTY);
  let bridge: HostBridge;
  try {
    bridge = await startHostBridge({
      host,
      port,
      allowedOrigins,
      maxClients,
      secret,
      source,
      onClientsChange: () => status?.clientsChanged(),
      onClientError: (error) => status?.note(bridgeLine(`dropped a client: ${error.message}`)),
    });
  } catch (error) {
    // Only a port already in use gets the hint about choosing another. The error keeps its class
    // and code, so the handler in `main` treats it the same way.
    if (error instanceof BridgeListenError && error.code === 'EADDRINUSE') {
      throw new BridgeListenError(`${error.message} (set --port or HOST_BRIDGE_PORT)`, error.code);
    }
    throw error;
  }

  try {
    if (secretFile) await writeSecretFile(secretFile, bridge.secret);
  } catch (error) {
    // The bridge is already listening here, so it is closed before the failure is passed on.
    await bridge.close();
    throw error;
  }
  process.stderr.write(`${bridgeLine(`${source.description}, listening on ${bridge.channelUrl}`)}\n`);
  // A secret the bridge made is told once, on its own line, unless it went to a file.
  if (!secret && !secretFile) {
    process.stderr.write(
      `${prefix} clients must offer the secret ${bridge.secret} (choose one with HOST_BRIDGE_SECRET, or write it to a file with --secret-file)\n`,
    );
  }
  // Created after the startup lines above, which are written directly to stderr.
  status = createStatusLine(process.stderr, bridge.stats, interactive);
  // A constant, because TypeScript does not keep the narrowing of a `let` inside the closures
  // below.
  const shown = status;

  return new Promise((resolve) => {
    let stopping = false;
    const stop = async (message: string, code: number): Promise<void> => {
      // A signal and the end of the stream can both call this; the first one decides the message
      // and the exit code.
      if (stopping) return;
      stopping = true;
      shown.note(bridgeLine(message));
      // The status line outlives the closing, so it can still report clients as they leave; the
      // promise resolves last because its code leads to `process.exit`.
      await bridge.close();
      shown.end();
      resolve(code);
    };
    // `once` removes the handler after the first Ctrl-C, so with no other listener a second one
    // ends the process at once, even if closing hangs.
    process.once('SIGINT', () => void stop('interrupted, closing clients', exitCodes.done));
    process.once('SIGTERM', () => void stop('terminated, closing clients', exitCodes.done));
    // A failure arrives as the resolved value, not as a rejection; without one the stream simply
    // ended and the exit code is `done`.
    void bridge.finished.then((failure) =>
      failure ? stop(failure.message, exitCodes.failed) : stop('the stream has ended, closing clients', exitCodes.done),
    );
  });
}

/** `replay FILE --list`: the signals of an EDF or BDF file, one a line. */
async function listSignals(file: string): Promise<number> {
  const bytes = await readRecordingBytes(file);
  if (!edfFormatOf(bytes)) throw new UsageError(`--list applies only to EDF and BDF files, and ${file} is not one`);
  for (const line of describeEdfSignals(file, parseEdfHeader(file, bytes))) process.stdout.write(`${printableText(line)}\n`);
  return exitCodes.done;
}

async function run(argv: readonly string[]): Promise<number> {
  const settings = parseSettings(argv, { env: process.env, cwd: process.cwd() });
  switch (settings.command) {
    case 'help':
      process.stdout.write(`${usage}\n`);
      return exitCodes.done;
    case 'record': {
      // Drawn once and used twice, so the seed reported on stderr is the one that made the events
      // and can be given again to repeat them.
      const seed = seedOf(settings.simulation);
      process.stdout.write(formatRecording(simulatedRecording({ ...settings.simulation, seed, count: settings.count })));
      process.stderr.write(`${bridgeLine(`recorded ${settings.count} simulated events, seed ${seed}`)}\n`);
      return exitCodes.done;
    }
    case 'replay':
      if (settings.edf.list) return listSignals(settings.file);
      return serve(settings);
    default:
      return serve(settings);
  }
}

/** The one place a fault becomes the program's last line and exit code. */
async function main(argv: readonly string[]): Promise<number> {
  try {
    return await run(argv);
  } catch (error) {
    process.stderr.write(`${bridgeLine(error instanceof Error ? error.message : String(error))}\n`);
    // A HostFault, such as a RecordingError for a missing file, gives `refusedToStart`; anything
    // else thrown gives `failed`.
    return error instanceof HostFault ? exitCodes.refusedToStart : exitCodes.failed;
  }
}

// Exits explicitly, since an open stdin or other handle could keep the process alive. `main` turns
// errors from `run` into codes.
main(process.argv.slice(2)).then((code) => process.exit(code));
