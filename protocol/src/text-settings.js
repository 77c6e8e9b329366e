// Plain JavaScript with JSDoc types: Vite's and Vitest's config files import
// it through the package name, and Node loads those imports itself, which on
// Node 20 it cannot do for TypeScript.

/**
 * Readers of settings given as text (environment variables, build settings,
 * command-line values). Each takes the text and the name it came under
 * (`PORT`, `--rate`), returns undefined for an absent or blank setting so the
 * caller applies its default with `??`, and refuses anything else in one
 * wording: `NAME must be WHAT, not "TEXT"`.
 */

/** A setting that is present but cannot be used; its message names the setting and the text. */
export class SettingError extends Error {
  /** @override */
  name = 'SettingError';
}

/**
 * @param {string} source
 * @param {string} what
 * @param {string} text
 * @returns {never}
 */
function refuse(source, what, text) {
  throw new SettingError(`${source} must be ${what}, not ${JSON.stringify(text)}`);
}

/**
 * @param {string | undefined} text
 * @returns {string | undefined}
 */
function present(text) {
  const value = text?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/**
 * A port number; 0, which picks a free port, only where `lowest` is 0.
 * @param {string | undefined} text
 * @param {string} source
 * @param {{ lowest?: 0 | 1 }} [bounds]
 * @returns {number | undefined}
 */
export function readPort(text, source, { lowest = 0 } = {}) {
  const value = present(text);
  if (value === undefined) return undefined;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= lowest && port <= 65_535)) refuse(source, `a port number from ${lowest} to 65535`, value);
  return port;
}

/**
 * A host name or address to listen on or to reach; an IPv6 address may come in brackets.
 * @param {string | undefined} text
 * @param {string} source
 * @returns {string | undefined}
 */
export function readHost(text, source) {
  const value = present(text);
  if (value === undefined) return undefined;
  if (/[\s/]/.test(value)) refuse(source, 'a host name or address', value);
  return value.replace(/^\[(.*)\]$/, '$1');
}

/**
 * "on" or "off", in any case.
 * @param {string | undefined} text
 * @param {string} source
 * @returns {boolean | undefined}
 */
export function readSwitch(text, source) {
  const value = present(text)?.toLowerCase();
  if (value === undefined) return undefined;
  if (value === 'on') return true;
  if (value === 'off') return false;
  return refuse(source, '"on" or "off"', /** @type {string} */ (present(text)));
}

/**
 * A whole number within [min, max]; `unit` names what it counts ("bytes").
 * @param {string | undefined} text
 * @param {string} source
 * @param {{ min: number, max?: number, unit?: string }} bounds
 * @returns {number | undefined}
 */
export function readWhole(text, source, { min, max = Number.MAX_SAFE_INTEGER, unit }) {
  const value = present(text);
  if (value === undefined) return undefined;
  const number = /^\d{1,16}$/.test(value) ? Number(value) : Number.NaN;
  if (!(number >= min && number <= max)) {
    const range = max === Number.MAX_SAFE_INTEGER ? `at least ${min}` : `from ${min} to ${max}`;
    refuse(source, `a whole number${unit ? ` of ${unit}` : ''} ${range}`, value);
  }
  return number;
}

/**
 * A decimal number (no exponent) above `above`, or from `min`, and up to `max`.
 * @param {string | undefined} text
 * @param {string} source
 * @param {({ above: number } | { min: number }) & { max: number, unit?: string }} bounds
 * @returns {number | undefined}
 */
export function readDecimal(text, source, bounds) {
  const value = present(text);
  if (value === undefined) return undefined;
  const number = /^(\d+(\.\d*)?|\.\d+)$/.test(value) ? Number(value) : Number.NaN;
  const low = 'above' in bounds ? number > bounds.above : number >= bounds.min;
  if (!(low && number <= bounds.max)) {
    const unit = bounds.unit ? ` of ${bounds.unit}` : '';
    const range = 'above' in bounds ? `above ${bounds.above} and up to ${bounds.max}` : `from ${bounds.min} to ${bounds.max}`;
    refuse(source, `a number${unit} ${range}`, value);
  }
  return number;
}

/**
 * One of a few words.
 * @template {string} Choice
 * @param {string | undefined} text
 * @param {string} source
 * @param {readonly Choice[]} choices
 * @returns {Choice | undefined}
 */
export function readChoice(text, source, choices) {
  const value = present(text);
  if (value === undefined) return undefined;
  if (!(/** @type {readonly string[]} */ (choices).includes(value))) refuse(source, `one of ${choices.join(', ')}`, value);
  return /** @type {Choice} */ (value);
}

const originExample = 'an origin such as http://192.168.1.20:5173';

/**
 * A web origin (scheme, host and port, as a browser sends it), in its normal form.
 * @param {string | undefined} text
 * @param {string} source
 * @returns {string | undefined}
 */
export function readOrigin(text, source) {
  const value = present(text);
  if (value === undefined) return undefined;
  let url;
  try {
    url = new URL(value);
  } catch (cause) {
    throw new SettingError(`${source} must be ${originExample}, not ${JSON.stringify(value)}`, { cause });
  }
  // Built from its parts: URL gives the origin "null" for schemes such as capacitor:.
  const origin = `${url.protocol}//${url.host}`;
  if (url.host === '' || url.pathname.replace(/^\/$/, '') !== '' || url.search || url.hash || url.username) {
    refuse(source, originExample, value);
  }
  return origin;
}

/**
 * Comma-separated origins; empty entries are skipped, and a list of none is absent.
 * @param {string | undefined} text
 * @param {string} source
 * @returns {string[] | undefined}
 */
export function readOriginList(text, source) {
  const origins = (text ?? '')
    .split(',')
    .map((entry) => readOrigin(entry, `each entry of ${source}`))
    .filter((origin) => origin !== undefined);
  return origins.length === 0 ? undefined : origins;
}

/**
 * A shared secret: base64url text of 32 to 256 characters (at least 192 bits
 * when random), which an HTTP header or a WebSocket subprotocol carries as is.
 * A refusal never quotes the text, only its length.
 * @param {string | undefined} text
 * @param {string} source
 * @returns {string | undefined}
 */
export function readSecret(text, source) {
  const value = present(text);
  if (value === undefined) return undefined;
  if (!/^[A-Za-z0-9_-]{32,256}$/.test(value)) {
    throw new SettingError(
      `${source} must be 32 to 256 letters, digits, "-" or "_" (base64url), not the ${value.length} characters given`,
    );
  }
  return value;
}

/**
 * An IANA time zone name (Asia/Shanghai, UTC), in the spelling the time zone
 * database gives it; offsets such as +08:00 are not names and are refused.
 * @param {string | undefined} text
 * @param {string} source
 * @returns {string | undefined}
 */
export function readTimeZone(text, source) {
  const value = present(text);
  if (value === undefined) return undefined;
  const what = 'an IANA time zone name such as Asia/Shanghai or UTC';
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(value)) refuse(source, what, value);
  try {
    return new Intl.DateTimeFormat('en', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    return refuse(source, what, value);
  }
}
