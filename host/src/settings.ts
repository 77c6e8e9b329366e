import { isAbsolute, resolve } from 'node:path';
import { bandEventDefaults } from './edf-events.ts';
import { bridgeDefaults } from './host-bridge.ts';
import { defaultMaxLineBytes } from './stdin-source.ts';
import { headsetStates, type HeadsetState } from './simulator.ts';

export interface ServeSettings {
  readonly host: string;
  readonly port: number;
  readonly allowedOrigins: readonly string[];
}

export interface SimulationSettings {
  readonly rate: number;
  /** Absent: the program picks one and prints it, so the run can be repeated. */
  readonly seed: number | undefined;
  readonly artifacts: boolean;
  readonly state: HeadsetState | undefined;
}

export type Settings =
  | { readonly command: 'help' }
  | { readonly command: 'simulate'; readonly serve: ServeSettings; readonly simulation: SimulationSettings }
  | {
      readonly command: 'replay';
      readonly serve: ServeSettings;
      readonly file: string;
      readonly loop: boolean;
      readonly rate: number;
      /** Recording seconds per second of replay. */
      readonly speed: number;
      readonly edf: EdfSettings;
    }
  | { readonly command: 'stdin'; readonly serve: ServeSettings; readonly maxLineBytes: number }
  | { readonly command: 'record'; readonly simulation: SimulationSettings; readonly count: number };

/** How an EDF or BDF file is turned into events. */
export interface EdfSettings {
  readonly channel: string | undefined;
  readonly ecg: string | undefined;
  /** Print the file's signals instead of serving. */
  readonly list: boolean;
  readonly windowSeconds: number;
  readonly windowCount: number;
  readonly heartRate: number;
  /** The EDF-only options on the command line, so a text recording can refuse them. */
  readonly given: readonly string[];
}

/** Options that only an EDF or BDF file takes. */
export const edfOnlyOptions = ['channel', 'ecg', 'list', 'window', 'windows', 'heart-rate'] as const;

/** A fault in the command line or the environment, worded for the person who typed it. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const maxRate = 1000;

export const usage = `usage: host [simulate] [options]     a synthetic headset (the default)
       host replay FILE [options]     send a recording, keeping its timing
       host stdin [options]           send each line read from standard input
       host record [options] > FILE   write simulated events as a recording

server options (simulate, replay, stdin):
  --host ADDRESS        address to listen on (default 127.0.0.1, or HOST_BRIDGE_HOST)
  --port N              port to listen on, 0 for any free one (default 8081, or HOST_BRIDGE_PORT)
  --allow-origin URL    also accept browser pages from this origin (repeatable)

simulation options (simulate, record):
  --rate N              events per second, up to ${maxRate} (default 1; replay: spacing of lines without an offset)
  --seed N              make the run reproducible
  --state NAME          hold one state: ${headsetStates.join(', ')} (default: drift between them)
  --artifacts           mix in poor contact, truncated lines, lost fields and words in the heart rate
  --count N             record: how many events (default 40)

replay options:
  --loop                start again after the last line
  --speed N             replay N times faster than recorded, up to ${maxRate} (default 1)

EDF and BDF files (replay recognises them by their header):
  --list                print the file's signals and exit
  --channel LABEL       the EEG signal (default: the first that is not annotations)
  --ecg LABEL           an ECG signal for the heart rate (default: none, --heart-rate is sent)
  --heart-rate N        beats a minute sent without an ECG (default ${bandEventDefaults.heartRate})
  --window S            Welch segment length in seconds (default ${bandEventDefaults.windowSeconds})
  --windows N           segments averaged for each event, 50 % overlap (default ${bandEventDefaults.windowCount})

stdin options:
  --max-line-bytes N    skip longer lines, with a warning (default ${defaultMaxLineBytes})

  -h, --help            show this text`;

type Command = Exclude<Settings['command'], 'help'>;
const commands: readonly Command[] = ['simulate', 'replay', 'stdin', 'record'];

interface OptionSpec {
  readonly takesValue: boolean;
  readonly commands: readonly Command[];
}

const serving: readonly Command[] = ['simulate', 'replay', 'stdin'];
const options: Record<string, OptionSpec> = {
  host: { takesValue: true, commands: serving },
  port: { takesValue: true, commands: serving },
  'allow-origin': { takesValue: true, commands: serving },
  rate: { takesValue: true, commands: ['simulate', 'replay', 'record'] },
  seed: { takesValue: true, commands: ['simulate', 'record'] },
  state: { takesValue: true, commands: ['simulate', 'record'] },
  artifacts: { takesValue: false, commands: ['simulate', 'record'] },
  count: { takesValue: true, commands: ['record'] },
  loop: { takesValue: false, commands: ['replay'] },
  speed: { takesValue: true, commands: ['replay'] },
  list: { takesValue: false, commands: ['replay'] },
  channel: { takesValue: true, commands: ['replay'] },
  ecg: { takesValue: true, commands: ['replay'] },
  'heart-rate': { takesValue: true, commands: ['replay'] },
  window: { takesValue: true, commands: ['replay'] },
  windows: { takesValue: true, commands: ['replay'] },
  'max-line-bytes': { takesValue: true, commands: ['stdin'] },
};

export interface SettingsContext {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Where relative file names are resolved. */
  readonly cwd: string;
}

/**
 * Reads the command line once, with HOST_BRIDGE_HOST and HOST_BRIDGE_PORT
 * as defaults for --host and --port. A relative FILE is taken from where
 * npm was invoked (INIT_CWD), since `npm run -w host` runs inside host/.
 */
export function parseSettings(argv: readonly string[], context: SettingsContext): Settings {
  const given = new Map<string, string[]>();
  const positionals: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '-h' || arg === '--help') return { command: 'help' };
    if (!arg.startsWith('--')) {
      if (arg.startsWith('-') && arg !== '-') throw new UsageError(`unknown option ${arg} (try --help)`);
      positionals.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const name = arg.slice(2, equals < 0 ? undefined : equals);
    const option = options[name];
    if (!option) throw new UsageError(`unknown option --${name} (try --help)`);
    let value = '';
    if (option.takesValue) {
      if (equals >= 0) value = arg.slice(equals + 1);
      else if (i + 1 < argv.length) value = argv[++i]!;
      else throw new UsageError(`option --${name} needs a value`);
    } else if (equals >= 0) {
      throw new UsageError(`option --${name} takes no value`);
    }
    given.set(name, [...(given.get(name) ?? []), value]);
  }

  const first = positionals[0];
  const command: Command =
    first !== undefined && (commands as readonly string[]).includes(first) ? (first as Command) : 'simulate';
  if (first !== undefined && command === first) positionals.shift();
  for (const name of given.keys()) {
    if (!options[name]!.commands.includes(command)) throw new UsageError(`option --${name} does not apply to ${command}`);
  }
  const last = (name: string): string | undefined => given.get(name)?.at(-1);

  const serve = (): ServeSettings => ({
    host: readHost(last('host'), '--host') ?? readHost(context.env.HOST_BRIDGE_HOST, 'HOST_BRIDGE_HOST') ?? bridgeDefaults.host,
    port: readPort(last('port'), '--port') ?? readPort(context.env.HOST_BRIDGE_PORT, 'HOST_BRIDGE_PORT') ?? bridgeDefaults.port,
    allowedOrigins: (given.get('allow-origin') ?? []).map(readOrigin),
  });
  const rate = readRate(last('rate'));
  const simulation = (): SimulationSettings => ({
    rate,
    seed: readSeed(last('seed')),
    artifacts: given.has('artifacts'),
    state: readState(last('state')),
  });
  const noMore = (): void => {
    if (positionals.length > 0) {
      throw new UsageError(
        first === positionals[0] && command === 'simulate'
          ? `unknown command ${first} (use simulate, replay, stdin or record)`
          : `unexpected argument ${positionals[0]}`,
      );
    }
  };

  switch (command) {
    case 'simulate':
      noMore();
      return { command, serve: serve(), simulation: simulation() };
    case 'stdin':
      noMore();
      return { command, serve: serve(), maxLineBytes: readMaxLineBytes(last('max-line-bytes')) };
    case 'record':
      noMore();
      return { command, simulation: simulation(), count: readCount(last('count')) };
    case 'replay': {
      const file = positionals.shift();
      if (file === undefined) throw new UsageError('replay needs a FILE to replay');
      noMore();
      const base = context.env.INIT_CWD || context.cwd;
      return {
        command,
        serve: serve(),
        file: isAbsolute(file) ? file : resolve(base, file),
        loop: given.has('loop'),
        rate,
        speed: readBounded(
          last('speed'),
          '--speed',
          'a number above 0 and up to 1000',
          bandEventDefaults.speed,
          0,
          maxRate,
          false,
        ),
        edf: {
          channel: last('channel'),
          ecg: last('ecg'),
          list: given.has('list'),
          windowSeconds: readBounded(
            last('window'),
            '--window',
            'seconds above 0 and up to 60',
            bandEventDefaults.windowSeconds,
            0,
            60,
            false,
          ),
          windowCount: readWhole(last('windows'), '--windows', bandEventDefaults.windowCount, 1, 64),
          heartRate: readBounded(
            last('heart-rate'),
            '--heart-rate',
            'beats a minute from 20 to 250',
            bandEventDefaults.heartRate,
            20,
            250,
            true,
          ),
          given: edfOnlyOptions.filter((option) => given.has(option)),
        },
      };
    }
  }
}

function readHost(text: string | undefined, source: string): string | undefined {
  if (text === undefined) return undefined;
  const host = text.trim();
  if (host === '' || /[\s/]/.test(host))
    throw new UsageError(`${source} must be a host name or address, not ${JSON.stringify(text)}`);
  return host;
}

function readPort(text: string | undefined, source: string): number | undefined {
  if (text === undefined) return undefined;
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65_535))
    throw new UsageError(`${source} must be a port number from 0 to 65535, not ${JSON.stringify(text)}`);
  return port;
}

function readRate(text: string | undefined): number {
  if (text === undefined) return 1;
  const rate = /^\s*(\d+(\.\d*)?|\.\d+)\s*$/.test(text) ? Number(text) : NaN;
  if (!(rate > 0 && rate <= maxRate)) {
    throw new UsageError(
      `--rate must be a number of events per second above 0 and up to ${maxRate}, not ${JSON.stringify(text)}`,
    );
  }
  return rate;
}

/** A decimal number within (min, max], or [min, max] when `minIncluded`. */
function readBounded(
  text: string | undefined,
  option: string,
  what: string,
  fallback: number,
  min: number,
  max: number,
  minIncluded: boolean,
): number {
  if (text === undefined) return fallback;
  const value = /^\s*(\d+(\.\d*)?|\.\d+)\s*$/.test(text) ? Number(text) : NaN;
  if (!((minIncluded ? value >= min : value > min) && value <= max)) {
    throw new UsageError(`${option} must be ${what}, not ${JSON.stringify(text)}`);
  }
  return value;
}

function readWhole(text: string | undefined, option: string, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const value = /^\s*\d{1,6}\s*$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) {
    throw new UsageError(`${option} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`);
  }
  return value;
}

function readSeed(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const seed = /^\s*\d{1,10}\s*$/.test(text) ? Number(text) : NaN;
  if (!(seed <= 0xffff_ffff))
    throw new UsageError(`--seed must be a whole number from 0 to 4294967295, not ${JSON.stringify(text)}`);
  return seed;
}

function readState(text: string | undefined): HeadsetState | undefined {
  if (text === undefined) return undefined;
  if (!(headsetStates as readonly string[]).includes(text)) {
    throw new UsageError(`--state must be one of ${headsetStates.join(', ')}, not ${JSON.stringify(text)}`);
  }
  return text as HeadsetState;
}

function readCount(text: string | undefined): number {
  if (text === undefined) return 40;
  const count = /^\s*\d{1,7}\s*$/.test(text) ? Number(text) : NaN;
  if (!(count >= 1)) throw new UsageError(`--count must be a whole number of events from 1, not ${JSON.stringify(text)}`);
  return count;
}

/** Up to 256 MiB: a line is held whole in memory before it is sent. */
const largestLineBytes = 256 * 1024 * 1024;

function readMaxLineBytes(text: string | undefined): number {
  if (text === undefined) return defaultMaxLineBytes;
  const bytes = /^\s*\d{1,9}\s*$/.test(text) ? Number(text) : NaN;
  if (!(bytes >= 1 && bytes <= largestLineBytes)) {
    throw new UsageError(`--max-line-bytes must be a whole number from 1 to ${largestLineBytes}, not ${JSON.stringify(text)}`);
  }
  return bytes;
}

function readOrigin(text: string): string {
  let origin: string;
  try {
    origin = new URL(text).origin;
  } catch {
    throw new UsageError(`--allow-origin must be an origin such as http://192.168.1.20:5173, not ${JSON.stringify(text)}`);
  }
  if (origin === 'null')
    throw new UsageError(`--allow-origin must be an origin such as http://192.168.1.20:5173, not ${JSON.stringify(text)}`);
  return origin;
}
