/*
 * Finds text that a reader could not see whole, by running one script in the page and returning
 * its messages as strings. The script first walks the composed tree from the scope and collects
 * text nodes and field values. It then turns each text into line rectangles and climbs its
 * ancestors, past the scope and up to the root element, to learn what clips or scrolls it. Cuts
 * are reported during that pass, and the surviving lines go into a shared list that is compared
 * pair by pair at the end. Text outside the scope is therefore never an overlap partner, though
 * ancestors outside it can still cut.
 */
import type { Locator } from 'playwright-core';

/*
 * Text that is cut or overlapping, as laid out now, anywhere inside one
 * element of the app (through its shadow roots and slots): a line of text
 * that reaches past the screen's sides or past an ancestor that hides its
 * overflow, or that crosses a line of another text in the same scroller. A line is its width by
 * its font size (the em box), centred in its line box. What scrolls is not cut:
 * only hidden or clipped overflow, and the screen's sides, count.
 */

const layoutProblemsScript = String.raw`(scope) => {
  const composedParent = (node) => node instanceof ShadowRoot ? node.host : node.assignedSlot ?? node.parentNode;
  const describe = (text) => JSON.stringify(text.textContent.trim().slice(0, 24));
  const texts = [];
  // A field's value is no text node: judged as one line of its width at the
  // start of the field's content box, as the field's own parent holds it.
  const measuring = document.createElement('canvas').getContext('2d');
  const fieldValue = (field) => {
    const style = getComputedStyle(field);
    measuring.font = style.font;
    const width = measuring.measureText(field.value).width;
    const box = field.getBoundingClientRect();
    const left = box.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft);
    const top = box.top + parseFloat(style.borderTopWidth) + parseFloat(style.paddingTop);
    const height = box.bottom - parseFloat(style.borderBottomWidth) - parseFloat(style.paddingBottom) - top;
    return { textContent: field.value, parentElement: field.parentElement ?? field.getRootNode().host, assignedSlot: field.assignedSlot, fontSize: style.fontSize,
      rects: [{ left, right: left + width, top, bottom: top + height, width, height }] };
  };
  const walk = (node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      if (node.textContent.trim() !== '') texts.push(node);
      return;
    }
    if (!(node instanceof Element) && !(node instanceof ShadowRoot)) return;
    if (node instanceof Element) {
      if (['style', 'script', 'iframe', 'template'].includes(node.localName)) return;
      if (node.localName === 'slot') { for (const assigned of node.assignedNodes({ flatten: true })) walk(assigned); return; }
      if (!node.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return;
      if ((node.localName === 'input' || node.localName === 'textarea') && node.value.trim() !== '') texts.push(fieldValue(node));
      if (node.shadowRoot) { walk(node.shadowRoot); return; }
    }
    for (const child of node.childNodes) walk(child);
  };
  walk(scope);
  const scrollerOf = (text) => {
    for (let at = text.assignedSlot ?? text.parentElement; at && at !== document.documentElement; at = composedParent(at)) {
      if (!(at instanceof Element)) continue;
      const overflow = getComputedStyle(at).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return at;
    }
    return null;
  };
  const problems = [];
  const lines = [];
  for (const text of texts) {
    let found = text.rects;
    if (!found) {
      const range = document.createRange();
      range.selectNodeContents(text);
      found = range.getClientRects();
    }
    // Vertically each line is judged by its em box round the middle of its
    // line box: the font's ascent and descent reach further than its glyphs.
    const size = parseFloat(text.fontSize ?? getComputedStyle(text.assignedSlot ?? text.parentElement).fontSize);
    const rects = [...found]
      .filter((r) => r.width > 0.5 && r.height > 0.5)
      .map((r) => {
        const middle = r.top + r.height / 2;
        const half = Math.min(size, r.height) / 2;
        return { left: r.left, right: r.right, top: middle - half, bottom: middle + half };
      });
    if (rects.length === 0) continue;
    // Clipping ancestors; a text clipped to a pixel (a label for screen readers only) is not shown.
    // Past a scroller, in its direction, the text can be scrolled to: not cut.
    const clips = [];
    let hidden = false;
    let scrollsX = false;
    let scrollsY = false;
    const clipping = (overflow) => overflow === 'hidden' || overflow === 'clip';
    const scrolling = (overflow) => overflow === 'auto' || overflow === 'scroll';
    for (let at = text.assignedSlot ?? text.parentElement; at && at !== document.documentElement; at = composedParent(at)) {
      if (!(at instanceof Element)) continue;
      const style = getComputedStyle(at);
      const x = !scrollsX && clipping(style.overflowX);
      const y = !scrollsY && clipping(style.overflowY);
      scrollsX ||= scrolling(style.overflowX);
      scrollsY ||= scrolling(style.overflowY);
      if (!x && !y) continue;
      const box = at.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) hidden = true;
      clips.push({ at, box, x, y });
    }
    if (hidden) continue;
    // Lines in different scrollers pass under each other (the body under its bar): only lines that scroll together may not cross.
    const scroller = scrollerOf(text);
    for (const r of rects) {
      if (!scrollsX && (r.left < -0.5 || r.right > innerWidth + 0.5)) problems.push(describe(text) + ' reaches past the side of the screen');
      for (const clip of clips) {
        if (clip.x && (r.left < clip.box.left - 0.5 || r.right > clip.box.right + 0.5)) problems.push(describe(text) + ' is cut at the side of <' + clip.at.localName + ' class="' + clip.at.className + '">');
        if (clip.y && (r.top < clip.box.top - 0.5 || r.bottom > clip.box.bottom + 0.5)) problems.push(describe(text) + ' is cut at the top or bottom of <' + clip.at.localName + ' class="' + clip.at.className + '">');
      }
      lines.push({ text, r, scroller });
    }
  }
  for (let i = 0; i < lines.length; i += 1) {
    for (let j = i + 1; j < lines.length; j += 1) {
      const a = lines[i], b = lines[j];
      if (a.text === b.text || a.scroller !== b.scroller) continue;
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (w > 1 && h > 1) problems.push(describe(a.text) + ' overlaps ' + describe(b.text));
    }
  }
  return [...new Set(problems)];
}`;

/** What is cut or overlapping inside `scope`'s element; empty when nothing is. */
export async function layoutProblems(scope: Locator): Promise<string[]> {
  // The script text is an arrow function expression, so it is wrapped in parentheses and called
  // with the element. Playwright sends a function to the page as its source, which means the
  // script can use only its own argument and the page's globals, such as `document` and
  // `innerWidth`; a reference to a constant or import of this module would fail there. Keeping it
  // as text also keeps the test runner's transforms from adding helpers that the page lacks. A
  // syntax error in the script throws here, before the page is reached, and the cast is not
  // checked against what the script returns.
  const check = new Function('scope', `return (${layoutProblemsScript})(scope);`) as (scope: Element) => string[];
  // One snapshot is judged, without scrolling, so layout and fonts must have settled before the
  // call. The locator has to match a single element, since Playwright rejects several. A 16px text
  // in a 24px line box at top 100 counts as 104 to 120; a second such box at 118 counts as 122 to
  // 138, so they do not cross although the line boxes do. On a screen 360 wide, a right edge at
  // 360.4 passes and 360.6 is reported. Equal messages are merged, so a paragraph with several
  // lines cut by the same ancestor appears once.
  return scope.evaluate(check);
}
