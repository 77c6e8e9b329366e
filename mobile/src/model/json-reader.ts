import { JsonMemberList, MAX_JSON_DEPTH, type JsonObject, type JsonValue } from './json-value.ts';

export { MAX_JSON_DEPTH };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// Up to 15 digits an integer accumulated in a double is still exact.
const EXACT_DIGITS = 15;

/** Integers below this come from a table instead of each making a bigint of its own. */
const SMALL_INTEGERS = 1024;
const smallIntegers: readonly bigint[] = Array.from({ length: SMALL_INTEGERS }, (_, i) => BigInt(i));
const POWERS_OF_TEN: readonly number[] = Array.from({ length: EXACT_DIGITS + 1 }, (_, i) => Number(`1e${i}`));
/** Slots of the member-name cache; a power of two. */
const NAME_CACHE_SIZE = 256;

/** A text that is not JSON; `offset` counts UTF-16 code units from the start. */
export class JsonSyntaxError extends Error {
  readonly reason: string;
  readonly offset: number;
  /** 1-based; LF, CR and CRLF each end a line. */
  readonly line: number;
  /** 1-based, in UTF-16 code units. */
  readonly column: number;

  constructor(reason: string, offset: number, text: string) {
    const { line, column } = lineAndColumn(text, offset);
    super(`JSON syntax error: ${reason} at line ${line}, column ${column} (offset ${offset})`);
    this.name = 'JsonSyntaxError';
    this.reason = reason;
    this.offset = offset;
    this.line = line;
    this.column = column;
  }
}

/**
 * Reads one JSON text (RFC 8259, nothing more): integer literals become
 * `bigint` within the signed 64-bit range and doubles beyond it, every literal
 * with a fraction or exponent a double (`-0.0` stays negative zero), objects
 * order-keeping maps in which a repeated name keeps its first place and its
 * last value.
 */
export function readJson(text: string): JsonValue {
  return new JsonScanner(text).document();
}

class JsonScanner {
  readonly #text: string;
  #pos = 0;
  /**
   * Member names seen lately, by length and first character: replies repeat
   * the same names, and a name found again is the same string, neither sliced
   * out again nor hashed again by the map it goes into.
   */
  readonly #names: Array<string | undefined> = new Array(NAME_CACHE_SIZE);

  constructor(text: string) {
    this.#text = text;
  }

  document(): JsonValue {
    this.#skipWhitespace();
    const value = this.#value(0);
    this.#skipWhitespace();
    if (this.#pos < this.#text.length) {
      throw this.#error(`unexpected ${describeCharAt(this.#text, this.#pos)} after the value`);
    }
    return value;
  }

  /** Reads the value that starts at the current position (white space already skipped). */
  #value(depth: number): JsonValue {
    const text = this.#text;
    const c = text.charCodeAt(this.#pos);
    switch (c) {
      case 0x22 /* " */:
        this.#pos++;
        return this.#string();
      case 0x7b /* { */:
        return this.#object(depth + 1);
      case 0x5b /* [ */:
        return this.#array(depth + 1);
      case 0x74 /* t */:
        this.#literal('true');
        return true;
      case 0x66 /* f */:
        this.#literal('false');
        return false;
      case 0x6e /* n */:
        this.#literal('null');
        return null;
      default:
        if (c === 0x2d /* - */ || (c >= 0x30 && c <= 0x39)) return this.#number();
        throw this.#unexpected();
    }
  }

  #object(depth: number): JsonObject {
    if (depth > MAX_JSON_DEPTH) throw this.#error(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
    const text = this.#text;
    const members = new JsonMemberList();
    this.#pos++;
    this.#skipWhitespace();
    if (text.charCodeAt(this.#pos) === 0x7d /* } */) {
      this.#pos++;
      return members;
    }
    for (;;) {
      if (text.charCodeAt(this.#pos) !== 0x22) throw this.#unexpected('a member name');
      this.#pos++;
      const name = this.#memberName();
      this.#skipWhitespace();
      if (text.charCodeAt(this.#pos) !== 0x3a /* : */) throw this.#unexpected("':' after the member name");
      this.#pos++;
      this.#skipWhitespace();
      members.put(name, this.#value(depth));
      this.#skipWhitespace();
      const c = text.charCodeAt(this.#pos);
      if (c === 0x2c /* , */) {
        const comma = this.#pos++;
        this.#skipWhitespace();
        if (text.charCodeAt(this.#pos) === 0x7d) throw this.#error("trailing comma before '}'", comma);
      } else if (c === 0x7d) {
        this.#pos++;
        return members;
      } else {
        throw this.#unexpected("',' or '}'");
      }
    }
  }

  #array(depth: number): readonly JsonValue[] {
    if (depth > MAX_JSON_DEPTH) throw this.#error(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
    const text = this.#text;
    const items: JsonValue[] = [];
    this.#pos++;
    this.#skipWhitespace();
    if (text.charCodeAt(this.#pos) === 0x5d /* ] */) {
      this.#pos++;
      return items;
    }
    for (;;) {
      items.push(this.#value(depth));
      this.#skipWhitespace();
      const c = text.charCodeAt(this.#pos);
      if (c === 0x2c /* , */) {
        const comma = this.#pos++;
        this.#skipWhitespace();
        if (text.charCodeAt(this.#pos) === 0x5d) throw this.#error("trailing comma before ']'", comma);
      } else if (c === 0x5d) {
        this.#pos++;
        return items;
      } else {
        throw this.#unexpected("',' or ']'");
      }
    }
  }

  /** Reads a member name whose opening quote has been consumed, through the name cache. */
  #memberName(): string {
    const text = this.#text;
    const start = this.#pos;
    let pos = start;
    let c = text.charCodeAt(pos);
    // Plain ASCII names only; anything else takes the general path.
    while (c !== 0x22 && c >= 0x20 && c < 0x7f && c !== 0x5c) c = text.charCodeAt(++pos);
    if (c !== 0x22) return this.#string();
    const length = pos - start;
    const slot = (length * 31 + text.charCodeAt(start)) & (NAME_CACHE_SIZE - 1);
    const cached = this.#names[slot];
    this.#pos = pos + 1;
    if (cached !== undefined && cached.length === length && text.startsWith(cached, start)) return cached;
    const name = text.slice(start, pos);
    this.#names[slot] = name;
    return name;
  }

  /** Reads a string whose opening quote has been consumed. */
  #string(): string {
    const text = this.#text;
    const start = this.#pos;
    let pos = start;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        this.#pos = pos + 1;
        return text.slice(start, pos);
      }
      if (c === 0x5c /* \ */) {
        this.#pos = pos;
        return this.#escapedString(start);
      }
      if (!(c >= 0x20)) {
        // Also true for NaN, i.e. the end of the text.
        this.#pos = pos;
        throw this.#badStringChar();
      }
      if (c >= 0xd800 && c <= 0xdfff) {
        if (!isSurrogatePair(text, pos)) {
          this.#pos = pos;
          throw this.#error(`lone surrogate ${codePointName(c)} in string`);
        }
        pos++;
      }
      pos++;
    }
  }

  /** Continues a string from its first backslash; `start` is just after the opening quote. */
  #escapedString(start: number): string {
    const text = this.#text;
    let out = '';
    let runStart = start;
    let pos = this.#pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        this.#pos = pos + 1;
        return out + text.slice(runStart, pos);
      }
      if (c === 0x5c) {
        out += text.slice(runStart, pos);
        this.#pos = pos;
        out += this.#escape();
        pos = this.#pos;
        runStart = pos;
        continue;
      }
      if (!(c >= 0x20)) {
        this.#pos = pos;
        throw this.#badStringChar();
      }
      if (c >= 0xd800 && c <= 0xdfff) {
        if (!isSurrogatePair(text, pos)) {
          this.#pos = pos;
          throw this.#error(`lone surrogate ${codePointName(c)} in string`);
        }
        pos++;
      }
      pos++;
    }
  }

  /** Decodes the escape at the current position (a backslash) and moves past it. */
  #escape(): string {
    const text = this.#text;
    const at = this.#pos;
    const c = text.charCodeAt(at + 1);
    this.#pos = at + 2;
    switch (c) {
      case 0x22:
        return '"';
      case 0x5c:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75 /* u */:
        {
          // RFC 8259 allows an escaped lone surrogate: it stays one code unit.
          // Two escapes of a pair join into one character by themselves.
          const unit = this.#hex4(at + 2);
          this.#pos = at + 6;
          return String.fromCharCode(unit);
        }
      default:
        if (at + 1 >= text.length) throw this.#error('unexpected end of input in string', text.length);
        throw this.#error(`invalid escape '\\${String.fromCodePoint(text.codePointAt(at + 1)!)}'`, at);
    }
  }

  /** The value of the four hex digits at `at`, or a syntax error pointing at the first bad one. */
  #hex4(at: number): number {
    let unit = 0;
    for (let i = at; i < at + 4; i++) {
      const digit = hexDigit(this.#text.charCodeAt(i));
      if (digit < 0) {
        if (i >= this.#text.length) throw this.#error('unexpected end of input in string', i);
        throw this.#error(`${describeCharAt(this.#text, i)} in \\u escape (expected a hex digit)`, i);
      }
      unit = unit * 16 + digit;
    }
    return unit;
  }

  #number(): JsonValue {
    const text = this.#text;
    const start = this.#pos;
    let pos = start;
    let c = text.charCodeAt(pos);
    const negative = c === 0x2d;
    if (negative) c = text.charCodeAt(++pos);
    const digitsStart = pos;
    let magnitude = 0;
    if (c === 0x30) {
      c = text.charCodeAt(++pos);
      if (c >= 0x30 && c <= 0x39) {
        this.#pos = pos;
        throw this.#error('leading zero in number');
      }
    } else if (c >= 0x31 && c <= 0x39) {
      do {
        magnitude = magnitude * 10 + (c - 0x30);
        c = text.charCodeAt(++pos);
      } while (c >= 0x30 && c <= 0x39);
    } else {
      this.#pos = pos;
      throw this.#unexpected("a digit after '-'");
    }
    const integerDigits = pos - digitsStart;
    let real = false;
    let fractionDigits = 0;
    if (c === 0x2e /* . */) {
      real = true;
      c = text.charCodeAt(++pos);
      if (!(c >= 0x30 && c <= 0x39)) {
        this.#pos = pos;
        throw this.#unexpected('a digit after the decimal point');
      }
      const fractionStart = pos;
      do {
        magnitude = magnitude * 10 + (c - 0x30);
        c = text.charCodeAt(++pos);
      } while (c >= 0x30 && c <= 0x39);
      fractionDigits = pos - fractionStart;
    }
    let exponent = false;
    if (c === 0x65 || c === 0x45 /* e E */) {
      real = true;
      exponent = true;
      c = text.charCodeAt(++pos);
      if (c === 0x2b || c === 0x2d) c = text.charCodeAt(++pos);
      if (!(c >= 0x30 && c <= 0x39)) {
        this.#pos = pos;
        throw this.#unexpected('a digit in the exponent');
      }
      do c = text.charCodeAt(++pos);
      while (c >= 0x30 && c <= 0x39);
    }
    this.#pos = pos;
    if (real) {
      // Up to 15 digits and no exponent, the digits and the power of ten are
      // both exact doubles, so one division rounds correctly, as Number() does.
      if (!exponent && integerDigits + fractionDigits <= EXACT_DIGITS) {
        const value = magnitude / POWERS_OF_TEN[fractionDigits]!;
        return negative ? -value : value;
      }
      return Number(text.slice(start, pos));
    }
    if (integerDigits <= EXACT_DIGITS) {
      if (!negative && magnitude < SMALL_INTEGERS) return smallIntegers[magnitude]!;
      return BigInt(negative ? -magnitude : magnitude);
    }
    const literal = text.slice(start, pos);
    const integer = BigInt(literal);
    // Beyond 64 bits the value is kept as the nearest double rather than refused.
    return integer >= INT64_MIN && integer <= INT64_MAX ? integer : Number(literal);
  }

  #literal(word: string): void {
    const text = this.#text;
    for (let i = 1; i < word.length; i++) {
      if (text.charCodeAt(this.#pos + i) !== word.charCodeAt(i)) {
        this.#pos += i;
        throw this.#unexpected();
      }
    }
    this.#pos += word.length;
  }

  #skipWhitespace(): void {
    const text = this.#text;
    let pos = this.#pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    this.#pos = pos;
  }

  #badStringChar(): JsonSyntaxError {
    if (this.#pos >= this.#text.length) return this.#error('unterminated string');
    return this.#error(`control character ${codePointName(this.#text.charCodeAt(this.#pos))} in string`);
  }

  /** The error for the character at the current position, or for the end of the text. */
  #unexpected(expected?: string): JsonSyntaxError {
    const wanted = expected === undefined ? '' : ` (expected ${expected})`;
    if (this.#pos >= this.#text.length) return this.#error(`unexpected end of input${wanted}`);
    return this.#error(`unexpected ${describeCharAt(this.#text, this.#pos)}${wanted}`);
  }

  #error(reason: string, offset = this.#pos): JsonSyntaxError {
    return new JsonSyntaxError(reason, offset, this.#text);
  }
}

function isSurrogatePair(text: string, pos: number): boolean {
  const high = text.charCodeAt(pos);
  const low = text.charCodeAt(pos + 1);
  return high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

function codePointName(codePoint: number): string {
  return `U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** `character 'x'` for visible characters, `character U+000A` for invisible ones and lone surrogates. */
function describeCharAt(text: string, offset: number): string {
  const codePoint = text.codePointAt(offset)!;
  const invisible =
    codePoint <= 0x20 ||
    (codePoint >= 0x7f && codePoint <= 0xa0) ||
    (codePoint >= 0xd800 && codePoint <= 0xdfff) ||
    codePoint === 0x2028 ||
    codePoint === 0x2029 ||
    codePoint === 0xfeff;
  return invisible ? `character ${codePointName(codePoint)}` : `character '${String.fromCodePoint(codePoint)}'`;
}

function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  const end = Math.min(offset, text.length);
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0a || (c === 0x0d && text.charCodeAt(i + 1) !== 0x0a)) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}
