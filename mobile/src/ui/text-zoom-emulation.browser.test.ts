/*
 * Loads one fixture page in real Chromium at a chosen zoom, reads back computed font sizes and
 * line heights, and compares them with the unzoomed values times the factor. A single browser
 * serves all the tests, while each measurement opens and closes its own context, so one zoom level
 * cannot leak into the next. The emulation goes onto the context before the page exists, and the
 * page script returns plain data that is compared as strings.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneViewport } from '@velmora/testing/chromium';
import { emulateTextZoom } from '@velmora/testing/text-zoom';

/*
 * The emulation of Android's text zoom the screen checks rely on: every
 * computed font size is multiplied (px too), line heights given as lengths
 * too, relative values follow, and a size written by script is zoomed before
 * the script measures it.
 */

const fixture = `<!doctype html><html><head><style>
  #px { font-size: 14px; line-height: 20px; }
  #rem { font-size: 1.5rem; }
  #keyword { font-size: small; }
  #custom { --size: 18px; font-size: var(--size); }
  #number { font-size: 10px; line-height: 1.5; }
  #shorthand { --family: serif; font: 400 22px/28px var(--family); }
  #parent { font-size: 10px; } #em { font-size: 2em; line-height: 1.2em; } #percent { font-size: 150%; }
</style></head><body>
  <p id="plain">a</p><p id="px">a</p><p id="rem">a</p><p id="keyword">a</p><p id="custom">a</p><p id="number">a</p><p id="shorthand">a</p>
  <div id="parent"><p id="em">a</p><p id="percent">a</p></div>
  <p id="inline" style="font-size: 12px">a</p>
  <div id="host"></div>
  <script>
    const inner = document.getElementById('host').attachShadow({ mode: 'open' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('p { font-size: 16px; line-height: 24px; }');
    inner.adoptedStyleSheets = [sheet];
    inner.innerHTML = '<p>a</p>';
    const written = document.createElement('span');
    document.body.append(written);
    written.style.fontSize = '11px';
    window.sizeSeenBySameScript = getComputedStyle(written).fontSize;
  </script>
</body></html>`;

/**
 * Kept as source text because it is evaluated inside the page. The shadow paragraph is fetched
 * through its host, since document.getElementById does not search shadow trees.
 */
const measure = String.raw`(() => {
  const of = (element) => { const style = getComputedStyle(element); return [style.fontSize, style.lineHeight]; };
  const out = {};
  for (const id of ['plain', 'px', 'rem', 'keyword', 'custom', 'number', 'shorthand', 'em', 'percent', 'inline']) out[id] = of(document.getElementById(id));
  out.shadow = of(document.getElementById('host').shadowRoot.querySelector('p'));
  out.sizeSeenBySameScript = window.sizeSeenBySameScript;
  return out;
})()`;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still unset if the launch failed, and the hook must not add a second error to
  // that one.
  await browser?.close();
});

async function sizesAt(percent: number): Promise<Record<string, unknown>> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    // Must come before the page is opened: the fixture's inline script measures its own span while
    // the document is still loading.
    await emulateTextZoom(context, percent);
    const page = await context.newPage();
    await page.route('http://fixture.test/', (route) => route.fulfill({ contentType: 'text/html', body: fixture }));
    await page.goto('http://fixture.test/');
    return (await page.evaluate(measure)) as Record<string, unknown>;
  } finally {
    await context.close();
  }
}

describe('text zoom emulation', () => {
  it.each([130, 200])('at %i percent multiplies every font size and length line height once', async (percent) => {
    const z = percent / 100;
    const sizes = await sizesAt(percent);
    // Rounding to three decimals removes floating-point noise before the string comparison, so 14
    // px at 130 percent is expected as 18.2px.
    const px = (value: number) => `${Math.round(value * z * 1000) / 1000}px`;
    // Relative sizes show whether the factor is applied once. At 130 percent the 10px parent
    // becomes 13px and its 2em child 26px; zooming the child again would give 33.8px.
    expect(sizes).toEqual({
      plain: [px(16), 'normal'],
      px: [px(14), px(20)],
      rem: [px(24), 'normal'],
      keyword: [px(13), 'normal'],
      custom: [px(18), 'normal'],
      number: [px(10), px(15)],
      shorthand: [px(22), px(28)],
      em: [px(20), px(24)],
      percent: [px(15), 'normal'],
      inline: [px(12), 'normal'],
      shadow: [px(16), px(24)],
      sizeSeenBySameScript: px(11),
    });
  });

  it('at 100 percent changes nothing', async () => {
    const sizes = await sizesAt(100);
    expect(sizes).toMatchObject({
      plain: ['16px', 'normal'],
      px: ['14px', '20px'],
      inline: ['12px', 'normal'],
      sizeSeenBySameScript: '11px',
    });
  });
});
