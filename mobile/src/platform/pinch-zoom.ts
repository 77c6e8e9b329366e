/*
 * Pinch zoom of the whole page, through its viewport meta tag: a WebView with
 * zoom switched on (Capacitor's `zoomEnabled`) honours the tag's limits.
 */

const limits = ['maximum-scale=1', 'user-scalable=no'];

/** Allows or forbids pinch zoom; forbidding it also takes a zoomed page back to its own scale. */
export function allowPinchZoom(allowed: boolean, doc: Document = document): void {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (meta === null) throw new Error('the page has no viewport meta tag');
  const own = meta.content
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '' && !/^(maximum-scale|user-scalable)\s*=/i.test(part));
  meta.content = (allowed ? own : [...own, ...limits]).join(', ');
}
