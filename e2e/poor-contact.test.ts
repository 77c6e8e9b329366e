import { afterAll, beforeAll, expect, it } from 'vitest';
import { analyzePath } from '@velmora/protocol/analysis-api';
import { painted, paintedOk } from '@velmora/testing/painted';
import { eventually, seriousViolations, VelmoraSystem, type AppScreen } from './system.ts';

/*
 * A run with the simulated headset seated badly: the service still analyses
 * it, and the warning reaches the user first in the result section and as a
 * banner on the report page.
 */

let system: VelmoraSystem;
let screen: AppScreen | undefined;

beforeAll(async () => {
  system = await VelmoraSystem.start({ rate: 25, poorContact: true });
});

afterAll(async () => {
  await screen?.close();
  await system?.close();
});

it('warns in the result section and on the report page after a poor-contact run', async () => {
  screen = await system.openApp();
  const { page, view } = screen;

  await screen.button('启动检测').click();
  await expect.poll(() => painted(screen!.dialog.getByText('数据采集完成')), eventually).toBe(paintedOk);
  await screen.dialog.getByRole('button', { name: 'Ok' }).click();
  await expect.poll(() => screen!.dialog.count(), eventually).toBe(0);

  await screen.input('年龄 *').fill('42');
  const answered = page.waitForResponse(
    (response) => response.url().endsWith(analyzePath) && response.request().method() === 'POST',
  );
  await screen.button('开始分析').click();
  const reply = (await (await answered).json()) as {
    success: boolean;
    data: { eeg_analysis_result: { total_assessment: string }; report_url: string };
  };
  expect(reply.success).toBe(true);
  const assessment = reply.data.eeg_analysis_result.total_assessment;
  const warning = assessment.slice(0, assessment.indexOf('。') + 1);
  expect(warning).toMatch(/^测量质量提示：本次读数Delta波占总能量的 \d+\.\d%，远超成年人参考范围/);
  expect(assessment).toContain('请重新佩戴头环，让电极贴紧皮肤，在安静、放松的状态下重新测量。');

  // The result section shows the assessment as sent, warning first.
  const result = view.locator('section.result');
  await expect.poll(() => painted(result), eventually).toBe(paintedOk);
  const shown = result.locator('.assessment').first();
  expect(await shown.innerText()).toBe(assessment);
  expect((await shown.innerText()).startsWith(warning)).toBe(true);
  expect(await painted(shown)).toBe(paintedOk);

  // The report page opens on the quality banner, with the score marked.
  await expect.poll(() => screen!.snackbar.count(), eventually).toBe(0);
  await screen.button('查看完整 HTML 报告').click();
  const report = page.frameLocator('velmora-web-view iframe');
  const banner = report.getByRole('heading', { name: '测量质量存疑，本次评分不可靠' });
  await expect.poll(() => painted(banner), eventually).toBe(paintedOk);
  expect(await report.getByText('评分不可靠', { exact: true }).count()).toBe(1);
  expect(await report.locator('section.quality li').first().innerText()).toMatch(/^Delta波占总能量的 \d+\.\d%/);
  await expect.poll(() => painted(screen!.viewer.locator('iframe')), eventually).toBe(paintedOk);
  expect(screen.errors).toEqual([]);

  // The banner, the mark and the data links on the page itself pass the accessibility check.
  const reportPage = await screen.context.newPage();
  await reportPage.goto(reply.data.report_url);
  for (const part of ['section.quality', '.badge.unreliable', '.downloads']) {
    expect(await seriousViolations(reportPage, part), part).toEqual([]);
  }
});
