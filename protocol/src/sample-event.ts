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
