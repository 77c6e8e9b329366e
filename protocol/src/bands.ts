/** The five EEG bands, in the order the app shows them and the service lists them. */
export const bandKeys = Object.freeze(['delta', 'theta', 'alpha', 'beta', 'gamma'] as const);
export type BandKey = (typeof bandKeys)[number];
