/*
 * Checks the setting readers by calling each with literal text and a source name, then comparing
 * what comes back or what is thrown. Two tables drive the tests: one pairs a call with the value
 * it must return, the other pairs a call with the full text of its refusal. The refusal wording is
 * spelled out by hand, so rewording a message in the readers means changing the matching rows
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  readChoice,
  readDecimal,
  readHost,
  readOrigin,
  readOriginList,
  readPort,
  readSecret,
  readSwitch,
  readTimeZone,
  readWhole,
  SettingError,
} from './text-settings.js';

// The readers get their text as an argument and keep no state between calls, so the cases need no
// setup and can run in any order.
describe('text settings', () => {
  // Each row wraps its call in a function, so the reader runs inside its own test and a throw
  // fails that case alone. In the list with blanks, splitting at commas gives four entries, of
  // which the two blank ones are dropped. The origin with a trailing slash comes back with a
  // lower-case host and without port 80, the default for http.
  it.each([
    ['port', () => readPort(' 8080 ', 'PORT'), 8080],
    ['port 0 where a free one may be picked', () => readPort('0', 'PORT'), 0],
    ['blank port', () => readPort('  ', 'PORT'), undefined],
    ['bracketed IPv6 host', () => readHost('[::1]', 'HOST'), '::1'],
    ['switch in capitals', () => readSwitch(' ON ', 'X'), true],
    ['switch off', () => readSwitch('off', 'X'), false],
    ['whole number at its upper bound', () => readWhole('64', '--windows', { min: 1, max: 64 }), 64],
    ['decimal without a leading digit', () => readDecimal('.5', '--rate', { above: 0, max: 1000 }), 0.5],
    ['decimal at an included lower bound', () => readDecimal('20', '--heart-rate', { min: 20, max: 250 }), 20],
    ['choice', () => readChoice('warn', 'LOG_LEVEL', ['warn', 'info']), 'warn'],
    ['origin with a trailing slash', () => readOrigin('http://Example.org:80/', 'O'), 'http://example.org'],
    ['origin of a non-web scheme', () => readOrigin('capacitor://localhost', 'O'), 'capacitor://localhost'],
    [
      'list with blanks',
      () => readOriginList(' https://a.example , ,capacitor://localhost,', 'L'),
      ['https://a.example', 'capacitor://localhost'],
    ],
    ['list of nothing', () => readOriginList(' , ', 'L'), undefined],
    ['secret', () => readSecret(` ${'A-_z9'.repeat(8)} `, 'S'), 'A-_z9'.repeat(8)],
    ['time zone', () => readTimeZone(' Asia/Shanghai ', 'TIME_ZONE'), 'Asia/Shanghai'],
    ['time zone in another case', () => readTimeZone('america/new_york', 'TIME_ZONE'), 'America/New_York'],
    ['time zone UTC', () => readTimeZone('UTC', 'TIME_ZONE'), 'UTC'],
  ])('reads a %s', (_case, read, expected) => {
    // Compares by content, which the origin list needs because it is a new array on each call.
    expect(read()).toEqual(expected);
  });

  // Rows fail at different checks: "65536" has an allowed digit count but exceeds the range, while
  // "1e2" would be 100, within range, yet its exponent is refused. The 41-character secret has a
  // valid length and fails on its "=".
  it.each([
    [() => readPort('eighty', 'PORT'), 'PORT must be a port number from 0 to 65535, not "eighty"'],
    [() => readPort('0', 'VELMORA_APP_PORT', { lowest: 1 }), 'VELMORA_APP_PORT must be a port number from 1 to 65535, not "0"'],
    [() => readPort('65536', '--port'), '--port must be a port number from 0 to 65535, not "65536"'],
    [() => readHost('a b', 'HOST'), 'HOST must be a host name or address, not "a b"'],
    [() => readSwitch('yes', 'VELMORA_DIAGNOSTICS'), 'VELMORA_DIAGNOSTICS must be "on" or "off", not "yes"'],
    [() => readWhole('1.5', 'WORKERS', { min: 1, max: 256 }), 'WORKERS must be a whole number from 1 to 256, not "1.5"'],
    [() => readWhole('1e6', 'N', { min: 1 }), 'N must be a whole number at least 1, not "1e6"'],
    [() => readWhole('0', 'B', { min: 1, unit: 'bytes' }), 'B must be a whole number of bytes at least 1, not "0"'],
    [() => readDecimal('0', '--speed', { above: 0, max: 1000 }), '--speed must be a number above 0 and up to 1000, not "0"'],
    [() => readDecimal('1e2', '--speed', { above: 0, max: 1000 }), '--speed must be a number above 0 and up to 1000, not "1e2"'],
    [
      () => readDecimal('19.9', 'H', { min: 20, max: 250, unit: 'beats a minute' }),
      'H must be a number of beats a minute from 20 to 250, not "19.9"',
    ],
    [() => readChoice('loud', 'LOG_LEVEL', ['warn', 'info']), 'LOG_LEVEL must be one of warn, info, not "loud"'],
    [() => readOrigin('nonsense', 'O'), 'O must be an origin such as http://192.168.1.20:5173, not "nonsense"'],
    [
      () => readOrigin('https://a.example/path', 'O'),
      'O must be an origin such as http://192.168.1.20:5173, not "https://a.example/path"',
    ],
    [
      () => readOrigin('http://a.example?x=1', 'O'),
      'O must be an origin such as http://192.168.1.20:5173, not "http://a.example?x=1"',
    ],
    [
      () => readOriginList('http://ok.example,not an origin', 'CORS_ORIGINS'),
      'each entry of CORS_ORIGINS must be an origin such as http://192.168.1.20:5173, not "not an origin"',
    ],
    // A secret that is refused is not quoted back.
    [
      () => readSecret('hunter2', 'HOST_BRIDGE_SECRET'),
      'HOST_BRIDGE_SECRET must be 32 to 256 letters, digits, "-" or "_" (base64url), not the 7 characters given',
    ],
    [
      () => readSecret(`${'a'.repeat(40)}=`, 'S'),
      'S must be 32 to 256 letters, digits, "-" or "_" (base64url), not the 41 characters given',
    ],
    [
      () => readTimeZone('Mars/Olympus_Mons', 'TIME_ZONE'),
      'TIME_ZONE must be an IANA time zone name such as Asia/Shanghai or UTC, not "Mars/Olympus_Mons"',
    ],
    [
      () => readTimeZone('+08:00', 'TIME_ZONE'),
      'TIME_ZONE must be an IANA time zone name such as Asia/Shanghai or UTC, not "+08:00"',
    ],
  ])('refuses in one wording: %#', (read, message) => {
    // Passing an error object compares the whole message; a plain string would also match as a
    // mere part of a longer one.
    expect(read).toThrow(new SettingError(message));
  });
});
