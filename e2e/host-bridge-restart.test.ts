/*
 * Crashes the bridge partway through a run, restarts it, and checks that the same page finishes
 * the same run. The evidence is gathered from before the start: the recorded counts, a marker on
 * the window and the addresses of new sockets.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventually, VelmoraSystem, type AppScreen } from './system.ts';
import { painted, paintedOk } from '@velmora/testing/painted';
import { channelPath } from '@velmora/protocol/host-channel';

/*
 * The host bridge program dies in the middle of a run, without closing its
 * connections, and is started again on the same port.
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

/**
 * "已采集数据点: 3" gives 3. Any other text gives NaN, which fails the comparison, so the poll simply
 * tries again.
 */
const countOf = (counter: string): number => Number(/^已采集数据点: (\d+)$/.exec(counter)?.[1] ?? NaN);

it('resumes the run from where it was once the bridge is back, without reloading the app', async () => {
  screen = await system.openApp();
  const { page } = screen;
  const counts = await screen.recordCounts();
  // A reload would create a new window without this marker, so finding it at the end proves the
  // document survived.
  await page.evaluate('window.sameDocument = true');
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));

  await screen.button('启动检测').click();
  // Waiting for three points puts the crash inside the run, with data already counted that a reset
  // would lose.
  await expect.poll(async () => countOf(await screen!.counter()), eventually).toBeGreaterThanOrEqual(3);
  await system.bridge.crash();
  const atCrash = (await screen.state()).dataCount;
  expect(atCrash).toBeLessThan(31);
  expect((await screen.state()).isDetecting).toBe(true);

  await system.bridge.restart();
  await expect.poll(() => painted(screen!.dialog.getByText('数据采集完成')), eventually).toBe(paintedOk);
  expect(await screen.counter()).toBe('已采集数据点: 31');
  // One run, counted on without a reset or a second start.
  expect((await counts()).filter((count) => count > 0)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
  expect(await page.evaluate('window.sameDocument')).toBe(true);
  expect(sockets.length).toBeGreaterThanOrEqual(1);
  // The set folds repeated connection attempts into one address, which must be that of the
  // restarted bridge.
  expect(new Set(sockets)).toEqual(new Set([`${system.bridge.url}${channelPath}`]));
  // Entries that do not start with "uncaught" are tolerated here, because the connection is broken
  // on purpose.
  expect(screen.errors.filter((error) => error.startsWith('uncaught'))).toEqual([]);
});
