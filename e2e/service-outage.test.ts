import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventually, VelmoraSystem, type AppScreen } from './system.ts';
import { painted, paintedOk } from '@velmora/testing/painted';
import { analyzePath } from '@velmora/protocol/analysis-api';

/*
 * The analysis service goes away and comes back on the same port and
 * database while the app stays open.
 */

let system: VelmoraSystem;
let screen: AppScreen | undefined;

beforeAll(async () => {
  system = await VelmoraSystem.start({ rate: 40 });
});

afterAll(async () => {
  await screen?.close();
  await system?.close();
});

interface Reply {
  success: boolean;
  message: string;
  data: { eeg_analysis_result: { overall_score: number; total_assessment: string }; report_url: string };
}

/** Presses the analysis button and resolves with the service's reply. */
async function analyse(screen: AppScreen): Promise<Reply> {
  const answered = screen.page.waitForResponse(
    (response) => response.url().endsWith(analyzePath) && response.request().method() === 'POST',
  );
  await screen.button('开始分析').click();
  return (await (await answered).json()) as Reply;
}

/** What the main screen shows, besides the notices. */
async function shown(screen: AppScreen) {
  return {
    counter: await screen.counter(),
    score: await screen.view.locator('.score').innerText(),
    assessment: await screen.view.locator('.assessment').first().innerText(),
    chips: await screen.view.locator('.chip').allInnerTexts(),
    age: await screen.input('年龄 *').inputValue(),
    dialogs: await screen.dialog.count(),
  };
}

const buttonsDisabled = (screen: AppScreen): Promise<boolean[]> =>
  screen.controls().evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled));

it('shows the red failure notice while the service is down, keeps everything else, and succeeds once it is back', async () => {
  screen = await system.openApp();
  await screen.button('启动检测').click();
  await expect.poll(() => painted(screen!.dialog.getByText('数据采集完成')), eventually).toBe(paintedOk);
  await screen.dialog.getByRole('button', { name: 'Ok' }).click();

  const first = await analyse(screen);
  expect([first.success, first.message]).toEqual([true, '分析完成']);
  await expect
    .poll(() => screen!.view.locator('.score').innerText(), eventually)
    .toBe(String(first.data.eeg_analysis_result.overall_score));
  const before = await shown(screen);
  const stateBefore = await screen.state();

  await system.service.stop();
  await screen.button('开始分析').click();
  // The notice waits for the success notice before it to leave.
  const failure = screen.snackbar.filter({ hasText: '错误' });
  await expect.poll(() => painted(failure), eventually).toBe(paintedOk);
  const message = await failure.locator('.message').innerText();
  expect(message.startsWith('分析失败: ')).toBe(true);
  // The client's description of a refused connection ends with the address it tried.
  expect(message.endsWith(`${system.service.url}${analyzePath}`)).toBe(true);
  const colours = await failure.evaluate((bar) => [getComputedStyle(bar).backgroundColor, getComputedStyle(bar).color]);
  expect(colours).toEqual(['rgb(244, 67, 54)', 'rgb(255, 255, 255)']);

  expect(await buttonsDisabled(screen)).toEqual([false, false, false]);
  // The notice may lie over the button while it shows; once it has left, the button is plain to see.
  await expect.poll(() => painted(screen!.button('开始分析')), eventually).toBe(paintedOk);
  expect(await shown(screen)).toEqual(before);
  expect(await screen.state()).toEqual(stateBefore);

  // Back on the same port and database: the next analysis goes through.
  await system.service.start();
  await screen.input('年龄 *').fill('61');
  const second = await analyse(screen);
  expect([second.success, second.message]).toEqual([true, '分析完成']);
  expect(second.data.report_url).not.toBe(first.data.report_url);
  expect(second.data.eeg_analysis_result.total_assessment).not.toBe(first.data.eeg_analysis_result.total_assessment);
  await expect
    .poll(() => screen!.view.locator('.assessment').first().innerText(), eventually)
    .toBe(second.data.eeg_analysis_result.total_assessment);
  await expect.poll(() => painted(screen!.snackbar.filter({ hasText: '成功' })), eventually).toBe(paintedOk);
  expect(await buttonsDisabled(screen)).toEqual([false, false, false]);
  expect(await system.service.reportCount()).toBe(2);
  // Chromium's own line for the refused request is the only error the page saw.
  expect(screen.errors).toEqual([
    `console: Failed to load resource: net::ERR_CONNECTION_REFUSED (${system.service.url}${analyzePath})`,
  ]);
});
