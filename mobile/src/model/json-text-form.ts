import { formatReal } from './json-real-format.ts';
import type { JsonObject, JsonValue } from './json-value.ts';

/**
 * The text form of a JSON value, as shown to people and written to the
 * diagnostic console: strings unquoted (inside arrays and objects too),
 * integers in decimal, reals as the JSON writer writes them, the words true,
 * false and null, `[a, b]` and `{key: value, key: value}`.
 */
export function textForm(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return formatReal(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      if (value === null) return 'null';
      if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
      return `{${Array.from(value as JsonObject, ([name, member]) => `${name}: ${textForm(member)}`).join(', ')}}`;
  }
}
