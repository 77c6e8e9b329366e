/*
 * Checks the report as a saved PDF: Chromium prints the page, and poppler's command-line tools
 * then read back its size, its text and an image of each page. One browser and one temporary
 * folder are shared by the tests; the printing helper leaves its files there and returns what the
 * tools found, and the assertions work on that alone. The poppler tools must be on the path, or
 * the run fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '@velmora/testing/chromium';
import type { BandKey } from '../analysis/reference-data.ts';
import { reportAnalysis } from '../analysis/report-analysis.ts';
import { reportPage } from './report-page.ts';
import { dayMs } from '../storage/report-storage.ts';
import { typicalBands } from '../../test/service-fixtures.ts';

let browser: Browser;
let folder: string;
beforeAll(async () => {
  browser = await launchChromium();
  folder = mkdtempSync(join(tmpdir(), 'velmora-print-'));
});
afterAll(async () => {
  await browser?.close();
  // The folder is made after the launch, so it is undefined if the launch failed.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The page as Chromium saves it as PDF, with each page's text as poppler reads it and its image. */
async function printed(bands: Readonly<Record<BandKey, number>>) {
  const person = { age: 68, gender: '女', healthStatus: '有慢性疾病', exerciseLevel: '中级' };
  const createdAt = Date.UTC(2026, 11, 31, 17, 51);
  const page = await browser.newPage();
  try {
    await page.setContent(
      reportPage({
        createdAt,
        expiresAt: createdAt + 30 * dayMs,
        person,
        id: '0f1e'.repeat(8),
        ...reportAnalysis(bands, person),
        modelChanged: false,
        timeZone: 'Asia/Shanghai',
      }),
    );
    // Files are named by the delta value, which keeps the readings apart in the shared folder; two
    // cases with the same delta would overwrite each other.
    const pdf = join(folder, `report-${bands.delta}.pdf`);
    // The stylesheet's page size applies only with preferCSSPageSize; otherwise Chromium prints on
    // its default, Letter.
    writeFileSync(pdf, await page.pdf({ preferCSSPageSize: true, printBackground: true }));
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    const pages = Number(/^Pages:\s+(\d+)/m.exec(info)![1]);
    // Pages count from 1 in pdftotext, hence i + 1; the final "-" sends the text to standard
    // output.
    const texts = Array.from({ length: pages }, (_, i) =>
      execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), '-layout', pdf, '-'], { encoding: 'utf8' }),
    );
    const prefix = join(folder, `page-${bands.delta}`);
    // At 40 dots per inch an A4 page is about 331 by 468 pixels, enough to check its shape.
    execFileSync('pdftoppm', ['-r', '40', '-png', pdf, prefix]);
    // The tool pads page numbers to equal length, so sorting by name gives page order.
    const images = readdirSync(folder)
      .filter((name) => name.startsWith(`page-${bands.delta}`))
      .sort()
      .map((name) => PNG.sync.read(readFileSync(join(folder, name))));
    return { info, texts, images };
  } finally {
    await page.close();
  }
}

describe('the report saved as PDF', () => {
  it.each([
    ['typical', typicalBands],
    ['poor', { ...typicalBands, delta: 400_000, beta: 18_000 }],
  ] as const)('gives A4 pages with no chart or card cut and no download links (%s reading)', async (_, bands) => {
    const { info, texts, images } = await printed(bands);
    // A4 in points.
    expect(info).toMatch(/^Page size:\s+59[45]\.\d+ x 84[12]\.\d+ pts \(A4\)/m);
    expect(texts.length).toBeGreaterThan(1);
    expect(images).toHaveLength(texts.length);
    // One decimal of closeness accepts ratios within 0.05 of 1.414.
    for (const image of images) expect(image.height / image.width).toBeCloseTo(297 / 210, 1);

    const pageOf = (text: string): number[] => texts.flatMap((page, i) => (page.includes(text) ? [i] : []));
    // Each part must occur on exactly one page, and all parts on the same one: pages [[1], [1]]
    // pass, [[1], [2]] do not.
    const onePage = (...parts: string[]): void => {
      const pages = parts.map((part) => pageOf(part));
      for (const [i, found] of pages.entries()) expect(found, parts[i]).toHaveLength(1);
      expect(new Set(pages.flat()).size, parts.join(' … ')).toBe(1);
    };
    // The band chart, between the sentence above it and its legend.
    onePage('各频段占五个频段总能量的比例', '理想区间');
    // A card that fits a page is whole on one.
    onePage('参考文献', 'Healthy diet, fact sheet');
    // No page ends with a heading.
    for (const page of texts)
      expect(page.trim().split('\n').at(-1)!.trim()).not.toMatch(/^(脑电波分布|脑电指数|内分泌关联|运动建议|声明|参考文献)$/);
    expect(texts.join('')).not.toContain('下载数据');
  });
});
