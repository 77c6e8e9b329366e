/**
 * The decimal form of a real: the shortest text that reads back as the same
 * double, plain from 1e-6 up to below 1e21 in magnitude, exponent form
 * outside, and never without a fraction or exponent (812.0, -0.0, 1e+21).
 * Non-finite values come back as NaN, Infinity or -Infinity; the writer
 * refuses them before asking.
 */
export function formatReal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  // Number's own conversion is already shortest-round-trip with these
  // notation thresholds; it only drops the fraction of integral values.
  const text = String(value);
  if (!Number.isFinite(value) || text.includes('.') || text.includes('e')) return text;
  return `${text}.0`;
}
