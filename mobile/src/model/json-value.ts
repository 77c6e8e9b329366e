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
 * are maps so member order and names such as `__proto__` survive untouched.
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
  return value instanceof Map;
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
