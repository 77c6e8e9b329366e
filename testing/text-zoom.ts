import type { BrowserContext, Page } from 'playwright-core';

/*
 * Android's text zoom (the system font size, `WebSettings.setTextZoom`) in
 * desktop Chromium.
 *
 * The WebView hands the percentage to Blink as its text zoom factor. As this
 * emulation models it, the factor multiplies every computed font size, px
 * included, and the line heights given as lengths; other lengths keep their
 * size (em and rem lengths resolve against the sizes as specified, not as
 * zoomed), so only what follows from the text grows: glyphs, line boxes,
 * wrapping, boxes sized by their content. Chromium's protocol has no call for
 * that factor: `Emulation.setEmulatedOSTextScale` scales only the root's
 * default size, and only for pages that opt in with `<meta name="text-scale">`
 * (checked: a 16px text stays 16px under it); `Page.setFontSizes` changes
 * only the default sizes; page and CSS zoom scale every box too.
 *
 * So this init script applies the factor to the declarations themselves,
 * before the page reads them: in every style sheet of the document and of
 * every shadow root (adopted or in a <style>), and in inline styles as they
 * are written (synchronously, so a script that writes a size and measures
 * at once sees the zoomed text), each `font-size` and `line-height` whose
 * value is an absolute length (px, rem, an absolute keyword, a `var()`, a
 * `calc()` of those) becomes `calc((value) * factor)`, and so does the size
 * (and line height) in a `font` shorthand that holds a `var()`. Relative
 * values (em, %, ex, ch, larger, smaller, a line-height number or `normal`)
 * are left alone: they follow the already zoomed size of the parent or the
 * element. Text with no size of its own gets it from `body`, 16px times the
 * factor; the root keeps 16px, so rem lengths of boxes stay unzoomed.
 *
 * Where it differs from the WebView: em lengths of boxes (a padding of 1em)
 * grow here, since the sizes they resolve against are zoomed; a `var()` is
 * taken to hold a length (a unitless line height in a custom property would
 * be scaled); `getComputedStyle(document.documentElement).fontSize` reads
 * 16px. The app's screens size no boxes in em.
 */

const textZoomScript = String.raw`((factor) => {
  const absoluteKeywords = { 'xx-small': 9, 'x-small': 10, small: 13, medium: 16, large: 18, 'x-large': 24, 'xx-large': 32, 'xxx-large': 48 };
  const zoomed = (property, value) => {
    const v = value.trim();
    if (v === '') return null;
    if (absoluteKeywords[v] !== undefined) return absoluteKeywords[v] * factor + 'px';
    if (/^(inherit|initial|unset|revert|revert-layer|larger|smaller|normal|math)$/.test(v)) return null;
    if (/\d(?:em|ex|ch|ic|cap|lh|%)(?![a-z])/i.test(v)) return null;
    if (property === 'line-height' && /^[+-]?[\d.]+(?:e[+-]?\d+)?$/i.test(v)) return null;
    if (!/(?:px|rem|pt|pc|in|cm|mm|q|vw|vh|vmin|vmax|dvh|svh|lvh|var\()/i.test(v)) return null;
    return 'calc((' + v + ') * ' + factor + ')';
  };
  const setProperty = CSSStyleDeclaration.prototype.setProperty;
  // What this script last wrote to a declaration, as read back: a value seen again is not zoomed twice.
  const written = new WeakMap();
  const write = (style, property, value, priority) => {
    setProperty.call(style, property, value, priority);
    if (!written.has(style)) written.set(style, new Map());
    written.get(style).set(property, style.getPropertyValue(property));
  };
  // A font shorthand holding a var() keeps its longhands empty until used:
  // its size (and line height) are zoomed in the shorthand's own text.
  const zoomShorthand = (style) => {
    const current = style.getPropertyValue('font');
    if (current === '' || style.getPropertyValue('font-size') !== '' || written.get(style)?.get('font') === current) return;
    const value = current.replace(
      /(^|\s)([\d.]+(?:px|rem|pt))(?:\/([\d.]+(?:px|rem|pt)))?(?=\s)/,
      (_, space, size, lineHeight) => space + zoomed('font-size', size) + (lineHeight ? '/' + zoomed('line-height', lineHeight) : ''),
    );
    if (value !== current) write(style, 'font', value, style.getPropertyPriority('font'));
  };
  const zoomDeclarations = (style) => {
    zoomShorthand(style);
    for (const property of ['font-size', 'line-height']) {
      const current = style.getPropertyValue(property);
      if (written.get(style)?.get(property) === current) continue;
      const value = zoomed(property, current);
      if (value !== null) write(style, property, value, style.getPropertyPriority(property));
    }
  };
  const seenRules = new WeakSet();
  const zoomRules = (rules) => {
    for (const rule of rules) {
      if (seenRules.has(rule)) continue;
      seenRules.add(rule);
      if (rule.style && !(rule instanceof CSSKeyframeRule)) zoomDeclarations(rule.style);
      if (rule.cssRules) zoomRules(rule.cssRules);
    }
  };
  const zoomSheet = (sheet) => {
    let rules;
    try {
      rules = sheet.cssRules;
    } catch (error) {
      console.warn('text zoom: a style sheet cannot be read and stays unzoomed: ' + error);
      return;
    }
    zoomRules(rules);
  };
  // Style sheets as they arrive.
  for (const owner of [Document.prototype, ShadowRoot.prototype]) {
    const adopted = Object.getOwnPropertyDescriptor(owner, 'adoptedStyleSheets');
    Object.defineProperty(owner, 'adoptedStyleSheets', {
      ...adopted,
      set(sheets) {
        for (const sheet of sheets) zoomSheet(sheet);
        adopted.set.call(this, sheets);
      },
    });
  }
  for (const method of ['replaceSync', 'insertRule']) {
    const original = CSSStyleSheet.prototype[method];
    CSSStyleSheet.prototype[method] = function (...args) {
      const result = original.apply(this, args);
      zoomSheet(this);
      return result;
    };
  }
  const replace = CSSStyleSheet.prototype.replace;
  CSSStyleSheet.prototype.replace = function (...args) {
    return replace.apply(this, args).then((sheet) => { zoomSheet(sheet); return sheet; });
  };
  // Inline styles as they are written. Blink serves the camel-case names
  // (style.fontSize) through a named-property hook, not accessors, so each
  // element's inline declaration is handed out behind a proxy.
  CSSStyleDeclaration.prototype.setProperty = function (property, value, priority) {
    setProperty.call(this, property, value, priority);
    zoomDeclarations(this);
  };
  const proxies = new WeakMap();
  const proxyOf = (declaration) => {
    let proxy = proxies.get(declaration);
    if (proxy === undefined) {
      proxy = new Proxy(declaration, {
        get(target, key) {
          const value = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
        set(target, key, value) {
          const done = Reflect.set(target, key, value, target);
          zoomDeclarations(target);
          return done;
        },
      });
      proxies.set(declaration, proxy);
    }
    return proxy;
  };
  const inlineStyleGetters = new Map();
  for (const owner of [HTMLElement.prototype, SVGElement.prototype]) {
    const style = Object.getOwnPropertyDescriptor(owner, 'style');
    inlineStyleGetters.set(owner, style.get);
    Object.defineProperty(owner, 'style', {
      ...style,
      get() {
        return proxyOf(style.get.call(this));
      },
    });
  }
  const inlineStyleOf = (element) => {
    for (const [owner, get] of inlineStyleGetters) if (owner.isPrototypeOf(element)) return get.call(element);
    return null;
  };
  const zoomInlineStyle = (element) => {
    const style = inlineStyleOf(element);
    if (style) zoomDeclarations(style);
  };
  // Style sheets and style attributes that come with the markup.
  const zoomNode = (node) => {
    if (!(node instanceof Element)) return;
    for (const element of [node, ...node.querySelectorAll('*')]) {
      if (element.hasAttribute('style')) zoomInlineStyle(element);
      if (element instanceof HTMLStyleElement && element.sheet) zoomSheet(element.sheet);
      if (element instanceof HTMLLinkElement) {
        if (element.sheet) zoomSheet(element.sheet);
        element.addEventListener('load', () => element.sheet && zoomSheet(element.sheet));
      }
    }
  };
  const observe = (root) =>
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') zoomInlineStyle(record.target);
        else if (record.target instanceof HTMLStyleElement && record.target.sheet) zoomSheet(record.target.sheet);
        else for (const node of record.addedNodes) zoomNode(node);
      }
    }).observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  const attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attachShadow.call(this, init);
    observe(root);
    return root;
  };
  // Zoomed like any other sheet once it is in the document.
  const base = document.createElement('style');
  base.textContent = ':where(body){font-size:16px}';
  const placeBase = () => {
    if (!base.isConnected && document.head) document.head.prepend(base);
  };
  observe(document);
  new MutationObserver(placeBase).observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => {
    placeBase();
    for (const sheet of document.styleSheets) zoomSheet(sheet);
  });
})`;

/** The text zoom percentages the screens are checked at. */
export const checkedTextZooms = [100, 130, 200] as const;

/**
 * Makes every page of `target` (a context, or a page before it navigates)
 * zoom its text by `percent`, as Android's WebView does at that system font
 * size. 100 changes nothing.
 */
export async function emulateTextZoom(target: BrowserContext | Page, percent: number): Promise<void> {
  if (!Number.isFinite(percent) || percent <= 0) throw new Error(`text zoom must be a positive percentage, not ${percent}`);
  if (percent === 100) return;
  await target.addInitScript({ content: `${textZoomScript}(${percent / 100});` });
}
