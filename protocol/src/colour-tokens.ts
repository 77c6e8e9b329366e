/*
 * The theme colours, beside the status colours, that the app and the
 * service's report page share. The app sets each as its custom property when
 * it starts.
 */
export const colourTokens = Object.freeze({
  /** Deep purple 500: headings, captions, emphasised boxes, the main buttons. */
  accent: '#673ab7',
  /** Text and icons on the accent and on the status colours. */
  onColour: '#ffffff',
  grey600: '#757575',
  grey700: '#616161',
});

export type ColourToken = keyof typeof colourTokens;

/** The theme custom property that holds each colour. */
export const colourTokenProperties: Readonly<Record<ColourToken, `--velmora-${string}`>> = Object.freeze({
  accent: '--velmora-accent',
  onColour: '--velmora-on-colour',
  grey600: '--velmora-grey-600',
  grey700: '--velmora-grey-700',
});
