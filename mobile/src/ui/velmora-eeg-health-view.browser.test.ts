/*
 * Drives the main screen through its buttons, fields and host messages, and checks what is shown
 * against the controller's state. One rig with its host channel and analysis service is shared by
 * the tests, and each test opens its own screen. Data takes two paths: samples sent by the host
 * fill the card and the counter, and a service reply or a result set directly fills the result
 * section. Both end in a render that comes later, so tests poll or wait for frames before reading
 * the page. Render counts are compared before and after an action to show what does and does not
 * rebuild the body.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sampleEvent, ScreenRig, type ScreenPage, type SampleValues } from '../../test/screen-fixture.ts';
import { painted, paintedOk } from '@velmora/testing/painted';
import { PNG } from 'pngjs';

/*
 * The main screen in real Chromium at the phone viewport, driven through the
 * real controller, a host channel on loopback and an analysis service stub.
 */

let rig: ScreenRig;
/**
 * Set by each test and read by the helpers that take no screen argument, such as startWithSample,
 * so it must be assigned before they are called.
 */
let screen: ScreenPage;

beforeAll(async () => {
  rig = await ScreenRig.start();
});

afterAll(async () => {
  await rig?.close();
});

afterEach(async () => {
  // The service outlives the test. A reply still held, or a payload set by one test, would
  // otherwise carry over into the next.
  rig.service.release();
  rig.service.replyWithData({});
  await screen?.close();
});

/**
 * Picked for the edges of the number formatting: 123.5 and 2.5 round up to 124 and 3, 0.49 goes
 * down to 0, -0.3 keeps its sign as -0, and the heart rate 72.9 is cut to 72 instead of being
 * rounded.
 */
const exampleSample: SampleValues = { delta: 123.5, theta: 0.49, alpha: -0.3, beta: 2.5, gamma: 99.99, heartRate: 72.9 };
const zeroSample: SampleValues = { delta: 0, theta: 0, alpha: 0, beta: 0, gamma: 0, heartRate: 0 };

/**
 * Written in the form in which getComputedStyle reports colours, so they can be compared as plain
 * strings.
 */
const rgb = {
  green: 'rgb(76, 175, 80)',
  orange: 'rgb(255, 152, 0)',
  red: 'rgb(244, 67, 54)',
  blue: 'rgb(33, 150, 243)',
  accent: 'rgb(103, 58, 183)',
  white: 'rgb(255, 255, 255)',
};

function chipTexts(screen: ScreenPage): Promise<string[]> {
  return screen.view.locator('.chip').allInnerTexts();
}

function counter(screen: ScreenPage): Locator {
  return screen.view.locator('.counter');
}

/**
 * Takes the dashed CSS name, such as border-top-width, because getPropertyValue does not accept
 * the camel-case form.
 */
function style(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  // Turns a missing box into a clear failure, so callers can do arithmetic without null checks. A
  // collapsed element still has a box, with height 0, which the empty card tests rely on.
  if (!found) throw new Error('element is not laid out');
  return found;
}

/**
 * White on the palette's 500 shades (badges, the stop button) and score
 * digits in the rating colour are the screen's fixed colours; their contrast
 * is below WCAG AA and is left out of the contrast check only.
 */
const fixedColours = /class="[^"]*\b(pill|score|stop)\b/;

/** Serious and critical axe findings on the page as it stands. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The snackbar bar belongs to the shell and is checked with it.
  const { violations } = await new AxeBuilder({ page })
    .exclude({ fromShadowDom: ['velmora-app', 'velmora-navigator', 'velmora-snackbar-host'] })
    .analyze();
  // Only the contrast rule loses nodes to the fixed colours; the same elements still count for the
  // other rules. A violation left without nodes is dropped afterwards, otherwise it would be
  // reported with an empty target list.
  return violations
    .map((violation) =>
      violation.id === 'color-contrast'
        ? { ...violation, nodes: violation.nodes.filter((node) => !fixedColours.test(node.html)) }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0)
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

async function startWithSample(values: SampleValues = exampleSample): Promise<void> {
  // The order matters: samples sent before the start are not collected. Starting also sets the
  // count back to zero, so waiting for exactly 1 works in a fresh screen as well as in one that
  // has already run.
  await screen.button('启动检测').click();
  rig.host.send(sampleEvent(values));
  await expect.poll(() => counter(screen).innerText()).toBe('已采集数据点: 1');
}

/** The innermost focused element is the given field's input. */
function hasFocus(input: Locator): Promise<boolean> {
  // document.activeElement stops at the outermost shadow host, so the loop steps down through each
  // nested root until it reaches the element that really has the focus.
  return input.evaluate((element) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active === element;
  });
}

describe('empty state', () => {
  it('shows the title, the header, an empty card, the initial form and the idle controls', async () => {
    screen = await rig.openScreen();
    const view = screen.view;
    // Polled because this is the first read after opening; the checks after it can then read the
    // rendered view directly.
    await expect.poll(() => view.locator('.title-bar').innerText()).toBe('V.L.M.R.Beta');
    expect(await view.locator('.header-title').innerText()).toBe('基于脑波的身心状态分析与运动指南 Beta');
    expect(await view.locator('.header-subtitle').innerText()).toBe('连接脑机接口设备采集脑波数据，生成个性化健康报告与运动建议');

    // The empty card takes no space; the two gaps round it remain.
    const card = await box(view.locator('.device-card'));
    expect(card.height).toBe(0);
    const header = await box(view.locator('.header'));
    const form = await box(view.locator('.form'));
    expect(form.y - (header.y + header.height)).toBe(40);

    expect(await screen.input('年龄 *').inputValue()).toBe('25');
    expect(await screen.input('性别').inputValue()).toBe('男');
    expect(await screen.input('健康状况').inputValue()).toBe('健康');
    expect(await screen.input('运动水平').inputValue()).toBe('初级');

    for (const label of ['启动检测', '暂停检测', '开始分析']) {
      await expect.poll(() => screen.button(label).isEnabled()).toBe(true);
    }
    expect(await counter(screen).innerText()).toBe('已采集数据点: 0');
    expect(await view.locator('.result').count()).toBe(0);
    expect(await seriousViolations(screen.page)).toEqual([]);
  });

  it('shares the one controller with a second view and opens no second subscription', async () => {
    screen = await rig.openScreen();
    await startWithSample();
    await screen.button('女').click();
    // Taken while one view is attached and compared again after the second has come and gone, so a
    // subscription that was opened and left behind would show up as a higher number.
    const subscribers = rig.host.subscribers;
    // The second view is built inside the page and has to show state it never received itself: the
    // count of the sample and the gender picked in the first view. It is removed before the script
    // returns, so the locators that follow match one view again.
    const shared = await screen.withController<boolean[]>(`
      const second = document.createElement('velmora-eeg-health-view');
      document.body.append(second);
      await second.updateComplete;
      const sameController = second.controller === controller;
      const shown = second.shadowRoot.querySelector('.counter').textContent;
      second.remove();
      return [sameController, shown === '已采集数据点: 1', second.controller.genderController.text === '女'];
    `);
    expect(shared).toEqual([true, true, true]);
    await screen.frames(5);
    expect(rig.host.subscribers).toBe(subscribers);
  });

  it('offers the numeric keyboard for the age without refusing other characters', async () => {
    screen = await rig.openScreen();
    const age = screen.input('年龄 *');
    expect(await age.getAttribute('inputmode')).toBe('numeric');
    // The numeric keyboard comes from inputmode alone. With type number the browser would not keep
    // a text such as 3a岁, which has to reach the controller unchanged.
    expect(await age.getAttribute('type')).toBe('text');
    for (const label of ['性别', '健康状况', '运动水平']) {
      expect(await screen.input(label).getAttribute('inputmode')).toBe('text');
    }
    await age.click();
    await screen.page.keyboard.press('ControlOrMeta+A');
    await screen.page.keyboard.type('3a岁');
    expect(await age.inputValue()).toBe('3a岁');
    expect(await screen.withController('return controller.ageController.text')).toBe('3a岁');

    // Cleared while focused: no error, and the hint is the field's placeholder.
    await screen.page.keyboard.press('ControlOrMeta+A');
    await screen.page.keyboard.press('Backspace');
    expect(await age.inputValue()).toBe('');
    expect(await age.getAttribute('placeholder')).toBe('例如: 30');
    expect(await screen.withController('return controller.ageController.text')).toBe('');
    expect(await screen.field('年龄 *').evaluate((field) => (field as HTMLElement & { error: boolean }).error)).toBe(false);
  });
});

describe('live readings', () => {
  it('fills the card from the host channel, following rule A and rule B', async () => {
    screen = await rig.openScreen();
    await startWithSample();
    await expect.poll(() => chipTexts(screen)).toEqual(['δ: 124', 'θ: 0', 'α: -0', 'β: 3', 'γ: 100', '心率: 72']);
    expect(await screen.view.locator('.caption').innerText()).toBe('实时脑波数据');

    // The next sample is smoothed against the previous one.
    rig.host.send(sampleEvent(zeroSample));
    await expect.poll(() => counter(screen).innerText()).toBe('已采集数据点: 2');
    // Against a sample of zeros each reading is halved: 123.5 gives 61.75, shown as 62, and 99.99
    // gives 49.995, shown as 50. The halving works on the stored values, not on the shown ones:
    // beta 2.5 gives 1.25 and shows 1, while half of the displayed 3 would have rounded to 2.
    expect(await chipTexts(screen)).toEqual(['δ: 62', 'θ: 0', 'α: -0', 'β: 1', 'γ: 50', '心率: 36']);
    expect(await seriousViolations(screen.page)).toEqual([]);
  });

  it('lays the chips out as 80-px tiles, 8 px apart across and between lines', async () => {
    screen = await rig.openScreen();
    await startWithSample();
    const chips = screen.view.locator('.chip');
    await expect.poll(() => chips.count()).toBe(6);
    // All six boxes are measured before anything is compared, so the checks below work on one set
    // of positions.
    const boxes = await Promise.all([0, 1, 2, 3, 4, 5].map((index) => box(chips.nth(index))));
    for (const tile of boxes) expect(tile.width).toBe(80);
    const [first, second] = boxes as [(typeof boxes)[0], (typeof boxes)[0]];
    expect(second.x - (first.x + first.width)).toBe(8);
    // Distinct y positions stand for the lines of chips. The numeric comparator is needed because
    // the default sort compares as text and would put 100 before 20.
    const lines = [...new Set(boxes.map((tile) => tile.y))].sort((a, b) => a - b);
    expect(lines.length).toBeGreaterThan(1);
    expect(lines[1]! - (lines[0]! + first.height)).toBe(8);
    // Wrapped lines start at the same left edge.
    const secondLine = boxes.find((tile) => tile.y === lines[1])!;
    expect(secondLine.x).toBe(first.x);
  });

  it('shows non-finite band values by rule A and a placeholder for a heart rate without integer part', async () => {
    screen = await rig.openScreen();
    await screen.button('启动检测').click();
    // Overflowing sums from the host are dropped before they are stored.
    rig.host.send('bci_d,0,0,-2e21,1.5,1e308,1e308,1e21,0,-1e308,-1e308,x,1.5e308,,');
    // The first two numbers after the leading zeros are delta and theta, and the next three pairs
    // are summed: 3+4, 5+6 and 7+8 give 7, 11 and 15. In the message before, 1e308+1e308 overflows
    // to Infinity. A count of 1 with exactly these values shows that the earlier message left no
    // trace.
    rig.host.send('bci_d,0,0,1,2,3,4,5,6,7,8,x,70,,');
    await expect.poll(() => counter(screen).innerText()).toBe('已采集数据点: 1');
    expect(await chipTexts(screen)).toEqual(['δ: 1', 'θ: 2', 'α: 7', 'β: 11', 'γ: 15', '心率: 70']);
    // The card still renders such values soundly, should a record ever hold them.
    const show = async (record: string) => {
      // Writes the record straight into the controller, because the host path drops such values
      // before the card could see them.
      await screen.withController(`
        const { brainWaveData } = await import('/src/model/brain-wave-data.ts');
        controller.brainWaveData.value = brainWaveData(${record});
      `);
      await screen.frames();
    };
    // The heart rate here is huge but finite, so it still has an integer part and is printed in
    // full digits, which is what the BigInt in the expected text spells out. The bands switch to
    // exponent form instead.
    await show('{ delta: -2e21, theta: 2, alpha: Infinity, beta: 1e21, gamma: -Infinity, heartRate: 1.5e308 }');
    expect(await chipTexts(screen)).toEqual([
      'δ: -2e+21',
      'θ: 2',
      'α: Infinity',
      'β: 1e+21',
      'γ: -Infinity',
      `心率: ${BigInt(1.5e308)}`,
    ]);
    // Differs from the record above in alpha and heart rate: an infinite heart rate has no integer
    // part and becomes the two dashes, while the bands print NaN and Infinity as they are.
    await show('{ delta: -2e21, theta: 2, alpha: NaN, beta: 1e21, gamma: -Infinity, heartRate: Infinity }');
    expect(await chipTexts(screen)).toEqual(['δ: -2e+21', 'θ: 2', 'α: NaN', 'β: 1e+21', 'γ: -Infinity', '心率: --']);
    // The rest of the screen is built in full.
    expect(await painted(screen.button('开始分析'))).toBe(paintedOk);
    expect(await screen.input('运动水平').inputValue()).toBe('初级');
  });

  it('fits raw headset magnitudes inside the fixed chips without cutting them', async () => {
    screen = await rig.openScreen();
    await startWithSample({ delta: 136482, theta: 1234567, alpha: 98765, beta: 4321, gamma: 12, heartRate: 101.2 });
    // A chip whose content is wider than its own box would be cut. Returning the texts instead of
    // a count lets a failure name the chips concerned.
    const clipped = await screen.view
      .locator('.chip')
      .evaluateAll((chips) => chips.filter((chip) => chip.scrollWidth > chip.clientWidth).map((chip) => chip.textContent));
    expect(clipped).toEqual([]);
    expect(await chipTexts(screen)).toEqual(['δ: 136482', 'θ: 1234567', 'α: 98765', 'β: 4321', 'γ: 12', '心率: 101']);
  });

  it('empties the card when a run starts again and changes nothing when stopped', async () => {
    screen = await rig.openScreen();
    await startWithSample();
    // Pressing start during a run begins a new one: the reading and the count are both cleared,
    // and the card collapses to no height.
    await screen.button('启动检测').click();
    await expect.poll(() => screen.view.locator('.chip').count()).toBe(0);
    expect(await counter(screen).innerText()).toBe('已采集数据点: 0');
    expect((await box(screen.view.locator('.device-card'))).height).toBe(0);

    rig.host.send(sampleEvent(exampleSample));
    await expect.poll(() => chipTexts(screen)).toEqual(['δ: 124', 'θ: 0', 'α: -0', 'β: 3', 'γ: 100', '心率: 72']);
    // Lets a render still pending from the sample finish first; otherwise it would be counted
    // against the stop button.
    await screen.frames();
    const before = await screen.renders();
    await screen.button('暂停检测').click();
    await screen.frames(3);
    expect(await screen.renders()).toBe(before);
    // Collection is off: samples are dropped and the card keeps the last one.
    rig.host.send(sampleEvent(zeroSample));
    // Nothing visible is expected to happen, so there is no condition to poll for. The frames give
    // a wrongly accepted sample time to appear.
    await screen.frames(3);
    expect(await counter(screen).innerText()).toBe('已采集数据点: 1');
    expect(await chipTexts(screen)).toEqual(['δ: 124', 'θ: 0', 'α: -0', 'β: 3', 'γ: 100', '心率: 72']);
  });
});

describe('rebuild region', () => {
  it('depends on exactly the four values and never renders for isDetecting', async () => {
    screen = await rig.openScreen();
    await startWithSample();
    // The length check and the four membership checks are both needed: together they prove that
    // the set is exactly these values, with none missing and none extra.
    const dependencies = await screen.withController<boolean[]>(`
      const held = [...view.region.dependencies];
      const expected = [controller.brainWaveData, controller.isAnalyzing, controller.dataCount, controller.analysisResult];
      return [held.length === 4, ...expected.map((value) => held.includes(value))];
    `);
    expect(dependencies).toEqual([true, true, true, true, true]);

    await screen.frames();
    const before = await screen.renders();
    // A frame passes after each of the first two writes, so a render caused by one of them would
    // run by itself instead of merging with the next.
    await screen.withController(`
      controller.isDetecting.value = false;
      await new Promise(requestAnimationFrame);
      controller.isDetecting.value = true;
      await new Promise(requestAnimationFrame);
      controller.isDetecting.value = false;
    `);
    await screen.frames(3);
    expect(await screen.renders()).toBe(before);
  });

  it('stops rendering once removed, and follows the state again when re-attached', async () => {
    screen = await rig.openScreen();
    await startWithSample();
    // Writes to the shared controller while the second view is detached, then attaches it again.
    // The first view stays in place throughout and follows the same writes, so the state itself is
    // known to have changed.
    const seen = await screen.withController<Record<string, unknown>>(`
      const frames = async () => {
        for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
      };
      const counter = (view) => view.shadowRoot.querySelector('.counter').textContent;
      const second = document.createElement('velmora-eeg-health-view');
      document.body.append(second);
      await second.updateComplete;
      const attached = second.region.subscriptions;

      second.remove();
      const rendersAtRemoval = second.region.renders;
      controller.dataCount.value = 7;
      controller.brainWaveData.value = null;
      await frames();
      const removed = {
        renders: second.region.renders - rendersAtRemoval,
        subscriptions: second.region.subscriptions,
        counter: counter(second),
      };

      document.body.append(second);
      await frames();
      await second.updateComplete;
      const reattached = { counter: counter(second), subscriptions: second.region.subscriptions };
      controller.dataCount.value = 8;
      await frames();
      await second.updateComplete;
      const followed = counter(second);
      second.remove();
      return { attached, removed, reattached, followed, shown: counter(view) };
    `);
    // While detached, the view holds no subscriptions and its old text stays at 1. Attaching it
    // again has to catch up to 7 without a further change, since that write happened while it was
    // away, and the later 8 shows that it is following again.
    expect(seen).toEqual({
      attached: 4,
      removed: { renders: 0, subscriptions: 0, counter: '已采集数据点: 1' },
      reattached: { counter: '已采集数据点: 7', subscriptions: 4 },
      followed: '已采集数据点: 8',
      shown: '已采集数据点: 8',
    });
  });

  it('renders once for a burst of samples within one frame', async () => {
    screen = await rig.openScreen();
    await screen.button('启动检测').click();
    await screen.frames();
    const before = await screen.renders();
    // After the import the loop runs without a pause, so no frame can fall between the writes.
    // That makes an increase of exactly one a firm expectation, and the single render has to show
    // the last values, 100 throughout.
    await screen.withController(`
      const { brainWaveData } = await import('/src/model/brain-wave-data.ts');
      for (let i = 1; i <= 100; i += 1) {
        controller.brainWaveData.value = brainWaveData({ delta: i, theta: i, alpha: i, beta: i, gamma: i, heartRate: i });
        controller.dataCount.value = controller.dataCount.peek() + 1;
      }
    `);
    await screen.frames(3);
    expect(await screen.renders()).toBe(before + 1);
    expect(await counter(screen).innerText()).toBe('已采集数据点: 100');
    expect(await chipTexts(screen)).toEqual(['δ: 100', 'θ: 100', 'α: 100', 'β: 100', 'γ: 100', '心率: 100']);
  });

  it('renders at most once per frame while host events stream in', async () => {
    screen = await rig.openScreen();
    await screen.button('启动检测').click();
    // Counts animation frames in the page by having the callback schedule itself again, which
    // gives the upper limit for the number of renders.
    await screen.withController(`
      window.framesSeen = 0;
      const count = () => { window.framesSeen += 1; requestAnimationFrame(count); };
      requestAnimationFrame(count);
    `);
    await screen.frames();
    const rendersBefore = await screen.renders();
    const framesBefore = await screen.page.evaluate('window.framesSeen');
    // 25 samples stay below the 30 at which a run stops itself, so no completion dialog gets into
    // the measurement. The changing delta makes each sample a new reading.
    const burst = Array.from({ length: 25 }, (_, i) => sampleEvent({ ...zeroSample, delta: i }));
    rig.host.send(...burst);
    await expect.poll(() => counter(screen).innerText()).toBe('已采集数据点: 25');
    await screen.frames();
    // Renders are read before frames. A frame that passes between the two reads can only raise the
    // limit, never make a correct run fail.
    const rendered = (await screen.renders()) - rendersBefore;
    const frames = ((await screen.page.evaluate('window.framesSeen')) as number) - (framesBefore as number);
    expect(rendered).toBeGreaterThan(0);
    expect(rendered).toBeLessThanOrEqual(frames);
  });
});

describe('personal information form', () => {
  it('keeps typed text, cursor and focus while samples arrive', async () => {
    screen = await rig.openScreen();
    await screen.button('启动检测').click();
    // A run stops itself after 30 samples (and its dialog would take the focus),
    // so the page starts it over at 25, in the same task as the 25th sample.
    await screen.withController(`
      controller.dataCount.subscribe(() => {
        if (controller.dataCount.peek() >= 25) queueMicrotask(() => controller.startDetection());
      });
    `);
    // The growing number becomes the delta of each sample, so successive readings differ and the
    // card really has something to redraw.
    let sent = 0;
    const stream = setInterval(() => {
      sent += 1;
      rig.host.send(sampleEvent({ ...exampleSample, delta: sent }));
    }, 5);
    // The timer lives in the test process and not in the page, so it has to be cleared even when
    // an assertion fails, or it would go on sending samples into the tests that follow.
    try {
      const age = screen.input('年龄 *');
      // Focus rather than click: the card above fills and empties as runs start over,
      // so the field moves and a click could land beside it.
      await age.focus();
      await screen.page.keyboard.press('ControlOrMeta+A');
      const rendersBefore = await screen.renders();
      // Traced step by step: 41 replaces the selected text, Home and 9 give 941, ArrowRight moves
      // the caret behind the 4, and 0 gives 9401 with the caret at 3. Shift+ArrowRight then
      // selects the last digit, from 3 to 4. A caret reset by a rebuild at any point would give
      // another text or selection.
      await screen.page.keyboard.type('41', { delay: 60 });
      await screen.page.keyboard.press('Home');
      await screen.page.keyboard.type('9', { delay: 60 });
      await screen.page.keyboard.press('ArrowRight');
      await screen.page.keyboard.type('0', { delay: 60 });
      await screen.page.keyboard.press('Shift+ArrowRight');
      await screen.frames(3);

      // The body did rebuild meanwhile; the edit was not disturbed by it.
      expect((await screen.renders()) - rendersBefore).toBeGreaterThan(5);
      expect(await age.inputValue()).toBe('9401');
      expect(await hasFocus(age)).toBe(true);
      expect(await age.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([3, 4]);
      expect(await screen.withController('return controller.ageController.text')).toBe('9401');
      expect(await screen.withController('return controller.ageController.selection')).toEqual({ start: 3, end: 4 });
    } finally {
      clearInterval(stream);
    }
  });

  it('quick-pick buttons replace the whole text and clear the selection', async () => {
    screen = await rig.openScreen();
    const gender = screen.input('性别');
    await gender.click();
    await screen.page.keyboard.type('其他');
    expect(await gender.inputValue()).toBe('男其他');
    await screen.button('男').click();
    expect(await gender.inputValue()).toBe('男');
    expect(await screen.withController('return controller.genderController.text')).toBe('男');
    await screen.button('女').click();
    // The second press on the same button must leave the text as it is; a button that inserted its
    // text instead of replacing the whole would show it twice.
    await screen.button('女').click();
    expect(await gender.inputValue()).toBe('女');

    const health = screen.input('健康状况');
    await health.click();
    // Selects only the first of the two characters, so typing replaces 健 and leaves 亚康.
    await health.evaluate((input: HTMLInputElement) => input.setSelectionRange(0, 1));
    await screen.page.keyboard.type('亚');
    expect(await screen.withController('return controller.healthStatusController.text')).toBe('亚康');
    // Sets a selection again so that the button has one to clear. Afterwards the input's own
    // selection is collapsed, and the controller holds null rather than an empty range.
    await health.evaluate((input: HTMLInputElement) => input.setSelectionRange(0, 1));
    await screen.button('有慢性疾病').click();
    expect(await health.inputValue()).toBe('有慢性疾病');
    expect(await health.evaluate((input: HTMLInputElement) => input.selectionStart === input.selectionEnd)).toBe(true);
    expect(await screen.withController('return controller.healthStatusController.selection')).toBeNull();
    expect(await screen.withController('return controller.healthStatusController.composing')).toBeNull();

    for (const [label, text] of [
      ['亚健康', '亚健康'],
      ['健康', '健康'],
    ] as const) {
      await screen.button(label).click();
      expect(await health.inputValue()).toBe(text);
    }
    for (const text of ['高级', '中级', '初级']) {
      await screen.button(text).click();
      expect(await screen.input('运动水平').inputValue()).toBe(text);
      expect(await screen.withController('return controller.exerciseLevelController.text')).toBe(text);
    }
  });

  it('keeps the form values across a new run and shows no outline on a focused field', async () => {
    screen = await rig.openScreen();
    await screen.button('女').click();
    await screen.button('高级').click();
    await startWithSample();
    await screen.button('启动检测').click();
    expect(await screen.input('性别').inputValue()).toBe('女');
    expect(await screen.input('运动水平').inputValue()).toBe('高级');

    const indicator = screen.field('性别').locator('.active-indicator');
    // The line is drawn by the two pseudo-elements, which cannot be located as elements, so their
    // widths are read through computed style. They are read at rest, on hover and on focus, since
    // each state could bring a line back.
    const lineWidths = () =>
      indicator.evaluate((element) => [
        getComputedStyle(element, '::before').borderBottomWidth,
        getComputedStyle(element, '::after').borderBottomWidth,
      ]);
    expect(await lineWidths()).toEqual(['0px', '0px']);
    await screen.input('性别').hover();
    expect(await lineWidths()).toEqual(['0px', '0px']);
    await screen.input('性别').click();
    expect(await lineWidths()).toEqual(['0px', '0px']);
  });

  it('rings a field reached from the keyboard, and only that: a clicked or tapped field has no line', async () => {
    screen = await rig.openScreen();
    const age = screen.field('年龄 *');
    /** Accent pixels painted in the 5-px band just outside the field's box. */
    const accentAround = async (): Promise<number> => {
      // Measured anew on each call, so the clip follows the field if it has moved.
      const field = await box(age);
      const margin = 5;
      const clip = {
        x: field.x - margin,
        y: field.y - margin,
        width: field.width + 2 * margin,
        height: field.height + 2 * margin,
      };
      const image = PNG.sync.read(await screen.page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
      // The screenshot can have several image pixels per CSS pixel. The ratio converts the margin:
      // an image three times as wide as the clip makes the 5-px band 15 pixels deep.
      const edge = margin * (image.width / clip.width);
      let count = 0;
      for (let y = 0; y < image.height; y++) {
        for (let x = 0; x < image.width; x++) {
          // Leaves out the field itself, so accent-coloured pixels within its box are not taken
          // for a ring.
          const inside = x >= edge && x < image.width - edge && y >= edge && y < image.height - edge;
          // The decoded image stores four bytes per pixel, row after row, so the offset is the
          // pixel's index times four.
          const at = (y * image.width + x) * 4;
          const [r, g, b] = [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
          // Each channel may differ by up to 23 from the accent colour, which still counts edge
          // pixels that were blended slightly with the background.
          if (!inside && Math.abs(r - 103) < 24 && Math.abs(g - 58) < 24 && Math.abs(b - 183) < 24) count++;
        }
      }
      return count;
    };
    expect(await accentAround()).toBe(0);

    // Shift+Tab from the next field: a keyboard focus.
    await screen.input('性别').click();
    // Going back by keyboard from the next field reaches the age field without a pointer touching
    // it, which is what tells this case from the two below.
    await screen.page.keyboard.press('Shift+Tab');
    expect(await hasFocus(screen.input('年龄 *'))).toBe(true);
    // Needed for the lower limit: for a field 300 px wide, two sides of 2 px each come to 1200
    // pixels, and a denser screenshot only has more.
    const field = await box(age);
    // The ring runs all round: at least its two long sides, 2 px wide each.
    expect(await accentAround()).toBeGreaterThan(2 * 2 * field.width);

    // Each round starts from the other field, so the click or tap really moves the focus. The
    // focus is checked before the pixels, because a field that was never focused would also show
    // no ring.
    for (const focus of [() => screen.input('年龄 *').click(), () => screen.input('年龄 *').tap()]) {
      await screen.input('性别').click();
      await focus();
      expect(await hasFocus(screen.input('年龄 *'))).toBe(true);
      expect(await accentAround()).toBe(0);
    }
  });

  it('keeps an edit in progress when the result section appears', async () => {
    screen = await rig.openScreen();
    const level = screen.input('运动水平');
    // Typing 偏上 at the end gives 初级偏上, and ArrowLeft puts the caret before the last character. The
    // field is not touched again after the result appears, so 中 lands in the right place only if
    // both focus and caret survived the rebuild.
    await level.click();
    await screen.page.keyboard.press('End');
    await screen.page.keyboard.type('偏上');
    await screen.page.keyboard.press('ArrowLeft');
    await screen.showResult({ eeg_analysis_result: { overall_score: 90 } });
    expect(await screen.view.locator('.result').count()).toBe(1);
    await screen.page.keyboard.type('中');
    expect(await level.inputValue()).toBe('初级偏中上');
    expect(await hasFocus(level)).toBe(true);
    expect(await screen.withController('return controller.exerciseLevelController.text')).toBe('初级偏中上');
  });

  it('places each quick-pick row right under its field, the next block a fixed gap below', async () => {
    screen = await rig.openScreen();
    const form = screen.view.locator('.form');
    const rows = form.locator('.quick-picks');
    const fields = form.locator('velmora-text-field');
    const gaps: number[] = [];
    // Pairs each field with its row of buttons. The age field, at index 0, has no row, so the
    // field index runs one ahead of the row index.
    for (const [fieldIndex, rowIndex] of [
      [1, 0],
      [2, 1],
      [3, 2],
    ] as const) {
      const field = await box(fields.nth(fieldIndex));
      const row = await box(rows.nth(rowIndex));
      expect(row.y).toBe(field.y + field.height);
      // The last row has no field after it, so only the first two rows add a gap.
      if (rowIndex < 2) gaps.push((await box(fields.nth(fieldIndex + 1))).y - (row.y + row.height));
    }
    const caption = await box(form.locator('.form-caption'));
    const age = await box(fields.nth(0));
    const gender = await box(fields.nth(1));
    // Together with the two gaps from the loop this makes four, and a set of size one means they
    // are all equal.
    gaps.push(age.y - (caption.y + caption.height), gender.y - (age.y + age.height));
    expect(new Set(gaps).size).toBe(1);
    expect(gaps[0]).toBeGreaterThan(0);
  });
});

describe('controls', () => {
  it('shows the busy state while an analysis is in flight, then the result', async () => {
    screen = await rig.openScreen();
    await startWithSample();
    // Has to be set before the click, or the reply could arrive and end the busy state before it
    // is checked.
    rig.service.hold();
    await screen.button('开始分析').click();
    // All three controls are disabled while the request runs, the stop button included.
    await expect.poll(() => screen.view.locator('.controls md-filled-button[disabled]').count()).toBe(3);
    expect(await screen.view.locator('.controls md-filled-button').first().innerText()).toBe('数据收集中...');
    expect(await counter(screen).innerText()).toBe('已采集数据点: 1');

    const spinner = screen.view.locator('.analyze md-circular-progress');
    // An attribute without a value reads as an empty string and a missing one as null, so the test
    // is for null and not for a truthy value.
    expect(await spinner.getAttribute('indeterminate')).not.toBeNull();
    expect(await screen.view.locator('.analyze').innerText()).toBe('');
    // The ring's layout size; its bounding box turns with the animation.
    const ring = await spinner
      .locator('.progress')
      .evaluate((element: HTMLElement) => [element.offsetWidth, element.offsetHeight]);
    expect(ring).toEqual([20, 20]);
    const circle = spinner.locator('.circle').first();
    expect(await style(circle, 'border-top-width')).toBe('2px');
    expect(await style(circle, 'border-top-color')).toBe(rgb.white);
    expect(await seriousViolations(screen.page)).toEqual([]);

    // Samples are no longer accepted once the request has started.
    rig.host.send(sampleEvent(zeroSample));
    // The sample went out while the reply was still held, so it falls within the request. The
    // count is read once more after the result has appeared and must still be 1.
    rig.service.release();
    await expect.poll(() => screen.button('开始分析').isEnabled()).toBe(true);
    expect(await screen.button('启动检测').isEnabled()).toBe(true);
    expect(await screen.button('暂停检测').isEnabled()).toBe(true);
    await expect.poll(() => screen.view.locator('.result').count()).toBe(1);
    expect(await counter(screen).innerText()).toBe('已采集数据点: 1');
    expect(rig.service.requests).toBeGreaterThan(0);
  });

  it('draws the start and analysis buttons in the accent colour and the stop button grey', async () => {
    screen = await rig.openScreen();
    // The colour sits on a layer inside each button and not on the button element, so the layers
    // are read, in the order start, stop, analysis.
    const backgrounds = await screen.view
      .locator('.controls md-filled-button .background')
      .evaluateAll((layers) => layers.map((layer) => getComputedStyle(layer).backgroundColor));
    expect(backgrounds).toEqual([rgb.accent, 'rgb(158, 158, 158)', rgb.accent]);
  });
});

/**
 * Irregular on purpose in its shape: the bands are listed in reverse, gamma is empty, beta has an
 * array, a number and an object where the others have text, and the alpha status begins with a
 * space. Theta's endocrine text is null in the inner object but present in the outer one.
 */
const fullPayload = {
  eeg_analysis_result: {
    total_assessment: '整体状态良好。\n注意休息。',
    overall_score: 86,
    gamma: {},
    beta: { name: ['β', 2], status: 5, status_description: { level: 1 } },
    alpha: { name: 'Alpha', status: ' 正常', status_description: '放松' },
    theta: { name: 'Theta', status: '偏高', status_description: '困倦' },
    delta: { name: 'Delta', status: '优秀', status_description: '深睡' },
  },
  endocrine_explanations: {
    overall_summary: '内分泌平衡',
    endocrine_explanations: { delta: '褪黑素', theta: null },
    theta: '皮质醇',
    alpha: 5,
  },
  exercise_recommendations: {
    exercise_recommendations: {
      exercise_type: ['慢跑', '游泳', '瑜伽'],
      exercise_plan: '每周三次',
      dietary_recommendations: '少糖',
      lifestyle_suggestions: '早睡',
      weekly_schedule: '周一、三、五',
    },
  },
  report_url: 'http://127.0.0.1:9/report/1.html',
};

describe('result section', () => {
  it('shows every block of a result from the service, bands in band order', async () => {
    screen = await rig.openScreen();
    // The reply must be in place before the analysis button is pressed, as the request is answered
    // from it.
    rig.service.replyWithData(fullPayload);
    await startWithSample();
    await screen.button('开始分析').click();
    const result = screen.view.locator('.result');
    await expect.poll(() => result.count()).toBe(1);

    expect(await result.locator('.score').innerText()).toBe('86');
    expect(await result.locator('.score-caption').innerText()).toBe('健康评分');
    expect(await result.locator('.score-badge').innerText()).toBe('优秀');
    expect(await style(result.locator('.score-badge'), 'background-color')).toBe(rgb.green);
    expect(await result.locator('.section-title').allInnerTexts()).toEqual([
      '总体评估',
      '脑电波详细分析',
      '内分泌分析',
      '运动建议',
    ]);
    expect(await result.locator('.assessment').allInnerTexts()).toEqual(['整体状态良好。\n注意休息。', '内分泌平衡']);

    const bands = result.locator('.band-card');
    // The payload lists gamma first and delta last, so this order can only come from the view.
    expect(await bands.evaluateAll((cards) => cards.map((card) => card.getAttribute('data-band')))).toEqual([
      'delta',
      'theta',
      'alpha',
      'beta',
      'gamma',
    ]);
    // Gamma has no name and falls back to its key in capitals, while beta's array is written out
    // in brackets.
    expect(await bands.locator('.band-title').allInnerTexts()).toEqual(['Delta', 'Theta', 'Alpha', '[β, 2]', 'GAMMA']);
    // Raw text content is compared here, because innerText could drop the leading space of the
    // alpha status. That space matters: with it the badge is orange like the unknown status 5,
    // while gamma's missing status becomes 正常 and is blue.
    expect(await bands.locator('.band-badge').allTextContents()).toEqual(['优秀', '偏高', ' 正常', '5', '正常']);
    expect(
      await bands.locator('.band-badge').evaluateAll((badges) => badges.map((badge) => getComputedStyle(badge).backgroundColor)),
    ).toEqual([rgb.green, rgb.red, rgb.orange, rgb.orange, rgb.blue]);
    expect(await bands.locator('.card-body').allTextContents()).toEqual(['深睡', '困倦', '放松', '{level: 1}', '']);
    // An empty description still takes its line.
    expect((await box(bands.nth(4).locator('.card-body'))).height).toBeGreaterThan(10);

    const endocrine = result.locator('.endocrine-card');
    expect(await endocrine.locator('.endocrine-title').allInnerTexts()).toEqual([
      'Delta内分泌',
      'Theta内分泌',
      'Alpha内分泌',
      '[β, 2]内分泌',
      'GAMMA内分泌',
    ]);
    // Delta comes from the inner object. Theta is null there, so the outer text is used, and alpha
    // exists only in the outer object, as a number shown as text. Beta and gamma are in neither
    // and stay empty.
    expect(await endocrine.locator('.card-body').allTextContents()).toEqual(['褪黑素', '皮质醇', '5', '', '']);

    const advice = result.locator('.recommendation');
    expect(await advice.locator('.recommendation-title').allInnerTexts()).toEqual([
      '推荐运动类型',
      '运动计划',
      '饮食建议',
      '生活建议',
      '周计划安排',
    ]);
    expect(await advice.locator('.card-body').allTextContents()).toEqual([
      '慢跑、游泳、瑜伽',
      '每周三次',
      '少糖',
      '早睡',
      '周一、三、五',
    ]);

    // The score card is only as wide as its content; the other blocks span the column.
    const column = await box(result);
    const scoreCard = await box(result.locator('.score-card'));
    expect(scoreCard.x).toBe(column.x);
    expect(scoreCard.width).toBeLessThan(column.width / 2);
    for (const block of ['.assessment', '.band-card', '.endocrine-card', '.recommendation', '.report-button']) {
      expect((await box(result.locator(block).first())).width).toBe(column.width);
    }
    const reportButton = screen.button('查看完整 HTML 报告');
    expect(await reportButton.isEnabled()).toBe(true);
    expect(await seriousViolations(screen.page)).toEqual([]);
  });

  // Includes both sides of each limit: 80 is still 优秀 and 79 is not, 60 is still 良好 and 59 is not.
  // The values 150 and -5 show that a score outside 0 to 100 is rated and displayed without being
  // clamped.
  it.each<[number, string, string, keyof typeof rgb]>([
    [100, '100', '优秀', 'green'],
    [80, '80', '优秀', 'green'],
    [150, '150', '优秀', 'green'],
    [79, '79', '良好', 'orange'],
    [60, '60', '良好', 'orange'],
    [59, '59', '需改善', 'red'],
    [0, '0', '需改善', 'red'],
    [-5, '-5', '需改善', 'red'],
  ])('rates score %s as %s %s in %s', async (score, shown, label, colour) => {
    screen = await rig.openScreen();
    await screen.showResult({ eeg_analysis_result: { overall_score: score } });
    const card = screen.view.locator('.score-card');
    expect(await card.locator('.score').innerText()).toBe(shown);
    expect(await card.locator('.score-badge').innerText()).toBe(label);
    expect(await style(card.locator('.score-badge'), 'background-color')).toBe(rgb[colour]);
    expect(await style(card.locator('.score'), 'color')).toBe(rgb[colour]);
    expect(await style(card.locator('.score-badge'), 'color')).toBe('rgb(255, 255, 255)');
  });

  it('shows the defaults of an empty payload and keeps an enabled report button', async () => {
    screen = await rig.openScreen();
    // With no data at all the score counts as 0 and is rated like one, the bands take their keys
    // as titles and 正常 as status, and the five recommendation cards are still there with empty
    // bodies.
    await screen.showResult({});
    const result = screen.view.locator('.result');
    expect(await result.locator('.score').innerText()).toBe('0');
    expect(await result.locator('.score-badge').innerText()).toBe('需改善');
    expect(await result.locator('.band-title').allInnerTexts()).toEqual(['DELTA', 'THETA', 'ALPHA', 'BETA', 'GAMMA']);
    expect(await result.locator('.band-badge').allInnerTexts()).toEqual(['正常', '正常', '正常', '正常', '正常']);
    expect(await result.locator('.recommendation .card-body').allTextContents()).toEqual(['', '', '', '', '']);
    expect(await screen.button('查看完整 HTML 报告').isEnabled()).toBe(true);
  });

  it('opens one report viewer on a quick double press, keeping the address it opened with', async () => {
    screen = await rig.openScreen();
    await screen.showResult({ report_url: 'http://127.0.0.1:9/a.html', eeg_analysis_result: { total_assessment: 'A' } });
    // Reads the names on the navigator's page stack, so a second viewer opened by the double press
    // would appear as a third entry.
    const pages = (): Promise<string[]> =>
      screen.page.evaluate('window.velmora.navigator.current.pageNames') as Promise<string[]>;
    await screen.button('查看完整 HTML 报告').dblclick();
    await expect.poll(pages).toEqual(['EEGHealthView', 'WebView']);
    const viewer = screen.page.locator('velmora-web-view');
    // Until the element's class is registered the tag is a plain element without a url of its own,
    // so the address is read only after that.
    await expect.poll(() => viewer.evaluate((element) => customElements.get(element.localName) !== undefined)).toBe(true);
    expect(await viewer.evaluate((element) => (element as HTMLElement & { url: string }).url)).toBe('http://127.0.0.1:9/a.html');

    // A later result replaces the section but not the open viewer's address.
    await screen.showResult({ report_url: 'http://127.0.0.1:9/b.html', eeg_analysis_result: { total_assessment: 'B' } });
    // Makes sure the second result has really been rendered; without this, the unchanged address
    // below would prove nothing.
    expect(await screen.view.locator('.assessment').first().textContent()).toBe('B');
    expect(await viewer.evaluate((element) => (element as HTMLElement & { url: string }).url)).toBe('http://127.0.0.1:9/a.html');
    expect(await pages()).toEqual(['EEGHealthView', 'WebView']);
  });

  it('keeps the scroll position while samples rebuild the body', async () => {
    screen = await rig.openScreen();
    await screen.showResult({ eeg_analysis_result: { total_assessment: '长'.repeat(400) } });
    // The first sample comes before scrolling because it opens the collapsed card and so changes
    // the height above the result. The later samples only replace its values.
    await startWithSample();
    const body = screen.view.locator('.body');
    await body.evaluate((element) => element.scrollTo(0, 600));
    // The browser limits scrollTop to the scrollable height, so reading back exactly 600 also
    // confirms that the 400 characters made the body long enough.
    const scrolled = await body.evaluate((element) => element.scrollTop);
    expect(scrolled).toBe(600);
    const rendersBefore = await screen.renders();
    for (let i = 0; i < 5; i += 1) rig.host.send(sampleEvent({ ...zeroSample, delta: i }));
    await expect.poll(() => counter(screen).innerText()).toBe('已采集数据点: 6');
    // Without a render in between, an unchanged scroll position would say nothing about
    // rebuilding.
    expect(await screen.renders()).toBeGreaterThan(rendersBefore);
    expect(await body.evaluate((element) => element.scrollTop)).toBe(scrolled);
  });

  it('keeps the result while a new run starts over', async () => {
    screen = await rig.openScreen();
    await screen.showResult({ eeg_analysis_result: { overall_score: 70 } });
    await startWithSample();
    await screen.button('启动检测').click();
    // Waiting for zero shows that the new run has really begun before the old score is looked for.
    await expect.poll(() => counter(screen).innerText()).toBe('已采集数据点: 0');
    expect(await screen.view.locator('.result .score').innerText()).toBe('70');
  });
});
