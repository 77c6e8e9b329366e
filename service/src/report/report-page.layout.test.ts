/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '@velmora/testing/chromium';
import { emulateTextZoom } from '@velmora/testing/text-zoom';
import type { BandKey } from '../analysis/reference-data.ts';
import type { PersonalData } from '../analysis/person.ts';
import { reportAnalysis } from '../analysis/report-analysis.ts';
import { reportPage } from './report-page.ts';
import { dayMs } from '../storage/report-storage.ts';
import { typicalBands } from '../../test/service-fixtures.ts';

/**
 * Default reader for reportHtml. The heading tests spread it and replace the health and exercise
 * texts with others.
 */
const person: PersonalData = { age: 25, gender: '男', healthStatus: '健康', exerciseLevel: '初级' };
/** Delta at 93 % of the total: the chart's scale runs to 100 % and the quality banner shows. */
const poorBands: Readonly<Record<BandKey, number>> = { ...typicalBands, delta: 400_000, beta: 18_000 };
/**
 * Never looked up on the network: paintedReport answers this address itself through a route, so
 * the page loads by an ordinary navigation without a server.
 */
const address = 'http://report.test/';

/**
 * One browser serves the whole run, since launching is slow; each test gets its own page from
 * paintedReport.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call covers a failed launch, when browser is still undefined: teardown then adds
  // no second error to the first.
  await browser?.close();
});

/**
 * Builds the page without the service, from the same analysis step and fixed inputs, so every run
 * paints the same text. Months count from 0 in Date.UTC, so this is 31 December 2026, 17:51 UTC,
 * which is already 01:51 on 1 January 2027 in Shanghai. The id is 32 hexadecimal characters.
 */
function reportHtml(bands: Readonly<Record<BandKey, number>> = typicalBands, who: PersonalData = person): string {
  const createdAt = Date.UTC(2026, 11, 31, 17, 51);
  const { data, schedule, quality } = reportAnalysis(bands, who);
  return reportPage({
    createdAt,
    expiresAt: createdAt + 30 * dayMs,
    person: who,
    id: '0f1e'.repeat(8),
    data,
    schedule,
    quality,
    modelChanged: false,
    timeZone: 'Asia/Shanghai',
  });
}

/**
 * Opens the given HTML at one width and text zoom, hands the loaded page to the callback and
 * closes it even when an expectation in the callback throws. The callback must be awaited to its
 * end, because the page is gone afterwards.
 */
async function paintedReport(
  { width, zoom = 100, page: text = reportHtml() }: { width: number; zoom?: number; page?: string },
  use: (page: Page) => Promise<void>,
): Promise<void> {
  const page = await browser.newPage({ viewport: { width, height: 844 } });
  try {
    await emulateTextZoom(page, zoom);
    // The route has to be in place before goto, or the request would leave for a host that does
    // not answer.
    await page.route(address, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: text }));
    await page.goto(address);
    await use(page);
  } finally {
    await page.close();
  }
}

interface Box {
  readonly text: string;
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

interface ChartText extends Box {
  readonly fontSize: number;
}

/** Page-side: every text of every chart as painted, with its chart's box and the body text's size. */
const measureCharts = (): {
  body: { fontSize: number; height: number };
  charts: { box: Box; texts: ChartText[] }[];
} => {
  // Helpers are defined inside measureCharts because evaluate sends only the function's source to
  // the browser, where nothing from this module's scope exists. The interfaces may stay outside,
  // as types vanish at run time.
  const boxOf = (text: string, rect: DOMRect): Box => ({
    text,
    left: rect.left,
    right: rect.right,
    top: rect.top,
    bottom: rect.bottom,
  });
  const textsOf = (root: Element): ChartText[] => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const found: ChartText[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // White space between tags forms text nodes too; they paint nothing worth measuring and
      // would spoil the counts and the order checked below.
      if ((node.textContent ?? '').trim() === '') continue;
      // A text node has no box of its own, so a range around its contents supplies one. If the
      // text wraps, the box encloses all its lines.
      const range = document.createRange();
      range.selectNodeContents(node);
      found.push({
        ...boxOf(node.textContent!, range.getBoundingClientRect()),
        fontSize: Number.parseFloat(getComputedStyle(node.parentElement!).fontSize),
      });
    }
    return found;
  };
  // The first text of the first section paragraph is the yardstick: chart texts may be no larger
  // than this. Both assertions fail loudly if the page has no such paragraph.
  const bodyText = textsOf(document.querySelector('section p')!)[0]!;
  return {
    body: { fontSize: bodyText.fontSize, height: bodyText.bottom - bodyText.top },
    charts: [...document.querySelectorAll('.chart')].map((chart) => ({
      box: boxOf('chart', chart.getBoundingClientRect()),
      texts: textsOf(chart),
    })),
  };
};

/**
 * Two boxes collide only if they share more than half a pixel both across and down, so rounding at
 * a common edge does not count. Spans 10–50 and 49.8–80 share 0.2 px and pass; separate spans give
 * a negative number.
 */
const overlaps = (a: Box, b: Box): boolean =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

describe('the report’s charts as painted', () => {
  // Widths run from a narrow phone to a desktop window; doubled text is tried on the narrow ones,
  // where room is tightest.
  it.each([
    [320, 100, 'typical'],
    [390, 100, 'typical'],
    [480, 100, 'typical'],
    [1280, 100, 'typical'],
    [320, 100, 'poor'],
    [1280, 100, 'poor'],
    [320, 200, 'typical'],
    [320, 200, 'poor'],
    [390, 200, 'poor'],
  ] as const)('at %i px, text zoom %i, keep their text legible, whole and apart (%s reading)', async (width, zoom, reading) => {
    const text = reportHtml(reading === 'poor' ? poorBands : typicalBands);
    await paintedReport({ width, zoom, page: text }, async (page) => {
      const { body, charts } = await page.evaluate(measureCharts);
      // The band chart and the three index gauges.
      expect(charts).toHaveLength(4);
      // At 100 % the body text is 15 px; text zoom scales every size alike.
      const smallest = (12 * zoom) / 100;
      // The floor follows the zoom: 12 px at 100 %, 24 px at 200 %.
      for (const { box, texts } of charts) {
        // Without a minimum count, a chart that lost its labels would pass the loops below with
        // nothing to check.
        expect(texts.length).toBeGreaterThanOrEqual(3);
        for (const t of texts) {
          expect(t.fontSize, t.text).toBeGreaterThanOrEqual(smallest);
          expect(t.fontSize, t.text).toBeLessThanOrEqual(body.fontSize);
          // The painted height is checked as well as the computed font size, because a transform
          // that shrinks or stretches a chart changes the box but not the computed size.
          expect(t.bottom - t.top, t.text).toBeGreaterThanOrEqual(smallest);
          expect(t.bottom - t.top, t.text).toBeLessThanOrEqual(body.height);
          // Not cut at either side of its chart, nor off the screen.
          expect(t.left, t.text).toBeGreaterThanOrEqual(Math.max(0, box.left) - 0.5);
          expect(t.right, t.text).toBeLessThanOrEqual(Math.min(width, box.right) + 0.5);
        }
        // Slicing from i + 1 compares each pair once and never a text with itself; three texts
        // give three comparisons.
        for (const [i, a] of texts.entries()) {
          for (const b of texts.slice(i + 1)) expect(overlaps(a, b), `${a.text} / ${b.text}`).toBe(false);
        }
      }
      // Texts come in document order, so the first three belong to the Delta row (name, status,
      // share) and the last three to the axis. The axis labels depend on the reading: 0, 30 and 60
      // % for the typical one, 0, 45 and 90 % for the poor one.
      const band = charts[0]!.texts.map((t) => t.text);
      expect(band.slice(0, 3)).toEqual(['Delta波', '偏高', expect.stringMatching(/^\d+\.\d%$/)]);
      expect(band.slice(-3)).toEqual(['0%', reading === 'poor' ? '45%' : '30%', reading === 'poor' ? '90%' : '60%']);
    });
  });
});

/** Page-side: where each heading and each "label：value" unit breaks, as painted. */
const measureBreaks = (): { text: string; breaks: number[] }[] =>
  [...document.querySelectorAll('h1, h2, h3, .unit')].map((element) => {
    // Measures one character at a time, since a range over a whole text would tell its outline but
    // not where its lines split.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const chars: { char: string; top: number }[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        // Characters without width, such as a space collapsed at a line end, are dropped. Text and
        // breaks are both built from the kept characters, so their indices agree.
        if (rect.width > 0) chars.push({ char: text[i]!, top: rect.top });
      }
    }
    // A break is the index of the first character of a new line, found by its top lying more than
    // 4 px below the previous one's; the margin lets glyphs of slightly different height share a
    // line. Tops 10, 10, 32 give [2].
    const text = chars.map((c) => c.char).join('');
    const breaks = chars.flatMap((c, i) => (i > 0 && c.top > chars[i - 1]!.top + 4 ? [i] : []));
    return { text, breaks };
  });

/** A break is between words: at a space, after a punctuation mark, or before an opening bracket. */
const betweenWords = (text: string, at: number): boolean =>
  /\s/.test(text[at - 1]!) || /\s/.test(text[at]!) || /[，。；：、）·/]/.test(text[at - 1]!) || /[（(]/.test(text[at]!);

describe('the report’s headings and personal line as painted', () => {
  it.each([
    ['typical', 100],
    ['poor', 100],
  ] as const)(
    'break only between words at every width from 320 to 480 px and at 1280 (%s reading, text zoom %i)',
    async (reading, zoom) => {
      const text = reportHtml(reading === 'poor' ? poorBands : typicalBands, {
        ...person,
        healthStatus: '有慢性疾病',
        exerciseLevel: '中级',
      });
      await paintedReport({ width: 320, zoom, page: text }, async (page) => {
        // 320, 324 and so on to 480, then 1280: 42 widths in all. One page is resized through them
        // rather than loaded anew.
        const widths = [...Array.from({ length: 41 }, (_, i) => 320 + i * 4), 1280];
        let broken = 0;
        for (const width of widths) {
          await page.setViewportSize({ width, height: 844 });
          const elements = await page.evaluate(measureBreaks);
          // Proves that the units were found and read whole before their breaks are judged. The
          // no-break space ties the separating dot to the text before it.
          expect(elements.map((e) => e.text)).toEqual(
            expect.arrayContaining(['年龄：25 岁\u00a0·', '运动水平：中级', '健康状况：有慢性疾病\u00a0·']),
          );
          for (const { text: shown, breaks } of elements) {
            broken += breaks.length;
            // On failure the message shows the text with "|" where the line broke.
            for (const at of breaks)
              expect(betweenWords(shown, at), `${width} px: ${shown.slice(0, at)}|${shown.slice(at)}`).toBe(true);
          }
          // Nothing runs past the screen's edge instead.
          expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        }
        // The widths do make some of them wrap: the check above saw breaks.
        expect(broken).toBeGreaterThan(0);
      });
    },
  );
});

describe('the report page on a phone', () => {
  it.each([100, 130, 150, 200])('keeps every table inside its card at 320 px, text zoom %i', async (zoom) => {
    await paintedReport({ width: 320, zoom }, async (page) => {
      // Runs in the browser and returns a description of each table that sticks out, so a failure
      // names the table and an empty list means all fit.
      const overflows = await page.$$eval('table', (tables) =>
        tables.flatMap((table) => {
          const card = table.closest('section')!;
          // The limit is the card's right edge less its padding: with an edge at 308 and 16 px of
          // padding, a table may reach 292, plus half a pixel for rounding.
          const inner = card.getBoundingClientRect().right - Number.parseFloat(getComputedStyle(card).paddingRight);
          const right = table.getBoundingClientRect().right;
          return right > inner + 0.5 ? [`${table.querySelector('th, td')?.textContent}: ${right} > ${inner}`] : [];
        }),
      );
      expect(overflows).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    });
  });

  it.each([390, 320])('centres the score ring in its card when it stands on a line of its own at %i px', async (width) => {
    await paintedReport({ width }, async (page) => {
      const { ring, summary } = await page.$eval('section.score', (section) => {
        const ringBox = section.querySelector('svg')!.getBoundingClientRect();
        // On a line of its own the summary spans the card's content box.
        const summaryBox = section.querySelector('.summary')!.getBoundingClientRect();
        return {
          ring: { centre: ringBox.left + ringBox.width / 2, bottom: ringBox.bottom },
          summary: { centre: summaryBox.left + summaryBox.width / 2, top: summaryBox.top },
        };
      });
      // On a phone the summary wraps below the ring.
      expect(summary.top).toBeGreaterThanOrEqual(ring.bottom);
      // Both centres are compared in screen pixels; the summary stands in for the card, as it
      // fills the content width once it has wrapped.
      expect(Math.abs(ring.centre - summary.centre)).toBeLessThan(1);
    });
  });

  it('gives the references a heading of their own, apart from the disclaimer', async () => {
    await paintedReport({ width: 390 }, async (page) => {
      const headings = await page.$eval('ol.sources', (list) => {
        const section = list.closest('section')!;
        return [...section.querySelectorAll('h2, h3')]
          .filter((heading) => heading.getBoundingClientRect().height > 0)
          .map((heading) => ({
            text: heading.textContent,
            above: heading.getBoundingClientRect().bottom <= list.getBoundingClientRect().top,
          }));
      });
      // Exact equality also rules out a second visible heading in the section, which would appear
      // if the disclaimer shared it.
      expect(headings).toEqual([{ text: '参考文献', above: true }]);
    });
  });
});
