/** The id of the light HTML copy of the first screen that `index.html` paints before any script runs. */
export const firstScreenPlaceholderId = 'velmora-first-screen';

/** The property of the copy's element under which its inline script keeps the presses it took. */
export const firstScreenPressesProperty = 'velmoraPresses';

/** A press on the copy, at its point in the viewport. */
export interface FirstScreenPress {
  readonly x: number;
  readonly y: number;
}

type CopyElement = HTMLElement & { [firstScreenPressesProperty]?: readonly FirstScreenPress[] };

/**
 * Drops the placeholder in the frame after the app's first render, so the
 * frame that shows the real screen is the first without the copy; then the
 * presses the copy took are given to the app.
 */
export function removeFirstScreenPlaceholder(document: Document): void {
  requestAnimationFrame(() => {
    const copy = document.getElementById(firstScreenPlaceholderId) as CopyElement | null;
    if (!copy) return;
    const presses = copy[firstScreenPressesProperty] ?? [];
    copy.remove();
    replayPresses(document, presses);
  });
}

/**
 * Presses each control that lies under a press on the copy, in order, once:
 * a user who pressed again because the copy did not answer meant one press.
 * The controls are found before any is pressed, as the screen stood when the
 * presses were made.
 */
export function replayPresses(document: Document, presses: readonly FirstScreenPress[]): void {
  const targets: Element[] = [];
  const controls = new Set<Element>();
  for (const press of presses) {
    const target = deepElementAt(document, press.x, press.y);
    if (!target) continue;
    const control = controlOf(target);
    if (controls.has(control)) continue;
    controls.add(control);
    targets.push(target);
  }
  for (const target of targets) {
    const control = controlOf(target);
    if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement) control.focus();
    if (target instanceof HTMLElement) target.click();
    else target.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, cancelable: true }));
  }
}

/** The innermost element at a point, through every open shadow root. */
function deepElementAt(document: Document, x: number, y: number): Element | null {
  let hit = document.elementFromPoint(x, y);
  while (hit?.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  return hit;
}

const controlSelector = 'button, input, textarea, select, a[href], [role="button"], [role="combobox"], [tabindex]';

/** The nearest control holding `element` in the composed tree, or the element itself. */
function controlOf(element: Element): Element {
  for (let node: Node | null = element; node; node = composedParent(node)) {
    if (node instanceof Element && node.matches(controlSelector)) return node;
  }
  return element;
}

function composedParent(node: Node): Node | null {
  if (node instanceof ShadowRoot) return node.host;
  return (node instanceof Element ? node.assignedSlot : null) ?? node.parentNode;
}
