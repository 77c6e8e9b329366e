/*
 * Drives one app screen against a started VelmoraSystem, whose bridge sends the samples and whose
 * service answers the analysis request. The single test walks its steps in order and each leans on
 * the state left before it: the stopped count, the form values that go into the request body, and
 * the parsed reply, which supplies the texts expected in the result section and the report page.
 * Conditions that take time are polled with `eventually`, while plain expects read what must
 * already hold at that point.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventually, VelmoraSystem, type AppScreen } from './system.ts';
import { painted, paintedOk } from '@velmora/testing/painted';
import { analyzePath } from '@velmora/protocol/analysis-api';
import { bandKeys, type BandKey } from '@velmora/protocol/bands';

/*
 * The run a user makes, end to end: detection until the run stops itself,
 * the personal values, the analysis by the real service, its result, the
 * report page in the viewer and back.
 */

let system: VelmoraSystem;
let screen: AppScreen | undefined;

beforeAll(async () => {
  system = await VelmoraSystem.start({ rate: 25 });
});

// The optional calls cover a start or an openApp that failed and left its variable unset. The
// screen closes first, since it runs on the system.
afterAll(async () => {
  await screen?.close();
  await system?.close();
});

/**
 * Text of another form gives NaN, which fails both greater-than and less-than checks, so a poll
 * keeps waiting instead of accepting a wrong number. '已采集数据点: 31' gives 31.
 */
const countOf = (counter: string): number => Number(/^已采集数据点: (\d+)$/.exec(counter)?.[1] ?? NaN);

/**
 * Holds just the parts of the reply that are compared with the page. The JSON is cast to it
 * without a check, so a renamed field surfaces as a failed comparison or a TypeError further down.
 */
interface AnalysisReply {
  success: boolean;
  message: string;
  data: {
    eeg_analysis_result: Record<BandKey, { name: string; status: string }> & {
      overall_score: number;
      total_assessment: string;
    };
    endocrine_explanations: { overall_summary: string };
    exercise_recommendations: { exercise_recommendations: { exercise_type: string[]; exercise_plan: string } };
    report_url: string;
  };
}

it('collects a run to the automatic stop, analyses it with the service and shows its report', async () => {
  screen = await system.openApp();
  const { page, view } = screen;
  // Recording has to begin before detection is started, because the list is later expected to hold
  // the counts from 1 upwards.
  const counts = await screen.recordCounts();
  expect(await screen.counter()).toBe('已采集数据点: 0');

  // 1–2. Samples arrive from the simulated headset and show as they come.
  await screen.button('启动检测').click();
  await expect.poll(async () => countOf(await screen!.counter()), eventually).toBeGreaterThan(0);
  // A count below 31 shows that the counter was seen in mid-run and not just after the stop.
  expect(countOf(await screen.counter())).toBeLessThan(31);
  const chips = await view.locator('.chip').allInnerTexts();
  expect(chips.map((chip) => chip.split(': ')[0])).toEqual(['δ', 'θ', 'α', 'β', 'γ', '心率']);
  // The simulated heart rate walks between 55 and 100 and is shown whole.
  expect(chips[5]).toMatch(/^心率: (5[5-9]|[6-9]\d|100)$/);

  // 3. The run stops itself at 31 with the dialog, and stays there while the headset goes on.
  await expect.poll(() => painted(screen!.dialog.getByText('数据采集完成')), eventually).toBe(paintedOk);
  expect(await painted(screen.dialog.getByText('提示', { exact: true }))).toBe(paintedOk);
  expect(await screen.counter()).toBe('已采集数据点: 31');
  const sentAtStop = system.bridge.eventsSent();
  // More than ten further events must leave the bridge before the counter is read again. Otherwise
  // an unchanged 31 could simply mean that nothing had been sent since the stop.
  await expect.poll(() => system.bridge.eventsSent(), eventually).toBeGreaterThan(sentAtStop + 10);
  await screen.frames();
  expect(await screen.counter()).toBe('已采集数据点: 31');
  // Zeros from before the first sample are dropped. The rest must equal 1 to 31 exactly, so a
  // skipped, repeated or extra count fails.
  expect((await counts()).filter((count) => count > 0)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));

  await screen.dialog.getByRole('button', { name: 'Ok' }).click();
  await expect.poll(() => screen!.dialog.count(), eventually).toBe(0);

  // The personal values, typed and picked.
  await screen.input('年龄 *').fill('42');
  await screen.button('女').click();
  await screen.button('亚健康').click();
  await screen.button('高级').click();
  // Reads the four fields afresh at each call; it is called again after the viewer closes, to show
  // that the form kept its values.
  const personal = async () =>
    Promise.all(['年龄 *', '性别', '健康状况', '运动水平'].map((label) => screen!.input(label).inputValue()));
  expect(await personal()).toEqual(['42', '女', '亚健康', '高级']);

  // 4. The analysis, held at the network so the busy state can be seen.
  const { sample } = await screen.state();
  // The promise executor runs synchronously, so `release` is set before the route handler can wait
  // on `held`. The `!` tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${system.service.url}${analyzePath}`, async (route) => {
    await held;
    await route.continue();
  });
  // Both waits are registered before the click, as they see only traffic that comes after them.
  // The method test would keep a preflight request to the same path from matching.
  const requested = page.waitForRequest((request) => request.url().endsWith(analyzePath) && request.method() === 'POST');
  const answered = page.waitForResponse(
    (response) => response.url().endsWith(analyzePath) && response.request().method() === 'POST',
  );
  await screen.button('开始分析').click();

  await expect.poll(() => painted(view.locator('md-circular-progress')), eventually).toBe(paintedOk);
  expect(
    await screen.controls().evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled)),
  ).toEqual([true, true, true]);
  expect(await screen.controls().first().innerText()).toBe('数据收集中...');
  // A request without a body becomes '' and makes JSON.parse throw. Each band travels as a
  // one-element array, and the age typed as text must arrive as the number 42.
  const body = JSON.parse((await requested).postData() ?? '') as unknown;
  expect(body).toEqual({
    eeg_data: {
      delta: [sample!.delta],
      theta: [sample!.theta],
      alpha: [sample!.alpha],
      beta: [sample!.beta],
      gamma: [sample!.gamma],
    },
    individual_differences: { age: 42, gender: '女', health_status: '亚健康', exercise_level: '高级' },
  });

  // Released only after the busy state and the request body are checked; awaiting `answered` any
  // earlier would hang, since the request is still held.
  release();
  const reply = (await (await answered).json()) as AnalysisReply;
  expect([reply.success, reply.message]).toEqual([true, '分析完成']);
  const { data } = reply;

  // 5. The result section shows what the service answered.
  const result = view.locator('section.result');
  await expect.poll(() => painted(result), eventually).toBe(paintedOk);
  expect(await result.locator('.score').innerText()).toBe(String(data.eeg_analysis_result.overall_score));
  expect(await result.locator('.assessment').first().innerText()).toBe(data.eeg_analysis_result.total_assessment);
  const bands = bandKeys;
  // The cards must follow the order of `bandKeys`, because the texts are compared as ordered
  // lists.
  expect(await result.locator('.band-card .band-title').allInnerTexts()).toEqual(
    bands.map((band) => data.eeg_analysis_result[band].name),
  );
  expect(await result.locator('.band-card .band-badge').allInnerTexts()).toEqual(
    bands.map((band) => data.eeg_analysis_result[band].status),
  );
  expect(await result.locator('.assessment').nth(1).innerText()).toBe(data.endocrine_explanations.overall_summary);
  const advice = data.exercise_recommendations.exercise_recommendations;
  expect(await result.locator('.recommendation .card-body').first().innerText()).toBe(advice.exercise_type.join('、'));
  expect(await result.locator('.recommendation .card-body').nth(1).innerText()).toBe(advice.exercise_plan);

  await expect.poll(() => screen!.snackbar.innerText(), eventually).toBe('成功\n分析完成');
  for (const text of ['成功', '分析完成']) {
    expect(await painted(screen.snackbar.getByText(text, { exact: true }))).toBe(paintedOk);
  }
  expect(
    await screen.controls().evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled)),
  ).toEqual([false, false, false]);
  expect(await painted(screen.button('开始分析'))).toBe(paintedOk);
  expect(await system.service.reportCount()).toBe(1);

  // The report button opens the viewer on the service's report page.
  const reportButton = screen.button('查看完整 HTML 报告');
  await reportButton.click();
  await expect.poll(() => painted(screen!.viewer.getByRole('heading', { name: 'Html 报告' })), eventually).toBe(paintedOk);
  for (const name of ['返回', '分享']) expect(await painted(screen.viewer.getByRole('button', { name }))).toBe(paintedOk);
  expect(await screen.viewer.locator('iframe').getAttribute('src')).toBe(data.report_url);
  const report = page.frameLocator('velmora-web-view iframe');
  // `first()` is needed because Playwright refuses a locator that matches several elements, and
  // the assessment may appear more than once in the report.
  await expect
    .poll(() => painted(report.getByText(data.eeg_analysis_result.total_assessment, { exact: true }).first()), eventually)
    .toBe(paintedOk);
  // The frame is judged once its page has loaded and painted; before that its pixels still change.
  await expect.poll(() => painted(screen!.viewer.locator('iframe')), eventually).toBe(paintedOk);

  // Back, once the success notice has gone (while it shows, back only dismisses it).
  await expect.poll(() => screen!.snackbar.count(), eventually).toBe(0);
  const scrollTop = () => view.locator('main.body').evaluate((body) => body.scrollTop);
  const scrolled = await scrollTop();
  // Playwright scrolls the report button into view before clicking it. At an offset of 0 the later
  // comparison would pass even if the position had been lost.
  expect(scrolled).toBeGreaterThan(0);
  await screen.viewer.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => screen!.viewer.count(), eventually).toBe(0);
  expect(await scrollTop()).toBe(scrolled);
  expect(await result.locator('.score').innerText()).toBe(String(data.eeg_analysis_result.overall_score));
  expect(await screen.counter()).toBe('已采集数据点: 31');
  expect(await personal()).toEqual(['42', '女', '亚健康', '高级']);
  expect(await screen.dialog.count()).toBe(0);
  expect(screen.errors).toEqual([]);
});
