/** The five EEG bands, in the order the app shows them and the service lists them. */
export const bandKeys = Object.freeze(['delta', 'theta', 'alpha', 'beta', 'gamma'] as const);
export type BandKey = (typeof bandKeys)[number];

/** The symbol of each band, as the live readings and the report show it. */
export const bandSymbols: Readonly<Record<BandKey, string>> = Object.freeze({
  delta: 'δ',
  theta: 'θ',
  alpha: 'α',
  beta: 'β',
  gamma: 'γ',
});

/** Each band's edges in Hz, from `fromHz` up to but not including `toHz`; gamma has no upper edge. */
export const bandEdgesHz = Object.freeze({
  delta: { fromHz: 0.5, toHz: 4 },
  theta: { fromHz: 4, toHz: 8 },
  alpha: { fromHz: 8, toHz: 13 },
  beta: { fromHz: 13, toHz: 30 },
  gamma: { fromHz: 30 },
} as const);

/** A record with one member per band, in band order, made by `make`. */
export function byBand<T>(make: (key: BandKey) => T): Record<BandKey, T> {
  return Object.fromEntries(bandKeys.map((key) => [key, make(key)])) as Record<BandKey, T>;
}
