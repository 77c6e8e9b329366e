import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '@velmora/testing/chromium';
import type { PersonalData } from '../analysis/person.ts';
import { reportAnalysis } from '../analysis/report-analysis.ts';
import { reportPage } from './report-page.ts';
import { dayMs } from '../storage/report-storage.ts';
import { typicalBands } from '../../test/service-fixtures.ts';

const person: PersonalData = { age: 25, gender: '男', healthStatus: '健康', exerciseLevel: '初级' };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function paintedReport(width: number, use: (page: Page) => Promise<void>): Promise<void> {
  const createdAt = Date.UTC(2025, 0, 1);
  const { data, schedule, quality } = reportAnalysis(typicalBands, person);
  const page = await browser.newPage({ viewport: { width, height: 844 } });
  try {
    await page.setContent(
      reportPage({
        createdAt,
        expiresAt: createdAt + 30 * dayMs,
        person,
        id: '0'.repeat(32),
        data,
        schedule,
        quality,
        modelChanged: false,
      }),
    );
    await use(page);
  } finally {
    await page.close();
  }
}

describe('the report page on a phone', () => {
  it.each([390, 320])('keeps every band label clear of the chart’s zero line at %i px', async (width) => {
    await paintedReport(width, async (page) => {
      const { zeroLine, labels } = await page.$eval('svg.chart', (chart) => {
        const zeroTick = [...chart.querySelectorAll('text')].find((text) => text.textContent === '0%')!;
        const line = chart.querySelector(`line[x1="${zeroTick.getAttribute('x')}"]`)!;
        return {
          zeroLine: line.getBoundingClientRect().left,
          labels: [...chart.querySelectorAll('text')]
            .filter((text) => /波$/.test(text.textContent ?? ''))
            .map((text) => ({ name: text.textContent, right: text.getBoundingClientRect().right })),
        };
      });
      expect(labels.map((label) => label.name)).toEqual(['Delta波', 'Theta波', 'Alpha波', 'Beta波', 'Gamma波']);
      for (const label of labels) expect(zeroLine - label.right, label.name ?? '').toBeGreaterThanOrEqual(4);
    });
  });

  it.each([390, 320])('centres the score ring in its card when it stands on a line of its own at %i px', async (width) => {
    await paintedReport(width, async (page) => {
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
      expect(Math.abs(ring.centre - summary.centre)).toBeLessThan(1);
    });
  });

  it('gives the references a heading of their own, apart from the disclaimer', async () => {
    await paintedReport(390, async (page) => {
      const headings = await page.$eval('ol.sources', (list) => {
        const section = list.closest('section')!;
        return [...section.querySelectorAll('h2, h3')]
          .filter((heading) => heading.getBoundingClientRect().height > 0)
          .map((heading) => ({
            text: heading.textContent,
            above: heading.getBoundingClientRect().bottom <= list.getBoundingClientRect().top,
          }));
      });
      expect(headings).toEqual([{ text: '参考文献', above: true }]);
    });
  });
});
