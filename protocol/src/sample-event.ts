/*
 * The text of one headset reading on the host channel: the tag, the tag
 * separator, then the fields joined by the field separator, as in
 * "bci_f0,f1,...,f14".
 */

export const sampleTag = 'bci';
export const tagSeparator = '_';
export const fieldSeparator = ',';
export const fieldsPerSample = 15;

/** The event text of one reading made of `fields`. */
export function sampleEventText(fields: readonly string[]): string {
  return `${sampleTag}${tagSeparator}${fields.join(fieldSeparator)}`;
}

/**
 * The fields each value of a reading comes from: alpha, beta and gamma are
 * each the sum of two fields; every other field is never examined.
 */
export const sampleFields = Object.freeze({
  delta: [3],
  theta: [4],
  alpha: [5, 6],
  beta: [7, 8],
  gamma: [9, 10],
  heartRate: [12],
} as const);

export type SampleValueKey = keyof typeof sampleFields;
type PartsOf<Fields extends readonly number[]> = { readonly [I in keyof Fields]: number | string };

/** The raw delta field must be below this; the bound itself is rejected. */
export const deltaBound = 500_000;

/**
 * The fields of one reading: the parts of each value at its fields, in the
 * order given, and `otherFields` (by field number) in the fields no value
 * comes from; a field given neither is empty.
 */
export function sampleFieldTexts(
  parts: { readonly [K in SampleValueKey]: PartsOf<(typeof sampleFields)[K]> },
  otherFields: Readonly<Record<number, number | string>> = {},
): string[] {
  const fields = Array.from({ length: fieldsPerSample }, (_, index) => String(otherFields[index] ?? ''));
  for (const key of Object.keys(sampleFields) as SampleValueKey[]) {
    const values: readonly (number | string)[] = parts[key];
    sampleFields[key].forEach((field, i) => {
      fields[field] = String(values[i]);
    });
  }
  return fields;
}
