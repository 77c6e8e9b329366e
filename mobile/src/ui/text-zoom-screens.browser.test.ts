/*
 * Puts the main screen, the completion dialog and the report viewer into known states at narrow
 * widths and large text zooms, then measures the layout. One rig lives for the whole run, while
 * each test opens its own screen, which is closed after it. A scene function works on the screen
 * that is open at that moment and returns the element to judge, so the screen has to be opened
 * first. Layout problems and control verdicts come back as text, and an empty string means there
 * were none.
 */
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { layoutProblems } from '@velmora/testing/layout-problems';
import { painted, paintedOk } from '@velmora/testing/painted';
import { sampleEvent, ScreenRig, type ScreenPage } from '../../test/screen-fixture.ts';
import { smallestChipValuePx } from './chip-value-fit.ts';
import { chipValueSelector } from './main-screen/readings-card.ts';

/*
 * The screens with Android's text zoom at a large system font size, on a
 * narrow and a common phone: no text cut or crossing another, and every
 * control painted where it can be pressed (scrolled to where needed).
 */

let rig: ScreenRig;
/**
 * Reassigned by each test; the scene functions and withSample read it when they run, not when they
 * are defined.
 */
let screen: ScreenPage;

beforeAll(async () => {
  rig = await ScreenRig.start();
});

afterAll(async () => {
  await rig?.close();
});

afterEach(async () => {
  await screen?.close();
});

const assessment = '您本次脑电健康评分为 86 分，整体状态良好。放松与专注状态之间切换自如，深度睡眠相关的慢波活动正常。';

const result = {
  eeg_analysis_result: {
    overall_score: 86,
    total_assessment: assessment,
    delta: { name: 'Delta波', status: '正常', status_description: '深度睡眠与恢复能力正常。' },
    theta: { name: 'Theta波', status: '偏高', status_description: '困倦感略强，注意休息。' },
    alpha: { name: 'Alpha波', status: '优秀', status_description: '放松状态良好。' },
    beta: { name: 'Beta波', status: '偏低', status_description: '专注度略低。' },
    gamma: { name: 'Gamma波', status: '正常', status_description: '认知处理活跃度正常。' },
  },
  endocrine_explanations: { overall_summary: assessment, endocrine_explanations: { delta: '生长激素分泌与深睡相关。' } },
  exercise_recommendations: {
    exercise_recommendations: {
      exercise_type: ['慢跑', '游泳'],
      exercise_plan: '每周三次有氧运动。',
      weekly_schedule: '周一：慢跑\n周三：游泳',
    },
  },
  report_url: 'reports/relative.html',
};

async function withSample(): Promise<void> {
  // Collection has to be running before the sample is sent, or the sample is not counted. Polling
  // the counter then makes sure the reading has reached the screen.
  await screen.withController('controller.startDetection();');
  rig.host.send(sampleEvent({ delta: 135094.2, theta: 42995.6, alpha: 16756.7, beta: 13001.7, gamma: 3257.1, heartRate: 69.4 }));
  await expect.poll(() => screen.view.locator('.counter').innerText()).toBe('已采集数据点: 1');
}

/** The screen scenes and the element each is judged in. */
const scenes: Record<string, () => Promise<Locator>> = {
  'main screen, empty': async () => screen.view,
  'main screen, live readings': async () => {
    await withSample();
    return screen.view;
  },
  'main screen, busy': async () => {
    await withSample();
    // Sets the flag directly rather than starting a request, so the busy state lasts until the
    // measurement is done.
    await screen.withController('controller.isAnalyzing.value = true;');
    await screen.view.locator('.analyze md-circular-progress').waitFor();
    return screen.view;
  },
  'main screen, result': async () => {
    await withSample();
    await screen.showResult(result);
    return screen.view;
  },
  'completion dialog': async () => {
    await screen.withController('controller.startDetection();');
    // A run completes by itself after 30 samples, so 31 are enough to bring up the dialog.
    for (let i = 0; i < 31; i += 1)
      rig.host.send(sampleEvent({ delta: 1000 + i, theta: 500, alpha: 300, beta: 200, gamma: 100, heartRate: 70 }));
    const dialog = screen.page.locator('md-dialog');
    await dialog.getByText('数据采集完成').waitFor();
    // Visible text does not mean the dialog has stopped moving, and boxes measured halfway through
    // its opening would not be the final ones.
    await screen.page.waitForTimeout(600);
    return dialog;
  },
  'report viewer': async () => {
    await screen.showResult(result);
    await screen.button('查看完整 HTML 报告').click();
    const viewer = screen.page.locator('velmora-web-view');
    await viewer.waitFor();
    await screen.page.waitForTimeout(400);
    return viewer;
  },
};

/**
 * Six scenes at two widths and two zooms give 24 cases, each with its own name in the test output.
 */
const cases = Object.keys(scenes).flatMap((scene) =>
  [320, 390].flatMap((width) => [130, 200].map((textZoom) => ({ scene, width, textZoom }))),
);

describe('screens at a large system font size', () => {
  it.each(cases)(
    '$scene at $width px, text zoom $textZoom percent: nothing cut or overlapping, every control reachable',
    async ({ scene, width, textZoom }) => {
      screen = await rig.openScreen({ width, textZoom });
      const scope = await scenes[scene]!();
      await screen.frames(3);
      expect((await layoutProblems(scope)).join('\n')).toBe('');
      const controls = scope
        .getByRole('button')
        .or(scope.getByRole('textbox'))
        .or(scope.getByRole('combobox'))
        .or(scope.getByRole('link'));
      // The count is asserted to be above zero because the loop below would pass without checking
      // anything if no control were found.
      const count = await controls.count();
      expect(count).toBeGreaterThan(0);
      // Verdicts are gathered rather than asserted one at a time, so a failure names each control
      // that cannot be pressed.
      const verdicts: string[] = [];
      for (let i = 0; i < count; i += 1) {
        const verdict = await painted(controls.nth(i));
        if (verdict !== paintedOk) verdicts.push(verdict);
      }
      expect(verdicts.join('\n')).toBe('');
      // Scrolling to the controls must not have uncovered a cut.
      expect((await layoutProblems(scope)).join('\n')).toBe('');
    },
  );
});

describe('live readings at a large system font size', () => {
  it.each([320, 390])('at %i px, text zoom 200 percent, each chip value is fitted to one line of its chip', async (width) => {
    screen = await rig.openScreen({ width, textZoom: 200 });
    await withSample();
    await screen.frames(3);
    const values = await screen.view.locator(chipValueSelector).evaluateAll((elements) =>
      elements.map((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        // Counts lines by the distinct tops of the text's rectangles. Rounding keeps fragments of
        // one line together: tops of 99.8 and 100.2 both become 100 and count as one line.
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        // The size is read after zooming, which is why the limit below is twice
        // smallestChipValuePx at 200 percent.
        return { text: element.textContent, lines: tops.size, size: parseFloat(getComputedStyle(element).fontSize) };
      }),
    );
    expect(values.length).toBeGreaterThan(0);
    // Only a value already at the smallest size may wrap.
    expect(values.filter((value) => value.lines > 1 && value.size > smallestChipValuePx * 2)).toEqual([]);
  });
});

describe('text fields at every system font size', () => {
  it.each([100, 110, 120, 130, 140, 150, 160, 170, 180, 190, 200])(
    'at 320 px, text zoom %i percent: no floating label crosses its value, nothing in the form is cut',
    async (textZoom) => {
      screen = await rig.openScreen({ width: 320, textZoom });
      const form = screen.view.locator('.form');
      const values = () =>
        form.locator('md-filled-text-field').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value));
      // Waits for the four initial values, because an empty field has no value that its label
      // could cross.
      await expect.poll(values).toEqual(['25', '男', '健康', '初级']);
      await screen.frames(3);
      expect((await layoutProblems(form)).join('\n')).toBe('');
    },
  );
});
