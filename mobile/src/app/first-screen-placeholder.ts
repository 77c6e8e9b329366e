/** The id of the light HTML copy of the first screen that `index.html` paints before any script runs. */
export const firstScreenPlaceholderId = 'velmora-first-screen';

/**
 * Drops the placeholder in the frame after the app's first render, so the
 * frame that shows the real screen is the first without the copy.
 */
export function removeFirstScreenPlaceholder(document: Document): void {
  requestAnimationFrame(() => document.getElementById(firstScreenPlaceholderId)?.remove());
}
