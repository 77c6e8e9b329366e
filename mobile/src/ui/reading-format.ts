/** Band values at or beyond this magnitude keep the double's own general form. */
const fixedFormLimit = 1e21;

/**
 * A band value as a whole number (rule A of the live readings card):
 * rounded half away from zero, judged on the exact double; "-" for every
 * negative value, even one that rounds to zero, and for negative zero.
 * `toFixed(0)` would do the same but prints "0" for negative zero.
 */
export function formatBandValue(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (Math.abs(value) >= fixedFormLimit) return String(value);
  const negative = value < 0 || Object.is(value, -0);
  const magnitude = Math.abs(value);
  const whole = Math.floor(magnitude);
  // Exact: `whole` and `magnitude` are within a factor of two of each other
  // (or `whole` is 0), so the subtraction loses nothing.
  const fraction = magnitude - whole;
  // Above 2^52 every double is whole, so `whole + 1` is only reached where it is exact.
  const rounded = fraction >= 0.5 ? whole + 1 : whole;
  return (negative ? '-' : '') + BigInt(rounded).toString();
}

/** What the heart-rate chip shows for a value that has no integer part. */
export const missingHeartRate = '--';

/**
 * The heart rate as its integer part (rule B): truncated toward zero, so
 * -0.4 prints "0". NaN and the infinities have no integer part and print
 * `missingHeartRate`; values beyond the 64-bit range print their exact
 * integer part rather than a clamped one.
 */
export function formatHeartRate(value: number): string {
  if (!Number.isFinite(value)) return missingHeartRate;
  return BigInt(Math.trunc(value)).toString();
}
