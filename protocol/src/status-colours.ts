/*
 * The colours that carry a meaning: the app's badges, score and snackbars and
 * the service's report page use the same ones. The app sets each as the
 * theme custom property `--velmora-<name>` when it starts.
 */
export const statusColours = Object.freeze({
  green: '#4caf50',
  orange: '#ff9800',
  red: '#f44336',
  blue: '#2196f3',
  grey: '#9e9e9e',
});

export type StatusColour = keyof typeof statusColours;

/** The theme custom property that holds a status colour. */
export function statusColourProperty(colour: StatusColour): `--velmora-${StatusColour}` {
  return `--velmora-${colour}`;
}

/** The statuses the service gives a band. */
export const bandStatuses = Object.freeze({ low: '偏低', normal: '正常', high: '偏高', favourable: '优秀' } as const);
export type BandStatus = (typeof bandStatuses)[keyof typeof bandStatuses];

const bandStatusColours = Object.freeze({
  [bandStatuses.favourable]: 'green',
  [bandStatuses.normal]: 'blue',
  [bandStatuses.high]: 'red',
  [bandStatuses.low]: 'orange',
} as const satisfies Record<BandStatus, StatusColour>);

/**
 * The colour of a band status's badge, by exact comparison of the whole text
 * (no trimming, no case folding); any other text is orange.
 */
export function bandStatusColour(status: string): (typeof bandStatusColours)[BandStatus] {
  return Object.hasOwn(bandStatusColours, status) ? bandStatusColours[status as BandStatus] : 'orange';
}
