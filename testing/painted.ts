import pixelmatch from 'pixelmatch';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

/*
 * Whether a control is really painted where it is laid out, not merely
 * present and "visible".
 *
 * Two checks, because each misses what the other sees:
 * - hit testing: the element at the centre of the control's box, found
 *   through every shadow root, is the control or inside it;
 * - pixels: the control's box looks the same when every navigator page but
 *   its own is hidden. Hit testing skips inert layers and layers without
 *   pointer events, though they still paint; a page painting over the control
 *   shows here as a difference. A control outside every page (a dialog, a
 *   snackbar) has no other pages to hide and is judged by hit testing alone.
 */

export const paintedOk = 'painted';

/** Page-side: the navigator pages other than the one holding the element, hidden until `restore`. */
const hideOtherPagesScript = `(element) => {
  const composedParent = (node) =>
    node instanceof ShadowRoot ? node.host : node.assignedSlot ?? node.parentNode;
  const holds = (outer, inner) => {
    for (let node = inner; node; node = composedParent(node)) if (node === outer) return true;
    return false;
  };
  const navigators = [];
  const collect = (root) => {
    for (const candidate of root.querySelectorAll('*')) {
      if (candidate.localName === 'velmora-navigator') navigators.push(candidate);
      if (candidate.shadowRoot) collect(candidate.shadowRoot);
    }
  };
  collect(document);
  const hidden = [];
  for (const navigator of navigators) {
    const pages = [...navigator.shadowRoot.querySelectorAll('.page')];
    if (!pages.some((page) => holds(page, element))) continue;
    for (const page of pages) {
      if (holds(page, element)) continue;
      hidden.push([page, page.style.visibility]);
      page.style.visibility = 'hidden';
    }
  }
  window.__velmoraHiddenPages = hidden;
  return hidden.length;
}`;

const restorePagesScript = `(() => {
  for (const [page, visibility] of window.__velmoraHiddenPages ?? []) page.style.visibility = visibility;
  window.__velmoraHiddenPages = [];
})()`;

/** Page-side: what is hit at the centre of the element's box, or why it cannot be. */
const hitTestScript = `(element) => {
  const composedParent = (node) =>
    node instanceof ShadowRoot ? node.host : node.assignedSlot ?? node.parentNode;
  const describe = (node) =>
    node ? '<' + node.localName + (node.className && typeof node.className === 'string' ? ' class="' + node.className + '"' : '') + '>' : 'nothing';
  const box = element.getBoundingClientRect();
  if (box.width < 1 || box.height < 1) return { problem: describe(element) + ' has an empty box' };
  // A box taller or wider than the screen is judged on the part on screen.
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  const right = Math.min(innerWidth, box.right);
  const bottom = Math.min(innerHeight, box.bottom);
  if (right - left < 1 || bottom - top < 1) return { problem: describe(element) + ' lies outside the screen' };
  const x = (left + right) / 2;
  const y = (top + bottom) / 2;
  let hit = document.elementFromPoint(x, y);
  while (hit && hit.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  const laidOut = { box: { x: left, y: top, width: right - left, height: bottom - top } };
  for (let node = hit; node; node = composedParent(node)) if (node === element) return laidOut;
  // A disabled control takes no hits: what is hit then is one of its own
  // ancestors, so nothing that takes hits lies over it.
  const style = getComputedStyle(element);
  if (style.pointerEvents === 'none' && style.visibility === 'visible') {
    for (let node = element; node; node = composedParent(node)) if (node === hit) return laidOut;
  }
  return { problem: describe(element) + ' is under ' + describe(hit) + ' at its centre' };
}`;

/** A page-side function of the element from its source text. */
function pageFunction<R>(source: string): (element: Element) => R {
  return new Function('element', `return (${source})(element);`) as (element: Element) => R;
}

interface HitResult {
  readonly problem?: string;
  readonly box?: { x: number; y: number; width: number; height: number };
}

async function boxShot(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<PNG> {
  const x = Math.max(0, Math.floor(box.x));
  const y = Math.max(0, Math.floor(box.y));
  const viewport = page.viewportSize();
  const right = Math.min(viewport?.width ?? Infinity, Math.ceil(box.x + box.width));
  const bottom = Math.min(viewport?.height ?? Infinity, Math.ceil(box.y + box.height));
  const shot = await page.screenshot({
    clip: { x, y, width: right - x, height: bottom - y },
    animations: 'disabled',
    caret: 'hide',
  });
  return PNG.sync.read(shot);
}

/**
 * `paintedOk` when `locator`'s control is painted: hit at its centre and not
 * covered by another page; otherwise what is wrong. Scrolls the control into
 * view first.
 */
export async function painted(locator: Locator): Promise<string> {
  const page = locator.page();
  const count = await locator.count();
  if (count !== 1) return `${count} elements match ${String(locator)}`;
  await locator.scrollIntoViewIfNeeded({ timeout: 2_000 });
  // Page-side code goes as source text: the test runner's transforms would
  // otherwise add helpers the page does not have.
  const result = await locator.evaluate(pageFunction<HitResult>(hitTestScript));
  if (result.problem || !result.box) return result.problem ?? 'no box';
  const asLaidOut = await boxShot(page, result.box);
  const hidden = await locator.evaluate(pageFunction<number>(hideOtherPagesScript));
  if (hidden === 0) return paintedOk;
  try {
    const alone = await boxShot(page, result.box);
    if (alone.width !== asLaidOut.width || alone.height !== asLaidOut.height) return 'the box changed size while checked';
    const differing = pixelmatch(asLaidOut.data, alone.data, undefined, alone.width, alone.height, { threshold: 0.1 });
    return differing === 0
      ? paintedOk
      : `${String(locator)} is painted over: ${differing} pixels differ with the other pages hidden`;
  } finally {
    await page.evaluate(restorePagesScript);
  }
}

/** Fails with the reason unless every locator's control is painted. */
export async function expectPainted(...locators: Locator[]): Promise<void> {
  for (const locator of locators) {
    const verdict = await painted(locator);
    if (verdict !== paintedOk) throw new Error(`not painted: ${verdict}`);
  }
}
