/*
 * Turns command-line arguments and environment variables into one `Settings` value tagged by its
 * command, or throws a `UsageError`. One table of option groups serves two ends: the parser looks
 * names up in its flattened form, and the usage text is built from the groups. The arguments are
 * first split into options and positionals, then the command is chosen, then options it does not
 * take are refused, and only then are values converted and defaults filled in. File names are made
 * absolute, but nothing is opened or written.
 */
import { isAbsolute, resolve } from 'node:path';
import {
  readChoice,
  readDecimal,
  readHost,
  readOrigin,
  readPort,
  readSecret,
  readWhole,
  SettingError,
} from '@velmora/protocol/text-settings';
import { bandEventDefaults } from './edf-events.ts';
import { bridgeDefaults } from './host-bridge.ts';
import { defaultMaxLineBytes } from './stdin-source.ts';
import { headsetStates, type HeadsetState } from './simulator.ts';
import { HostFault } from './host-fault.ts';

/**
 * Shared by the commands that listen: `simulate`, `replay` and `stdin`.
 */
export interface ServeSettings {
  readonly host: string;
  /**
   * From 0 to 65535. Zero is a real choice, any free port, so test for it with care: it is falsy.
   */
  readonly port: number;
  /**
   * One entry for each `--allow-origin`, in its normal form and in the order typed; empty when
   * none was given.
   */
  readonly allowedOrigins: readonly string[];
  readonly maxClients: number;
  /** HOST_BRIDGE_SECRET; absent, the bridge makes one. */
  readonly secret: string | undefined;
  /** Where the secret in use is written, readable by its owner only. */
  readonly secretFile: string | undefined;
}

export interface SimulationSettings {
  /**
   * Events per second, above 0 and up to `maxRate`. Fractions count: 0.5 is one event every two
   * seconds.
   */
  readonly rate: number;
  /** Absent: the program picks one and prints it, so the run can be repeated. */
  readonly seed: number | undefined;
  readonly artifacts: boolean;
  /**
   * Absent, the simulator drifts between its states instead of holding one.
   */
  readonly state: HeadsetState | undefined;
  /** Every reading one of a badly seated headset. */
  readonly poorContact: boolean;
}

/**
 * `command` tells the variants apart, so checking it gives access to the fields of that command.
 * `help` carries nothing because it is returned before the rest of the line is looked at.
 */
export type Settings =
  | { readonly command: 'help' }
  | { readonly command: 'simulate'; readonly serve: ServeSettings; readonly simulation: SimulationSettings }
  | {
      readonly command: 'replay';
      readonly serve: ServeSettings;
      /**
       * Already absolute, so it does not depend on the folder the program runs in.
       */
      readonly file: string;
      readonly loop: boolean;
      /**
       * Spaces out recorded lines that have no offset of their own: 2 puts them half a second
       * apart. It is separate from `speed`.
       */
      readonly rate: number;
      /** Recording seconds per second of replay. */
      readonly speed: number;
      /** A text recording's longer lines are skipped, with a warning. */
      readonly maxLineBytes: number;
      /**
       * Present for every replay, since the arguments alone do not say what kind of file it is.
       */
      readonly edf: EdfSettings;
    }
  | { readonly command: 'stdin'; readonly serve: ServeSettings; readonly maxLineBytes: number }
  | { readonly command: 'record'; readonly simulation: SimulationSettings; readonly count: number };

/** How an EDF or BDF file is turned into events. */
export interface EdfSettings {
  /**
   * Label of the EEG signal; absent, the first signal that is not annotations is used.
   */
  readonly channel: string | undefined;
  /**
   * Label of the signal the heart rate is taken from; absent, `heartRate` is sent instead.
   */
  readonly ecg: string | undefined;
  /** Print the file's signals instead of serving. */
  readonly list: boolean;
  /**
   * Above 0 and up to 60. Together with `segmentCount` it sets how much signal one event covers: 7
   * segments of 2 seconds at 50 % overlap start one second apart and span 6 + 2 = 8 seconds.
   */
  readonly segmentSeconds: number;
  readonly segmentCount: number;
  readonly heartRate: number;
  /** The EDF-only options on the command line, so a text recording can refuse them. */
  readonly given: readonly string[];
}

/** Options that only an EDF or BDF file takes. */
export const edfOnlyOptions = ['channel', 'ecg', 'list', 'segment-seconds', 'segments', 'heart-rate'] as const;

/** A fault in the command line or the environment, worded for the person who typed it. */
export class UsageError extends HostFault {
  /**
   * Set on each instance after the base constructor has run, so it holds whatever name the base
   * class gives.
   */
  override readonly name = 'UsageError';
}

/**
 * Caps both `--rate`, in events per second, and `--speed`, as a factor.
 */
export const maxRate = 1000;
const defaultRate = 1;
const defaultRecordCount = 40;
/** Each client costs a socket write per event; at 1000 events/s ten thousand would be ten million writes a second. */
const largestClientCap = 10_000;
/** Up to 256 MiB: a line is held whole in memory before it is sent. */
const largestLineBytes = 256 * 1024 * 1024;

/**
 * `help` is left out because parsing returns it before a command is chosen.
 */
type Command = Exclude<Settings['command'], 'help'>;
/**
 * The words accepted as the first positional. The element type catches a misspelt command but not
 * a missing one, so a new command has to be added here by hand.
 */
const commands: readonly Command[] = ['simulate', 'replay', 'stdin', 'record'];

/**
 * `value` does more than label the usage text: when it is set the parser takes a value for the
 * option, and when it is absent `--name=x` is refused.
 */
interface OptionSpec {
  /** What its value is called in the usage text; a flag has none. */
  readonly value?: string;
  /**
   * Checked once the whole line has been read, so an option may stand before the command word, as
   * in `--port 5 stdin`.
   */
  readonly commands: readonly Command[];
  readonly help: string;
}

const serving: readonly Command[] = ['simulate', 'replay', 'stdin'];
const simulating: readonly Command[] = ['simulate', 'record'];

/** Every option, grouped as the usage text shows them; the defaults in `help` are the ones applied. */
const optionGroups: readonly { readonly heading: string; readonly options: Readonly<Record<string, OptionSpec>> }[] = [
  {
    heading: 'server options (simulate, replay, stdin)',
    options: {
      host: {
        value: 'ADDRESS',
        commands: serving,
        help: `address to listen on (default ${bridgeDefaults.host}, or HOST_BRIDGE_HOST)`,
      },
      port: {
        value: 'N',
        commands: serving,
        help: `port to listen on, 0 for any free one (default ${bridgeDefaults.port}, or HOST_BRIDGE_PORT)`,
      },
      'allow-origin': { value: 'URL', commands: serving, help: 'also accept browser pages from this origin (repeatable)' },
      'max-clients': {
        value: 'N',
        commands: serving,
        help: `clients served at once, up to ${largestClientCap}; more are closed with 1013 (default ${bridgeDefaults.maxClients})`,
      },
      'secret-file': {
        value: 'FILE',
        commands: serving,
        help: 'write the secret clients must offer to FILE, mode 600 (the secret is HOST_BRIDGE_SECRET, or a random one)',
      },
    },
  },
  {
    heading: 'simulation options (simulate, record)',
    options: {
      rate: {
        value: 'N',
        commands: ['simulate', 'replay', 'record'],
        help: `events per second, up to ${maxRate} (default ${defaultRate}; replay: spacing of lines without an offset)`,
      },
      seed: { value: 'N', commands: simulating, help: 'make the run reproducible' },
      state: {
        value: 'NAME',
        commands: simulating,
        help: `hold one state: ${headsetStates.join(', ')} (default: drift between them)`,
      },
      artifacts: { commands: simulating, help: 'mix in poor contact, truncated lines, lost fields and words in the heart rate' },
      'poor-contact': {
        commands: simulating,
        help: 'a badly seated headset: readings the app accepts, delta swollen by electrode movement',
      },
      count: { value: 'N', commands: ['record'], help: `record: how many events (default ${defaultRecordCount})` },
    },
  },
  {
    heading: 'replay options',
    options: {
      loop: { commands: ['replay'], help: 'start again after the last line' },
      speed: {
        value: 'N',
        commands: ['replay'],
        help: `replay N times faster than recorded, up to ${maxRate} (default ${bandEventDefaults.speed})`,
      },
    },
  },
  {
    heading: 'EDF and BDF files (replay recognises them by their header)',
    options: {
      list: { commands: ['replay'], help: "print the file's signals and exit" },
      channel: { value: 'LABEL', commands: ['replay'], help: 'the EEG signal (default: the first that is not annotations)' },
      ecg: {
        value: 'LABEL',
        commands: ['replay'],
        help: 'an ECG signal for the heart rate (default: none, --heart-rate is sent)',
      },
      'heart-rate': {
        value: 'N',
        commands: ['replay'],
        help: `beats a minute sent without an ECG (default ${bandEventDefaults.heartRate})`,
      },
      'segment-seconds': {
        value: 'S',
        commands: ['replay'],
        help: `length of one Welch segment in seconds (default ${bandEventDefaults.segmentSeconds})`,
      },
      segments: {
        value: 'N',
        commands: ['replay'],
        help: `Welch segments averaged for each event, 50 % overlap (default ${bandEventDefaults.segmentCount})`,
      },
    },
  },
  {
    heading: 'line options (stdin, and replay of a text recording)',
    options: {
      'max-line-bytes': {
        value: 'N',
        commands: ['stdin', 'replay'],
        help: `skip longer lines, with a warning (default ${defaultMaxLineBytes})`,
      },
    },
  },
];

/**
 * All groups in one lookup table. Names must be unique across groups: a second entry would
 * silently replace the first here while the usage text listed both.
 */
const options: Readonly<Record<string, OptionSpec>> = Object.assign({}, ...optionGroups.map((group) => group.options));

/**
 * Width of the name column after the two-space indent. `padEnd` never shortens, so a name and
 * value of 22 characters or more would run straight into the help text; `--segment-seconds S`
 * takes 19.
 */
const helpColumn = 22;
const optionLine = (name: string, help: string): string => `  ${name.padEnd(helpColumn)}${help}`;

/**
 * Each group adds a blank line, its heading and one line per option, so a new table entry shows up
 * here by itself. The defaults in the help come from the same constants the parser falls back to.
 */
export const usage = [
  'usage: host [simulate] [options]     a synthetic headset (the default)',
  '       host replay FILE [options]     send a recording, keeping its timing',
  '       host stdin [options]           send each line read from standard input',
  '       host record [options] > FILE   write simulated events as a recording',
  ...optionGroups.flatMap((group) => [
    '',
    `${group.heading}:`,
    ...Object.entries(group.options).map(([name, option]) =>
      optionLine(`--${name}${option.value ? ` ${option.value}` : ''}`, option.help),
    ),
  ]),
  '',
  optionLine('-h, --help', 'show this text'),
].join('\n');

/**
 * Handed in by the caller, so parsing depends on its arguments alone and reads nothing from
 * `process`.
 */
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
  try {
    return settingsOf(argv, context);
  } catch (error) {
    // The value readers throw `SettingError`, which is reworded as a fault of the command line
    // with the same text and the original as its cause. Other errors pass through unchanged.
    if (error instanceof SettingError) throw new UsageError(error.message, { cause: error });
    throw error;
  }
}

/**
 * The order of the steps decides which of several faults is reported: malformed or unknown options
 * from left to right, then options of another command, then a bad `--rate`, then stray
 * positionals, then the remaining values.
 */
function settingsOf(argv: readonly string[], context: SettingsContext): Settings {
  // Values by option name, in the order typed. A flag is stored with an empty string, so test it
  // with `has` and not by its value.
  const given = new Map<string, string[]>();
  const positionals: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Returns on the spot, so later arguments are never checked. An earlier fault still wins, as
    // in `--bogus --help`, and after an option that needs a value `--help` is taken as that value.
    if (arg === '-h' || arg === '--help') return { command: 'help' };
    if (!arg.startsWith('--')) {
      // A lone `-` is let through as a positional; other words with a single dash are unknown
      // options, because `-h` is the only short one.
      if (arg.startsWith('-') && arg !== '-') throw new UsageError(`unknown option ${arg} (try --help)`);
      positionals.push(arg);
      continue;
    }
    // Only the first `=` splits, so a value may contain more of them: `--channel=a=b` gives `a=b`.
    const equals = arg.indexOf('=');
    const name = arg.slice(2, equals < 0 ? undefined : equals);
    const option = options[name];
    if (!option) throw new UsageError(`unknown option --${name} (try --help)`);
    let value = '';
    // Without `=`, the next argument is consumed whatever it looks like, and `i` moves past it so
    // it is not read again. That is how `--port -1` reaches the port check as `-1`.
    if (option.value) {
      if (equals >= 0) value = arg.slice(equals + 1);
      else if (i + 1 < argv.length) value = argv[++i]!;
      // Catches an option at the end of the line, an empty `--rate=` and a value of nothing but
      // spaces.
      if (value.trim() === '') throw new UsageError(`option --${name} needs a value`);
    } else if (equals >= 0) {
      throw new UsageError(`option --${name} takes no value`);
    }
    // Repeats are added and not replaced, because `--allow-origin` uses all of them.
    given.set(name, [...(given.get(name) ?? []), value]);
  }

  const first = positionals[0];
  // A first word that is no command also ends up as `simulate`, but stays in `positionals`, where
  // `noMore` finds it and reports it.
  const command: Command =
    first !== undefined && (commands as readonly string[]).includes(first) ? (first as Command) : 'simulate';
  if (first !== undefined && command === first) positionals.shift();
  // Keys come in the order first typed, so the first misplaced option is the one named. Unknown
  // names have already thrown, which is why the lookup cannot miss.
  for (const name of given.keys()) {
    if (!options[name]!.commands.includes(command)) throw new UsageError(`option --${name} does not apply to ${command}`);
  }
  // The last of several repeats wins: `--port 1 --port 2` gives 2. An option not given yields
  // `undefined`, which the readers pass on so that `??` can supply the default.
  const last = (name: string): string | undefined => given.get(name)?.at(-1);
  // `||` and not `??`, so an empty INIT_CWD also falls back to `cwd`.
  const base = context.env.INIT_CWD || context.cwd;
  const fileFrom = (file: string | undefined): string | undefined =>
    file === undefined || isAbsolute(file) ? file : resolve(base, file);

  // A function, so that it runs only for commands that listen: a bad HOST_BRIDGE_PORT does not
  // stop `record`. Within it, `??` reads a variable only when its flag is absent, so a flag also
  // hides a bad variable. The second argument of each reader is the name its error message blames.
  // The secret comes from the environment alone.
  const serve = (): ServeSettings => ({
    host: readHost(last('host'), '--host') ?? readHost(context.env.HOST_BRIDGE_HOST, 'HOST_BRIDGE_HOST') ?? bridgeDefaults.host,
    port: readPort(last('port'), '--port') ?? readPort(context.env.HOST_BRIDGE_PORT, 'HOST_BRIDGE_PORT') ?? bridgeDefaults.port,
    allowedOrigins: (given.get('allow-origin') ?? []).map((text) => readOrigin(text, '--allow-origin')!),
    maxClients:
      readWhole(last('max-clients'), '--max-clients', { min: 1, max: largestClientCap, unit: 'clients' }) ??
      bridgeDefaults.maxClients,
    secret: readSecret(context.env.HOST_BRIDGE_SECRET, 'HOST_BRIDGE_SECRET'),
    secretFile: fileFrom(last('secret-file')),
  });
  // Read before the switch because three commands use it. `stdin` has already refused the option
  // and ignores the default.
  const rate = readDecimal(last('rate'), '--rate', { above: 0, max: maxRate, unit: 'events per second' }) ?? defaultRate;
  // The seed stops at 4294967295 because `seededRandom` keeps only 32 bits: 4294967296 would act
  // like seed 0.
  const simulation = (): SimulationSettings => ({
    rate,
    seed: readWhole(last('seed'), '--seed', { min: 0, max: 0xffff_ffff }),
    artifacts: given.has('artifacts'),
    state: readChoice(last('state'), '--state', headsetStates),
    poorContact: given.has('poor-contact'),
  });
  const maxLineBytes = (): number =>
    readWhole(last('max-line-bytes'), '--max-line-bytes', { min: 1, max: largestLineBytes }) ?? defaultMaxLineBytes;
  // Call it after the command has taken its own positionals; whatever is left is a fault.
  const noMore = (): void => {
    // `dance` was never removed from the list, so it is still at the front and is called an
    // unknown command. In `simulate extra` the command word is gone, and `extra` is called an
    // unexpected argument.
    if (positionals.length > 0) {
      throw new UsageError(
        first === positionals[0] && command === 'simulate'
          ? `unknown command ${first} (use simulate, replay, stdin or record)`
          : `unexpected argument ${positionals[0]}`,
      );
    }
  };

  // There is no default branch: a command without a case would let the function end without a
  // value, which its return type does not allow.
  switch (command) {
    case 'simulate':
      noMore();
      return { command, serve: serve(), simulation: simulation() };
    case 'stdin':
      noMore();
      return {
        command,
        serve: serve(),
        maxLineBytes: maxLineBytes(),
      };
    case 'record':
      noMore();
      return {
        command,
        simulation: simulation(),
        count: readWhole(last('count'), '--count', { min: 1, unit: 'events' }) ?? defaultRecordCount,
      };
    case 'replay': {
      // The command word has already been removed, so the next positional is the file. It has to
      // be taken before `noMore`, which would otherwise refuse it.
      const file = positionals.shift();
      if (file === undefined) throw new UsageError('replay needs a FILE to replay');
      noMore();
      // `given` is filtered from `edfOnlyOptions`, so it lists what was typed, in that fixed
      // order, while the other `edf` fields hide whether a value was typed or is a default.
      return {
        command,
        serve: serve(),
        file: fileFrom(file)!,
        loop: given.has('loop'),
        rate,
        speed: readDecimal(last('speed'), '--speed', { above: 0, max: maxRate }) ?? bandEventDefaults.speed,
        maxLineBytes: maxLineBytes(),
        edf: {
          channel: last('channel'),
          ecg: last('ecg'),
          list: given.has('list'),
          segmentSeconds:
            readDecimal(last('segment-seconds'), '--segment-seconds', { above: 0, max: 60, unit: 'seconds' }) ??
            bandEventDefaults.segmentSeconds,
          segmentCount: readWhole(last('segments'), '--segments', { min: 1, max: 64 }) ?? bandEventDefaults.segmentCount,
          heartRate:
            readDecimal(last('heart-rate'), '--heart-rate', { min: 20, max: 250, unit: 'beats a minute' }) ??
            bandEventDefaults.heartRate,
          given: edfOnlyOptions.filter((option) => given.has(option)),
        },
      };
    }
  }
}
