import { bandEdgesHz } from '@velmora/protocol/bands';

/** The eight bands a headset reports, in the order of their fields in a sample event. */
export const powerBands = Object.freeze([
  { name: 'delta', ...bandEdgesHz.delta },
  { name: 'theta', ...bandEdgesHz.theta },
  { name: 'low alpha', fromHz: bandEdgesHz.alpha.fromHz, toHz: 10 },
  { name: 'high alpha', fromHz: 10, toHz: bandEdgesHz.alpha.toHz },
  { name: 'low beta', fromHz: bandEdgesHz.beta.fromHz, toHz: 20 },
  { name: 'high beta', fromHz: 20, toHz: bandEdgesHz.beta.toHz },
  { name: 'low gamma', fromHz: bandEdgesHz.gamma.fromHz, toHz: 40 },
  // Gamma is open above; the headset's last band stops at 50 Hz.
  { name: 'mid gamma', fromHz: 40, toHz: 50 },
] as const);

/**
 * Headset units per µV² of band power. Taking the delta power of resting
 * awake EEG as roughly 40 to 160 µV², this puts it where a headset's delta lies
 * (40 000 to 160 000); a second above 500 µV² (movement, blinks, deep-sleep
 * slow waves) reaches the receiver's `deltaBound` and is dropped there,
 * like a headset's poor-contact reading.
 */
export const headsetUnitsPerMicrovoltSquared = 1000;

/**
 * Integrates a one-sided density (µV²/Hz, bins `binHz` apart from 0 Hz) over
 * each band: the bins whose frequency f has fromHz <= f < toHz, times the bin
 * width, so adjacent bands share no bin. Bins beyond the density (above the
 * Nyquist frequency) contribute nothing.
 */
export function bandPowers(density: Float64Array, binHz: number): number[] {
  return powerBands.map(({ fromHz, toHz }) => {
    // A small allowance so an edge that falls on a bin is not lost to rounding.
    const first = Math.ceil(fromHz / binHz - 1e-9);
    const end = Math.min(density.length, Math.ceil(toHz / binHz - 1e-9));
    let sum = 0;
    for (let k = first; k < end; k += 1) sum += density[k]!;
    return sum * binHz;
  });
}
