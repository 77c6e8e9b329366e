/**
 * Containers deeper than this are refused, so hostile input such as a million
 * "[" ends in a syntax error instead of exhausting the call stack. A reply is
 * five levels deep; a megabyte of nesting near this limit still reads well
 * within one frame budget of a few hundred milliseconds, where 512 levels did not.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * A decoded JSON document. Integers and reals stay apart: an integer literal
 * is a `bigint`, a literal with a fraction or exponent is a `number`. Objects
 * are read-only maps so member order and names such as `__proto__` survive
 * untouched: a `Map` when a program builds one, a `JsonMemberList` when the
 * reader does.
 */
export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonValue = string | bigint /* integer */ | number /* real */ | boolean | null | readonly JsonValue[] | JsonObject;

export type JsonTypeName = 'string' | 'integer' | 'real' | 'boolean' | 'null' | 'array' | 'object';

export function jsonTypeName(value: JsonValue): JsonTypeName {
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'bigint':
      return 'integer';
    case 'number':
      return 'real';
    case 'boolean':
      return 'boolean';
    default:
      if (value === null) return 'null';
      return Array.isArray(value) ? 'array' : 'object';
  }
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return value instanceof JsonMemberList || value instanceof Map;
}

/** Up to this many members a lookup scans the list; a larger object keeps an index by name. */
const MEMBERS_SCANNED = 12;

/**
 * The members of an object read from JSON text, in order of first
 * appearance, a repeated name holding its last value. Lighter to build than a
 * `Map`: one array of names and values, alternating, with no hashing for the
 * small objects replies consist of.
 */
export class JsonMemberList implements ReadonlyMap<string, JsonValue> {
  /** Names at even places, each followed by its value. */
  readonly #entries: Array<string | JsonValue> = [];
  #index: Map<string, number> | undefined;

  /** Adds a member, or gives a name already present its new value; only the reader calls this. */
  put(name: string, value: JsonValue): void {
    const entries = this.#entries;
    const at = this.#find(name);
    if (at >= 0) {
      entries[at + 1] = value;
      return;
    }
    if (this.#index !== undefined) this.#index.set(name, entries.length);
    entries.push(name, value);
    if (this.#index === undefined && entries.length > 2 * MEMBERS_SCANNED) {
      const index = new Map<string, number>();
      for (let i = 0; i < entries.length; i += 2) index.set(entries[i] as string, i);
      this.#index = index;
    }
  }

  /** The place of the name in the entries, or -1. */
  #find(name: string): number {
    if (this.#index !== undefined) return this.#index.get(name) ?? -1;
    const entries = this.#entries;
    for (let i = 0; i < entries.length; i += 2) if (entries[i] === name) return i;
    return -1;
  }

  get size(): number {
    return this.#entries.length >> 1;
  }

  get(name: string): JsonValue | undefined {
    const at = this.#find(name);
    return at < 0 ? undefined : (this.#entries[at + 1] as JsonValue);
  }

  has(name: string): boolean {
    return this.#find(name) >= 0;
  }

  forEach(callback: (value: JsonValue, name: string, map: ReadonlyMap<string, JsonValue>) => void, thisArg?: unknown): void {
    for (const [name, value] of this.#pairs()) callback.call(thisArg, value, name, this);
  }

  entries(): MapIterator<[string, JsonValue]> {
    return this.#pairs().values();
  }

  keys(): MapIterator<string> {
    return this.#pairs()
      .map(([name]) => name)
      .values();
  }

  values(): MapIterator<JsonValue> {
    return this.#pairs()
      .map(([, value]) => value)
      .values();
  }

  [Symbol.iterator](): MapIterator<[string, JsonValue]> {
    return this.entries();
  }

  #pairs(): Array<[string, JsonValue]> {
    const entries = this.#entries;
    const pairs: Array<[string, JsonValue]> = [];
    for (let i = 0; i < entries.length; i += 2) pairs.push([entries[i] as string, entries[i + 1] as JsonValue]);
    return pairs;
  }
}

/** A JSON value whose type is not the one the reader of the document needs. */
export class JsonTypeError extends Error {
  /** Dotted member path of the value, e.g. `eeg_analysis_result.overall_score`; empty for the whole document. */
  readonly path: string;
  readonly expected: JsonTypeName;
  readonly found: JsonTypeName;

  constructor(path: string, expected: JsonTypeName, found: JsonTypeName) {
    super(`${path === '' ? 'top level' : path}: expected ${expected}, found ${found}`);
    this.name = 'JsonTypeError';
    this.path = path;
    this.expected = expected;
    this.found = found;
  }
}
