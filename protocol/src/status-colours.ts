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
