import { afterAll, beforeAll, expect, it } from 'vitest';
import { painted, paintedOk } from '@velmora/testing/painted';
import { eventually, VelmoraSystem, type AppScreen } from './system.ts';

/*
 * The host bridge program is stopped in an orderly way under an open page,
 * as a restart of `npm start` does, and started again on the same port.
 */

let system: VelmoraSystem;
let screen: AppScreen | undefined;

beforeAll(async () => {
  system = await VelmoraSystem.start({ rate: 10, bridgeAsProgram: true });
});

afterAll(async () => {
  await screen?.close();
  await system?.close();
});

it('counts the next run after the bridge stopped and came back, without reloading the app', async () => {
  screen = await system.openApp();
  const { page } = screen;
  await page.evaluate('window.sameDocument = true');
  // The page subscribed as it loaded; from here on, only new connections are counted.
  let sockets = 0;
  page.on('websocket', () => (sockets += 1));

  await system.bridge.stop();
  await system.bridge.restart();
  // The page subscribes again by itself once the bridge is back.
  await expect.poll(() => sockets, eventually).toBeGreaterThanOrEqual(1);

  await screen.button('启动检测').click();
  await expect.poll(() => painted(screen!.dialog.getByText('数据采集完成')), eventually).toBe(paintedOk);
  expect(await screen.counter()).toBe('已采集数据点: 31');
  expect(await page.evaluate('window.sameDocument')).toBe(true);
  expect(screen.errors.filter((error) => error.startsWith('uncaught'))).toEqual([]);
});
