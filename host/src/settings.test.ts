/*
 * Checks how an argument list and an environment turn into one settings object or one
 * `UsageError`, with no server started and no file opened. The cases go through the `parse`
 * helper, which supplies a fixed folder and an environment that is empty unless the case passes
 * one, so the machine running them has no say in the result. Accepted input is compared with the
 * parsed object and refused input with its message. The last case reads the usage text back and
 * compares its defaults with the parsed ones.
 */
import { describe, expect, it } from 'vitest';
import { parseSettings, usage, UsageError, type Settings } from './settings.ts';

/**
 * Only `cwd` carries through from here: `parse` puts its own `env` over this one on each call.
 */
const context = { env: {}, cwd: '/work/here' };
/**
 * An empty string needs its own branch because `''.split(' ')` gives `['']`, and that one empty
 * argument would be refused as an unknown command. Splitting at single spaces also means that no
 * argument in these cases can contain a space.
 */
const parse = (args: string, env: Record<string, string> = {}): Settings =>
  parseSettings(args === '' ? [] : args.split(' '), { ...context, env });

describe('command-line settings', () => {
  it('defaults to a simulator on 127.0.0.1:8081 at one event a second', () => {
    // `toEqual` treats a key set to `undefined` like a missing one, but an unexpected key with a
    // value fails the case.
    expect(parse('')).toEqual({
      command: 'simulate',
      serve: { host: '127.0.0.1', port: 8081, allowedOrigins: [], maxClients: 64, secret: undefined, secretFile: undefined },
      simulation: { rate: 1, seed: undefined, artifacts: false, state: undefined, poorContact: false },
    });
  });

  // The rows mix `--name value` with `--name=value`, and two of them name no command and so fall
  // to `simulate`. Seed 0 is there because zero has to survive as a value and not be read as "no
  // seed given".
  it.each([
    [
      'simulate --rate 500 --seed 42 --artifacts --state focused',
      { rate: 500, seed: 42, artifacts: true, state: 'focused', poorContact: false },
    ],
    ['--rate=0.5 --seed=0', { rate: 0.5, seed: 0, artifacts: false, state: undefined, poorContact: false }],
    ['--poor-contact --seed 1', { rate: 1, seed: 1, artifacts: false, state: undefined, poorContact: true }],
  ])('reads simulation options: %s', (args, simulation) => {
    expect(parse(args)).toMatchObject({ command: 'simulate', simulation });
  });

  it('takes host and port from the environment, flags taking precedence', () => {
    // Port 0 on the command line must beat 9000 from the environment: only an absent flag falls
    // through to the variable, not a zero.
    const env = { HOST_BRIDGE_HOST: '0.0.0.0', HOST_BRIDGE_PORT: '9000' };
    expect(parse('', env)).toMatchObject({ serve: { host: '0.0.0.0', port: 9000 } });
    expect(parse('--port 0 --host ::1', env)).toMatchObject({ serve: { host: '::1', port: 0 } });
  });

  it('resolves a replay file against where npm was started', () => {
    // With no INIT_CWD, `rec/a.txt` is joined to `cwd`. The `edf` part is filled with defaults
    // even for a text file, while `given` stays empty because no EDF option was typed.
    expect(parse('replay rec/a.txt --loop --rate 2')).toEqual({
      command: 'replay',
      serve: { host: '127.0.0.1', port: 8081, allowedOrigins: [], maxClients: 64, secret: undefined, secretFile: undefined },
      file: '/work/here/rec/a.txt',
      loop: true,
      rate: 2,
      maxLineBytes: 65_536,
      speed: 1,
      edf: { channel: undefined, ecg: undefined, list: false, segmentSeconds: 2, segmentCount: 7, heartRate: 70, given: [] },
    });
    // INIT_CWD wins over `cwd` for a relative name; an absolute name, as in the next check,
    // ignores both.
    expect(parse('replay rec/a.txt', { INIT_CWD: '/work/main' })).toMatchObject({ file: '/work/main/rec/a.txt', loop: false });
    expect(parse('replay /abs/b.txt', { INIT_CWD: '/work/main' })).toMatchObject({ file: '/abs/b.txt' });
  });

  it('reads the EDF settings of a replay', () => {
    expect(
      parse('replay night.edf --channel Fpz-Cz --ecg ECG --speed 20 --segment-seconds 4 --segments 3 --heart-rate 58 --list'),
    ).toMatchObject({
      speed: 20,
      edf: { channel: 'Fpz-Cz', ecg: 'ECG', list: true, segmentSeconds: 4, segmentCount: 3, heartRate: 58 },
    });
    // `given` holds option names without dashes, in the order of `edfOnlyOptions`. The array has
    // to match in length and order, so a default that slipped in as "given" would fail here.
    expect(parse('replay night.edf --channel=EEG --segment-seconds 0.5')).toMatchObject({
      edf: { channel: 'EEG', segmentSeconds: 0.5, given: ['channel', 'segment-seconds'] },
    });
  });

  it('reads stdin, record and help', () => {
    expect(parse('stdin --port 1234')).toMatchObject({ command: 'stdin', serve: { port: 1234 }, maxLineBytes: 65_536 });
    expect(parse('stdin --max-line-bytes 200')).toMatchObject({ command: 'stdin', maxLineBytes: 200 });
    expect(parse('replay a.txt --max-clients 500')).toMatchObject({ command: 'replay', serve: { maxClients: 500 } });
    // `toEqual` also shows that `record` has no `serve` part, since it never listens.
    expect(parse('record --count 12 --state relaxed --seed 3')).toEqual({
      command: 'record',
      count: 12,
      simulation: { rate: 1, seed: 3, artifacts: false, state: 'relaxed', poorContact: false },
    });
    // Help wins although `replay` without a FILE is otherwise refused.
    expect(parse('replay --help')).toEqual({ command: 'help' });
    expect(parse('-h')).toEqual({ command: 'help' });
  });

  it('keeps allowed origins in their normal form', () => {
    // Both values of the repeated option are kept in the order typed, and the trailing slash of
    // the first is dropped.
    expect(parse('--allow-origin http://192.168.1.20:5173/ --allow-origin https://demo.example')).toMatchObject({
      serve: { allowedOrigins: ['http://192.168.1.20:5173', 'https://demo.example'] },
    });
  });

  // Each row is a command line and the whole message it must give. `--port -1` shows that an
  // argument after a value option is taken as its value even with a leading dash, so the range is
  // reported and not an unknown option `-1`. `1e6` is refused although it denotes a whole number,
  // because the exponent form is not accepted there.
  it.each([
    ['--bogus', 'unknown option --bogus (try --help)'],
    ['-x', 'unknown option -x (try --help)'],
    ['dance', 'unknown command dance (use simulate, replay, stdin or record)'],
    ['simulate extra', 'unexpected argument extra'],
    ['replay', 'replay needs a FILE to replay'],
    ['replay a.txt b.txt', 'unexpected argument b.txt'],
    ['--port', 'option --port needs a value'],
    ['--port 70000', '--port must be a port number from 0 to 65535, not "70000"'],
    ['--port eighty', '--port must be a port number from 0 to 65535, not "eighty"'],
    ['--port -1', '--port must be a port number from 0 to 65535, not "-1"'],
    ['--host a/b', '--host must be a host name or address, not "a/b"'],
    ['--rate 0', '--rate must be a number of events per second above 0 and up to 1000, not "0"'],
    ['--rate 1001', '--rate must be a number of events per second above 0 and up to 1000, not "1001"'],
    ['--rate fast', '--rate must be a number of events per second above 0 and up to 1000, not "fast"'],
    ['--seed -3', '--seed must be a whole number from 0 to 4294967295, not "-3"'],
    ['--seed 4294967296', '--seed must be a whole number from 0 to 4294967295, not "4294967296"'],
    ['--state sleepy', '--state must be one of relaxed, focused, drowsy, not "sleepy"'],
    ['--artifacts=yes', 'option --artifacts takes no value'],
    ['--poor-contact=on', 'option --poor-contact takes no value'],
    ['replay x.txt --poor-contact', 'option --poor-contact does not apply to replay'],
    ['--loop', 'option --loop does not apply to simulate'],
    ['stdin --rate 5', 'option --rate does not apply to stdin'],
    ['stdin --max-line-bytes 0', '--max-line-bytes must be a whole number from 1 to 268435456, not "0"'],
    ['stdin --max-line-bytes 1e6', '--max-line-bytes must be a whole number from 1 to 268435456, not "1e6"'],
    ['stdin --max-line-bytes 300000000', '--max-line-bytes must be a whole number from 1 to 268435456, not "300000000"'],
    ['--max-line-bytes 10', 'option --max-line-bytes does not apply to simulate'],
    ['record --port 1', 'option --port does not apply to record'],
    ['--max-clients 0', '--max-clients must be a whole number of clients from 1 to 10000, not "0"'],
    ['record --max-clients 5', 'option --max-clients does not apply to record'],
    ['record --count 0', '--count must be a whole number of events at least 1, not "0"'],
    ['replay a.edf --speed 0', '--speed must be a number above 0 and up to 1000, not "0"'],
    ['replay a.edf --speed 1001', '--speed must be a number above 0 and up to 1000, not "1001"'],
    ['replay a.edf --segment-seconds 0', '--segment-seconds must be a number of seconds above 0 and up to 60, not "0"'],
    ['replay a.edf --segments 0', '--segments must be a whole number from 1 to 64, not "0"'],
    ['replay a.edf --segments 2.5', '--segments must be a whole number from 1 to 64, not "2.5"'],
    ['replay a.edf --window 2', 'unknown option --window (try --help)'],
    ['--rate=', 'option --rate needs a value'],
    ['replay a.edf --heart-rate 300', '--heart-rate must be a number of beats a minute from 20 to 250, not "300"'],
    ['replay a.edf --channel', 'option --channel needs a value'],
    ['--channel Fz', 'option --channel does not apply to simulate'],
    ['--allow-origin nonsense', '--allow-origin must be an origin such as http://192.168.1.20:5173, not "nonsense"'],
  ])('rejects %s', (args, message) => {
    // An error object as the expectation compares the full message; a plain string would pass on
    // any message that contains it.
    expect(() => parse(args)).toThrow(new UsageError(message));
  });

  it('takes the secret from HOST_BRIDGE_SECRET and resolves --secret-file where npm was started', () => {
    // 43 characters fall within the 32 to 256 allowed, and the spaces put around them below must
    // be gone from the result.
    const secret = 'k'.repeat(43);
    expect(parse('--secret-file run/secret', { HOST_BRIDGE_SECRET: ` ${secret} ` })).toMatchObject({
      serve: { secret, secretFile: '/work/here/run/secret' },
    });
    // The message gives the length of the refused secret, 5 for `short`, and never its text.
    expect(() => parse('', { HOST_BRIDGE_SECRET: 'short' })).toThrow(
      new UsageError('HOST_BRIDGE_SECRET must be 32 to 256 letters, digits, "-" or "_" (base64url), not the 5 characters given'),
    );
  });

  it('names the environment variable that holds a bad value', () => {
    expect(() => parse('', { HOST_BRIDGE_PORT: 'x' })).toThrow('HOST_BRIDGE_PORT must be a port number from 0 to 65535, not "x"');
    // A flag makes the variable irrelevant.
    expect(parse('--port 5', { HOST_BRIDGE_PORT: 'x' })).toMatchObject({ serve: { port: 5 } });
  });

  it('lists in its usage text each option it takes, once, with the defaults it applies', () => {
    // Option lines start with exactly two spaces and two dashes, so headings and the `-h, --help`
    // line are not picked up.
    const listed = [...usage.matchAll(/^ {2}--([a-z-]+)/gm)].map((match) => match[1]!);
    // A name listed in two groups would make the set smaller than the list.
    expect(new Set(listed).size).toBe(listed.length);
    // Bare names often fail for other reasons, such as `--port` with no value or `--loop` without
    // `replay`. Only the "unknown option" message counts as a failure here.
    for (const name of listed) {
      expect(() => parse(`--${name}`)).not.toThrow(new UsageError(`unknown option --${name} (try --help)`));
    }
    // Without this, a pattern that matched nothing would leave an empty list and pass both checks
    // above.
    expect(listed).toEqual(expect.arrayContaining(['port', 'segment-seconds', 'segments', 'max-line-bytes']));
    const replay = parse('replay a.edf');
    const stdin = parse('stdin');
    const record = parse('record');
    // Narrows the three unions, so that the fields of each command can be read below.
    if (replay.command !== 'replay' || stdin.command !== 'stdin' || record.command !== 'record')
      throw new Error('wrong commands');
    // Takes the text after `(default ` up to the first comma, semicolon or bracket: `(default
    // 8081, or HOST_BRIDGE_PORT)` gives `8081`. The space after the name keeps one option from
    // matching a longer one. An option with no default shown gives an empty string, which then
    // fails the comparison.
    const shown = (option: string): string => new RegExp(`^ {2}--${option} .*\\(default ([^,;)]+)`, 'm').exec(usage)?.[1] ?? '';
    expect([shown('port'), shown('rate'), shown('count'), shown('speed'), shown('heart-rate')]).toEqual(
      [replay.serve.port, replay.rate, record.count, replay.speed, replay.edf.heartRate].map(String),
    );
    expect([shown('segment-seconds'), shown('segments'), shown('max-line-bytes'), shown('max-clients')]).toEqual(
      [replay.edf.segmentSeconds, replay.edf.segmentCount, stdin.maxLineBytes, replay.serve.maxClients].map(String),
    );
  });
});
