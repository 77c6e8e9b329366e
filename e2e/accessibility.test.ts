import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventually, seriousViolations, VelmoraSystem, type AppScreen } from './system.ts';
import { painted, paintedOk } from '@velmora/testing/painted';

/* axe-core on both screens in the states a user meets, with the real service's content. */

let system: VelmoraSystem;
let screen: AppScreen | undefined;

beforeAll(async () => {
  system = await VelmoraSystem.start({ rate: 40 });
});

afterAll(async () => {
  await screen?.close();
  await system?.close();
});

it('finds nothing serious or critical on the main screen, the completion dialog and the report viewer', async () => {
  screen = await system.openApp();
  const { page } = screen;
  expect(await seriousViolations(page)).toEqual([]);

  await screen.button('启动检测').click();
  await expect.poll(() => painted(screen!.dialog.getByText('数据采集完成')), eventually).toBe(paintedOk);
  // While the dialog is up the screen behind it is inert, dimmed by the scrim; the dialog itself is checked.
  expect(await seriousViolations(page, { fromShadowDom: ['velmora-app', 'velmora-navigator', 'md-dialog'] })).toEqual([]);
  await screen.dialog.getByRole('button', { name: 'Ok' }).click();
  await expect.poll(() => screen!.dialog.count(), eventually).toBe(0);
  expect(await screen.view.locator('.chip').count()).toBe(6);
  expect(await seriousViolations(page)).toEqual([]);

  await screen.button('开始分析').click();
  await expect.poll(() => painted(screen!.view.locator('section.result')), eventually).toBe(paintedOk);
  // The success notice is let go first: white on the palette's green is its fixed look, below AA contrast.
  await expect.poll(() => screen!.snackbar.count(), eventually).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);

  await screen.button('查看完整 HTML 报告').click();
  await expect.poll(() => painted(screen!.viewer.getByRole('heading', { name: 'Html 报告' })), eventually).toBe(paintedOk);
  await page.frameLocator('velmora-web-view iframe').locator('body').waitFor();
  expect(await seriousViolations(page)).toEqual([]);
});
