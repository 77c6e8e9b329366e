import { formatReal } from './json-real-format.ts';
import { isJsonObject, MAX_JSON_DEPTH, type JsonValue } from './json-value.ts';

export { formatReal };

/** A value the writer refuses: non-finite numbers, nesting beyond the reader's limit, non-JSON values. */
export class JsonWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonWriteError';
  }
}

/**
 * Writes compact JSON (no white space between tokens). Non-ASCII characters
 * are written as themselves; only `"`, `\`, control characters and lone
 * surrogates are escaped. Reals always carry a fraction or an exponent, so a
 * reader that keeps integers and reals apart reads back the same types.
 */
export function writeJson(value: JsonValue): string {
  return writeValue(value, 0);
}

function writeValue(value: JsonValue, depth: number): string {
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) {
        throw new JsonWriteError(`JSON writer cannot encode the non-finite number ${value}`);
      }
      return formatReal(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      if (value === null) return 'null';
      if (depth >= MAX_JSON_DEPTH) {
        throw new JsonWriteError(
          `JSON writer cannot encode nesting deeper than ${MAX_JSON_DEPTH} levels (or a value that contains itself)`,
        );
      }
      if (Array.isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i++) {
          if (i > 0) out += ',';
          out += writeValue(value[i], depth + 1);
        }
        return `${out}]`;
      }
      if (isJsonObject(value)) {
        let out = '{';
        let first = true;
        for (const [name, member] of value) {
          if (typeof name !== 'string') {
            throw new JsonWriteError(`JSON writer cannot encode a member name of type ${typeof name}`);
          }
          if (!first) out += ',';
          first = false;
          out += `${quote(name)}:${writeValue(member, depth + 1)}`;
        }
        return `${out}}`;
      }
      throw new JsonWriteError('JSON writer cannot encode an object that is neither an array nor a Map');
    default:
      throw new JsonWriteError(`JSON writer cannot encode a value of type ${typeof value}`);
  }
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x22: '\\"',
  0x5c: '\\\\',
  0x08: '\\b',
  0x0c: '\\f',
  0x0a: '\\n',
  0x0d: '\\r',
  0x09: '\\t',
};

function quote(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let escaped: string | undefined;
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      escaped = SHORT_ESCAPES[c] ?? unicodeEscape(c);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const low = text.charCodeAt(i + 1);
      if (c <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
        i++;
        continue;
      }
      // A lone surrogate has no UTF-8 form; the escape keeps it without corrupting the bytes.
      escaped = unicodeEscape(c);
    } else {
      continue;
    }
    out += text.slice(runStart, i) + escaped;
    runStart = i + 1;
  }
  return `${out}${text.slice(runStart)}"`;
}

function unicodeEscape(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, '0')}`;
}
