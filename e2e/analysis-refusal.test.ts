/*
 * Sends one age above and one below the accepted range through the running system, and follows
 * each refusal from the request body to the reply, the notice and the report count. Both cases
 * share one system, but each opens its own screen.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventually, VelmoraSystem, type AppScreen } from './system.ts';
import { painted, paintedOk } from '@velmora/testing/painted';
import { analyzePath } from '@velmora/protocol/analysis-api';

/*
 * A request the analysis refuses (an age the form lets through but the
 * model has no reference for): the user reads the service's own sentence in
 * the red notice, not a bare status code.
 */

let system: VelmoraSystem;
/**
 * Kept outside the test so that afterAll can close a screen left open by a failed assertion.
 */
let screen: AppScreen | undefined;

beforeAll(async () => {
  system = await VelmoraSystem.start({ rate: 40 });
});

afterAll(async () => {
  await screen?.close();
  await system?.close();
});

it.each([
  ['200', '年龄（individual_differences.age）必须在 1 到 120 岁之间。'],
  ['0', '年龄（individual_differences.age）必须在 1 到 120 岁之间。'],
])('shows the refusal of age %s in the failure notice and stores nothing', async (age, sentence) => {
  screen = await system.openApp();
  await screen.input('年龄 *').fill(age);
  await screen.button('启动检测').click();
  await expect.poll(() => painted(screen!.dialog.getByText('数据采集完成')), eventually).toBe(paintedOk);
  await screen.dialog.getByRole('button', { name: 'Ok' }).click();
  const reportsBefore = await system.service.reportCount();

  // The wait is set up before the click, or a quick reply could be missed. The method check passes
  // over a CORS preflight, which is an OPTIONS request to the same path.
  const answered = screen.page.waitForResponse(
    (response) => response.url().endsWith(analyzePath) && response.request().method() === 'POST',
  );
  await screen.button('开始分析').click();
  const reply = await answered;
  // toBe is strict, so the age must travel as the number 200 or 0, not as text, and 0 must not be
  // dropped as empty.
  expect(JSON.parse(reply.request().postData() ?? '{}').individual_differences.age).toBe(Number(age));
  // The refusal arrives with status 200, so only the success flag in the body tells the app that
  // it failed.
  expect(reply.status()).toBe(200);
  expect(await reply.json()).toEqual({ success: false, message: sentence });

  const failure = screen.snackbar.filter({ hasText: '错误' });
  await expect.poll(() => painted(failure), eventually).toBe(paintedOk);
  expect(await failure.locator('.message').innerText()).toBe(`分析失败: Exception: ${sentence}`);
  expect(await screen.state()).toMatchObject({ isAnalyzing: false, hasResult: false });
  expect(await system.service.reportCount()).toBe(reportsBefore);
  expect(screen.errors).toEqual([]);
  // Clearing the variable after closing keeps afterAll from closing the same screen again.
  await screen.close();
  screen = undefined;
});
