/**
 * Decimal floating-point text: optional sign, a mantissa of digits with an
 * optional point and fraction (or a point and digits), an optional exponent,
 * with white space around it ignored. NaN, Infinity, hex and the empty text
 * are not numbers here: the host never sends them.
 */
export const decimalNumber = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

export class MalformedNumberError extends Error {
  constructor(
    readonly field: number,
    readonly text: string,
  ) {
    super(`malformed number in field ${field}: ${JSON.stringify(text)}`);
    this.name = 'MalformedNumberError';
  }
}

/**
 * Reads one numeric field. Decimal text beyond the range of a double is
 * malformed too, so no field ever reads as an infinity or NaN.
 */
export function readDecimal(text: string, field: number): number {
  if (!decimalNumber.test(text)) throw new MalformedNumberError(field, text);
  const value = Number(text);
  if (!Number.isFinite(value)) throw new MalformedNumberError(field, text);
  return value;
}

export {
  deltaBound,
  fieldSeparator,
  fieldsPerSample,
  sampleFields,
  sampleTag,
  tagSeparator,
} from '@velmora/protocol/sample-event';
/** Collection stops on the first event after this many accepted samples. */
export const samplesPerRun = 30;
