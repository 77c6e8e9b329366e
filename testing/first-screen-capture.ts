/*
 * Turns the screen a Playwright page shows into one self-contained HTML string. The script walks
 * the flat tree from the body, taking a shadow root in place of its host's children and a slot's
 * assigned nodes in place of the slot. Each visit appends boxes, text lines or icons to one shared
 * list in walk order, so later parts paint over earlier ones, while a shared map gives equal paint
 * declarations one class. The style sheet is put together after the walk, because only then are
 * all classes and the commonest font family known.
 */
import type { Page } from 'playwright-core';

/** The id `index.html` gives the placeholder; the app removes it after its first render. */
export const placeholderId = 'velmora-first-screen';

/**
 * Runs in the page on the app's first screen and returns a light copy of
 * what is painted inside the viewport: one absolutely placed box per element
 * that paints a background, border or shadow (its ::before and ::after too),
 * one line of text per line box, input values, and SVG icons as they are.
 * Paint styles are shared as classes; geometry is inline.
 */
const captureScript = String.raw`(() => {
  const width = innerWidth, height = innerHeight;
  const classes = new Map();
  const parts = [];
  const n = (value) => String(Math.round(value * 100) / 100);
  // rgb(a, b, c) as #rrggbb, and rgba without its spaces: the same colours in fewer bytes.
  const hex = (css) => css.replace(/rgb\((\d+), (\d+), (\d+)\)/g, (_, r, g, b) => '#' + [r, g, b].map((c) => Number(c).toString(16).padStart(2, '0')).join('')).replace(/, /g, ',');
  const visibleColour = (colour) => colour && colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour);
  const classFor = (declarations) => {
    let name = classes.get(declarations);
    if (name === undefined) { name = 'p' + classes.size.toString(36); classes.set(declarations, name); }
    return name;
  };
  const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const inView = (r) => r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < width && r.top < height;
  const place = (r) => 'left:' + n(r.left) + 'px;top:' + n(r.top) + 'px;width:' + n(r.width) + 'px;height:' + n(r.height) + 'px';
  const flatParent = (node) => node.assignedSlot ?? node.parentElement ?? node.parentNode?.host ?? null;
  // Opacity multiplies down the flat tree; the copy has no nesting, so each part carries the product.
  const opacityOf = (element) => {
    let product = 1;
    for (let at = element; at; at = flatParent(at)) product *= parseFloat(getComputedStyle(at).opacity);
    return product;
  };
  const paint = (style, opacity) => {
    const out = [];
    if (visibleColour(style.backgroundColor)) out.push('background:' + style.backgroundColor);
    for (const side of ['Top', 'Right', 'Bottom', 'Left']) {
      const w = parseFloat(style['border' + side + 'Width']);
      if (w > 0 && style['border' + side + 'Style'] !== 'none' && visibleColour(style['border' + side + 'Color'])) {
        out.push('border-' + side.toLowerCase() + ':' + style['border' + side + 'Width'] + ' ' + style['border' + side + 'Style'] + ' ' + style['border' + side + 'Color']);
      }
    }
    if (out.length === 0 && style.boxShadow === 'none') return '';
    if (style.boxShadow !== 'none') out.push('box-shadow:' + style.boxShadow);
    if (style.borderRadius !== '0px') out.push('border-radius:' + style.borderRadius);
    if (opacity < 1) out.push('opacity:' + n(opacity));
    return hex(out.join(';'));
  };
  const box = (r, declarations) => {
    if (declarations && inView(r)) parts.push('<div class="' + classFor(declarations) + '" style="' + place(r) + '"></div>');
  };
  const font = (style, opacity) => {
    const out = ['font-family:' + style.fontFamily.replace(/"/g, "'"), 'font-size:' + style.fontSize, 'font-weight:' + style.fontWeight, 'color:' + style.color];
    if (style.fontStyle !== 'normal') out.push('font-style:' + style.fontStyle);
    if (style.letterSpacing !== 'normal') out.push('letter-spacing:' + style.letterSpacing);
    if (opacity < 1) out.push('opacity:' + n(opacity));
    return hex(out.join(';'));
  };
  const line = (r, style, opacity, text) => {
    if (!inView(r) || text.trim() === '' || opacity === 0) return;
    parts.push('<span class="' + classFor(font(style, opacity)) + '" style="left:' + n(r.left) + 'px;top:' + n(r.top) + 'px;line-height:' + n(r.height) + 'px">' + escape(text) + '</span>');
  };
  const text = (node) => {
    // Slotted text takes its style from where it is shown, the slot.
    const parent = node.assignedSlot ?? node.parentElement;
    if (!parent) return;
    const style = getComputedStyle(parent);
    const opacity = opacityOf(parent);
    const range = document.createRange();
    const content = node.textContent;
    // Characters grouped by the line box they sit in.
    let start = 0, top = null, rect = null;
    const flush = (end) => {
      if (rect) line(rect, style, opacity, content.slice(start, end).replace(/\s+$/, ''));
    };
    for (let i = 0; i < content.length; i++) {
      const wide = content.charCodeAt(i) >= 0xd800 && content.charCodeAt(i) <= 0xdbff ? 2 : 1;
      range.setStart(node, i); range.setEnd(node, i + wide);
      const r = range.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) { i += wide - 1; continue; }
      if (top === null || Math.abs(r.top - top) > r.height / 2) {
        flush(i);
        start = i; top = r.top; rect = { left: r.left, top: r.top, width: 0, height: r.height, right: r.right, bottom: r.bottom };
        if (i > 0 && /\s/.test(content[i])) start = i + 1;
      }
      rect.right = Math.max(rect.right, r.right); rect.bottom = Math.max(rect.bottom, r.bottom); rect.width = rect.right - rect.left;
      i += wide - 1;
    }
    flush(content.length);
  };
  const shown = (element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const walk = (node) => {
    for (const child of node.childNodes) visit(child);
  };
  const visit = (node) => {
    if (node.nodeType === Node.TEXT_NODE) { text(node); return; }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node;
    if (element.id === '${placeholderId}' || element.localName === 'style' || element.localName === 'script') return;
    if (element.localName === 'slot') { for (const assigned of element.assignedNodes({ flatten: true })) visit(assigned); return; }
    const style = getComputedStyle(element);
    if (style.display === 'none') return;
    if (style.display !== 'contents' && shown(element)) {
      const r = element.getBoundingClientRect();
      const opacity = opacityOf(element);
      box(r, paint(style, opacity));
      for (const pseudo of ['::before', '::after']) {
        const p = getComputedStyle(element, pseudo);
        if (p.content !== 'none' && p.display !== 'none') box(r, paint(p, opacity * parseFloat(p.opacity)));
      }
      if (element.localName === 'svg') {
        if (inView(r)) parts.push('<svg class="' + classFor('color:' + style.color) + '" style="' + place(r) + '"' + element.outerHTML.slice(4));
        return;
      }
      if (element.localName === 'input' && element.value) {
        const left = r.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth);
        const probe = document.createElement('span');
        probe.textContent = element.value;
        probe.style.cssText = 'position:fixed;left:0;top:0;white-space:pre;font:' + style.font + ';line-height:normal';
        document.body.append(probe);
        const h = probe.getBoundingClientRect().height;
        probe.remove();
        line({ left, top: r.top + (r.height - h) / 2, width: 1, height: h, right: left + 1, bottom: r.top + h }, style, opacity, element.value);
      }
    }
    walk(element.shadowRoot ?? element);
  };
  const page = getComputedStyle(document.body);
  walk(document.body);
  // The family most classes use is set once on the copy's root.
  const families = new Map();
  for (const declarations of classes.keys()) {
    const family = /^font-family:([^;]*);/.exec(declarations)?.[1];
    if (family) families.set(family, (families.get(family) ?? 0) + 1);
  }
  const rootFamily = [...families].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'inherit';
  const familyDeclaration = 'font-family:' + rootFamily + ';';
  const css = '#${placeholderId}{position:fixed;inset:0;overflow:hidden;z-index:2147483647;pointer-events:none;background:' + page.backgroundColor + '}'
    + '#${placeholderId}>*{position:absolute;margin:0;box-sizing:border-box;white-space:pre}'
    + '#${placeholderId}{font-family:' + rootFamily + '}'
    + [...classes].map(([declarations, name]) => '.' + name + '{' + declarations.replace(familyDeclaration, '') + '}').join('')
    // A 100px text whose computed size tells the copy's script the text zoom.
    + '#${placeholderId}>.zoom-probe{font-size:100px;visibility:hidden}';
  return '<div id="${placeholderId}" lang="zh-CN" aria-hidden="true" data-viewport="' + width + 'x' + height + '"><style>' + css + '</style><i class="zoom-probe"></i>' + parts.join('') + '</div>';
})()`;

/** The placeholder HTML of the screen `page` shows now. */
export async function captureFirstScreen(page: Page): Promise<string> {
  // The script is a string holding a called function, so the page evaluates it as an expression
  // and its returned HTML comes back here. Positions are viewport pixels at this moment, so set
  // the viewport and let the screen settle first; at 390 by 844 the root carries data-viewport
  // 390x844. A placeholder still in the page is skipped, and the span that measures an input's
  // text is removed again. Opacity is multiplied through the ancestors: 0.5 inside 0.5 is written
  // as 0.25. Colours are shortened, so rgb(255, 0, 16) becomes #ff0010.
  return (await page.evaluate(captureScript)) as string;
}
