/*
 * Drives the main screen in a browser, sending device samples through the rig's host and answers
 * through its service, then measures what is rendered: painted controls, boxes, font sizes, line
 * counts and class names. One rig serves all the tests, while each test opens a screen of its own
 * and cleanup closes it. Whatever moves or arrives late, such as snackbars, the dialog or the
 * sample counter, is polled for before anything that depends on it is measured. The tests finish
 * with extreme values and texts, for which nothing may reach past the screen's width.
 */
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectPainted, painted, paintedOk } from '@velmora/testing/painted';
import { sampleEvent, ScreenRig, type SampleValues, type ScreenPage } from '../../test/screen-fixture.ts';

/*
 * What the user really sees on the main screen and the viewer opened from
 * it: controls painted where they are laid out, texts that fit the phone's
 * width, and the navigator's back and snackbar behaviour as it shows.
 */

let rig: ScreenRig;
/**
 * Each test assigns this before calling a helper; `counter`, `startWithSample`, `pageNames` and
 * `raiseSnackbar` read it at the time of the call, so they act on the screen of the running test.
 */
let screen: ScreenPage;

beforeAll(async () => {
  rig = await ScreenRig.start();
});

// `rig` is still undefined when its start failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(async () => {
  await rig?.close();
});

// The busy-button test ends with its request still held, so the service is released before the
// screen closes. Resetting the reply keeps one test's answer from reaching the next, and `?.`
// covers a failure before the first screen was opened.
afterEach(async () => {
  rig.service.release();
  rig.service.replyWithData({});
  await screen?.close();
});

const counter = (): Locator => screen.view.locator('.counter');

/**
 * Needs a fresh screen, because the counter must read exactly 1. The counter shows that the sample
 * has arrived; the frames after it leave time for the script that fits each value's font size to
 * its chip, which the chip tests then measure.
 */
async function startWithSample(values: SampleValues): Promise<void> {
  await screen.button('启动检测').click();
  rig.host.send(sampleEvent(values));
  await expect.poll(() => counter().innerText()).toBe('已采集数据点: 1');
  await screen.frames();
}

const pageNames = (): Promise<string[]> =>
  screen.page.evaluate('window.velmora.navigator.current.pageNames') as Promise<string[]>;

/** Raises a snackbar through the root navigator, as the analysis request does. */
function raiseSnackbar(title: string): Promise<void> {
  // The call is source text evaluated in the page, so `JSON.stringify` turns the title into a
  // quoted literal, and quotes inside it cannot end the string early. The message is fixed; the
  // dialog test finds it by its text.
  return screen.page.evaluate(
    `window.velmora.navigator.current.showSnackbar({ title: ${JSON.stringify(title)}, message: '消息' })`,
  ) as Promise<void>;
}

describe('the report viewer over the main screen', () => {
  it('paints its own bar, back arrow, title and share button above the main title bar', async () => {
    screen = await rig.openScreen();
    // This address has no scheme, so `reportAddress` refuses it as 'relative' and no report loads.
    // The viewer's bar has to be usable all the same.
    await screen.showResult({ report_url: 'reports/relative.html' });
    await screen.button('查看完整 HTML 报告').click();
    // The names run from the bottom of the stack to the top; 'WebView' is the value of
    // `reportViewerPageName`.
    await expect.poll(pageNames).toEqual(['EEGHealthView', 'WebView']);
    const viewer = screen.page.locator('velmora-web-view');
    await expect.poll(() => painted(viewer.getByRole('heading', { name: 'Html 报告' }))).toBe(paintedOk);
    // Let the page transition end before looking at pixels.
    await screen.page.waitForTimeout(400);
    await expectPainted(
      viewer.getByRole('heading', { name: 'Html 报告' }),
      viewer.getByRole('button', { name: '返回' }),
      viewer.getByRole('button', { name: '分享' }),
    );
    // The refused address leaves a visible way out.
    await viewer.getByRole('button', { name: '返回' }).click();
    await expect.poll(pageNames).toEqual(['EEGHealthView']);
    // The names show only that the page left the stack; this shows that nothing of the viewer
    // still covers the main bar.
    await expectPainted(screen.view.locator('.title-bar h1'));
  });
});

describe('the busy analysis button', () => {
  it('shows its spinner plainly white on the disabled button', async () => {
    screen = await rig.openScreen();
    await startWithSample({ delta: 1, theta: 1, alpha: 1, beta: 1, gamma: 1, heartRate: 60 });
    // Held before the click, so that the answer cannot arrive first and end the busy state while
    // the spinner is being measured.
    rig.service.hold();
    await screen.button('开始分析').click();
    const button = screen.view.locator('.analyze');
    const spinner = button.locator('md-circular-progress');
    await spinner.waitFor();
    await expectPainted(spinner);
    // The brightest pixel of the ring against the button's own colour beside it.
    const contrast = await button.evaluate(async (element) => {
      // Relative luminance as WCAG defines it: each 0–255 channel is scaled to 0–1, made linear
      // and weighted. White gives 1 and black 0, so the ratio computed below lies between 1 and
      // 21.
      const luminance = ([r, g, b]: number[]) => {
        const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
        return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
      };
      const ring = element.querySelector('md-circular-progress')!;
      // CSS opacity applies to a whole subtree, so the effective value is the product over all
      // ancestors. A shadow root has no parent node; without the step to its host the walk would
      // end there and miss the opacities outside.
      const opacity = (node: Element | null): number => {
        let product = 1;
        for (let at: Node | null = node; at; at = at instanceof ShadowRoot ? at.host : at.parentNode) {
          if (at instanceof Element) product *= Number(getComputedStyle(at).opacity);
        }
        return product;
      };
      const label = element.shadowRoot!.querySelector('.label');
      const background = element.shadowRoot!.querySelector('.background')!;
      const layer = getComputedStyle(background);
      // The computed colour is a string such as `rgb(29, 29, 31)`; the pattern picks out its
      // numbers, and the first three serve as red, green and blue.
      const colour = layer.backgroundColor.match(/[\d.]+/g)!.map(Number);
      const layerOpacity = Number(layer.opacity);
      // The colour behind the button is written out here, not read from the page, so a change of
      // the page's background has to be repeated in this line.
      const page = [245, 245, 247];
      // Blends the button's layer over the page channel by channel: 0 at opacity 0.5 over 245
      // gives 0 × 0.5 + 245 × 0.5 = 122.5.
      const container = [0, 1, 2].map((i) => colour[i]! * layerOpacity + page[i]! * (1 - layerOpacity));
      // The spinner is a light-DOM child of the button, so the walk over its parents does not pass
      // `.label` in the button's shadow root. That opacity is multiplied in separately.
      const ringOpacity = opacity(ring) * Number(getComputedStyle(label!).opacity);
      // The ring is taken as white and laid over the container; the lower its opacity, the closer
      // it comes to the container's colour and the smaller the contrast.
      const ringColour = container.map((c) => 255 * ringOpacity + c * (1 - ringOpacity));
      // Sorted with the lighter one first, so the ratio is at least 1 whichever of the two is
      // brighter.
      const [light, dark] = [luminance(ringColour), luminance(container)].sort((a, b) => b - a);
      return (light! + 0.05) / (dark! + 0.05);
    });
    // 3:1 is the WCAG minimum for graphical objects, as opposed to the 4.5:1 asked of ordinary
    // text.
    expect(contrast).toBeGreaterThanOrEqual(3);
  });
});

describe('live readings chips', () => {
  it('keeps band values of up to seven characters whole and larger than their label, rows at one height', async () => {
    screen = await rig.openScreen();
    // Seven characters include the sign: -999999 is as long as 1234567, and both have to stay on
    // one line.
    await startWithSample({ delta: 135094, theta: 1234567, alpha: -999999, beta: 42, gamma: 7, heartRate: 1234567 });
    const chips = screen.view.locator('.chip');
    expect(await chips.allInnerTexts()).toEqual(['δ: 135094', 'θ: 1234567', 'α: -999999', 'β: 42', 'γ: 7', '心率: 1234567']);
    const measures = await chips.evaluateAll((tiles) =>
      tiles.map((tile) => {
        const label = tile.querySelector('.chip-label')!;
        const value = tile.querySelector('.chip-value')!;
        // A range over the value's text gives one rectangle for each line it occupies, so a value
        // broken by `overflow-wrap: anywhere` would count 2 or more. The element's own box would
        // not tell how many lines there are.
        const range = document.createRange();
        range.selectNodeContents(value);
        return {
          height: tile.getBoundingClientRect().height,
          labelSize: parseFloat(getComputedStyle(label).fontSize),
          valueSize: parseFloat(getComputedStyle(value).fontSize),
          lines: range.getClientRects().length,
          overflows: tile.scrollWidth > tile.clientWidth,
        };
      }),
    );
    for (const measure of measures) {
      expect(measure.lines).toBe(1);
      expect(measure.overflows).toBe(false);
    }
    // The heart-rate label leaves less room: there label and value shrink together.
    for (const measure of measures) expect(measure.valueSize).toBeGreaterThan(measure.labelSize);
    // Index 3 is β, whose two digits fit without shrinking, so it keeps the full size of 15 px.
    expect(measures[3]!.valueSize).toBe(15);
    // One distinct height means that shrinking a value leaves its tile alone; the fixed 20-px line
    // height of `.chip` is what holds this.
    expect(new Set(measures.map((measure) => measure.height)).size).toBe(1);
    for (const index of [0, 1, 5]) await expectPainted(chips.nth(index).locator('.chip-value'));
  });

  it('shrinks longer values further and shows every digit of one that still does not fit', async () => {
    screen = await rig.openScreen();
    // 9.99e20 lies just below the 1e21 limit in `formatBandValue`, so it prints as 21 digits and
    // not in exponent form. The heart rate is above 2^53 and is rounded to the nearest double,
    // which is why the expected text is built from the same literal with `BigInt` and not typed
    // out.
    await startWithSample({ delta: 0, theta: 123456789012, alpha: 9.99e20, beta: 0, gamma: 0, heartRate: 1234567890123456789 });
    const values = screen.view.locator('.chip-value');
    expect(await values.allTextContents()).toEqual([
      '0',
      '123456789012',
      '999000000000000000000',
      '0',
      '0',
      BigInt(1234567890123456789).toString(),
    ]);
    const overflowing = await screen.view
      .locator('.chip')
      .evaluateAll((tiles) => tiles.filter((tile) => tile.scrollWidth > tile.clientWidth).length);
    expect(overflowing).toBe(0);
    const sizes = await values.evaluateAll((spans) => spans.map((span) => parseFloat(getComputedStyle(span).fontSize)));
    expect(sizes[1]).toBeLessThan(sizes[0]!);
    // Too long even at the smallest size: it wraps inside its chip, every digit kept.
    const heart = screen.view.locator('.chip').nth(5);
    // Soft wraps add no line breaks to `innerText`, so the wrapped value still compares equal as
    // one string.
    expect(await heart.innerText()).toBe(`心率: ${BigInt(1234567890123456789)}`);
  });

  it('shows a three-digit heart rate at the full size', async () => {
    screen = await rig.openScreen();
    // The heart rate is truncated, so 182.4 shows as 182. Its label is the longest of the six, yet
    // three digits must still fit beside it unshrunk.
    await startWithSample({ delta: 1, theta: 1, alpha: 1, beta: 1, gamma: 1, heartRate: 182.4 });
    const value = screen.view.locator('.chip-value').nth(5);
    expect(await value.textContent()).toBe('182');
    expect(await value.evaluate((span) => getComputedStyle(span).fontSize)).toBe('15px');
  });
});

describe('the score card', () => {
  it('stays within the screen for a 64-bit score', async () => {
    screen = await rig.openScreen();
    // Sent as raw JSON because a JavaScript number cannot hold this score: it would round to 2^63,
    // and `JSON.stringify` would write 9223372036854776000.
    await screen.showResultJson('{"eeg_analysis_result": {"overall_score": 9223372036854775807}}');
    const card = screen.view.locator('.score-card');
    expect(await card.locator('.score').textContent()).toBe('9223372036854775807');
    const right = await card.evaluate((element) => element.getBoundingClientRect().right);
    expect(right).toBeLessThanOrEqual(390);
    // The card's right edge alone would miss content sticking out of it; the scroll width of the
    // body takes that in as well.
    expect(await screen.view.locator('.body').evaluate((body) => body.scrollWidth)).toBeLessThanOrEqual(390);
    await expectPainted(card.locator('.score'), card.locator('.score-badge'));
  });
});

describe('the personal information form', () => {
  it('keeps the 12-px gap after the exercise quick-pick row, before the block gap', async () => {
    screen = await rig.openScreen();
    // Index 2 is the third quick-pick row, the one under the exercise level, after those for
    // gender and health status.
    const row = await screen.view.locator('.form .quick-picks').nth(2).boundingBox();
    const controls = await screen.view.locator('.controls').boundingBox();
    // 12 is the `.space-12` element that closes `personalForm` and 20 the gap before the next
    // block. The sum is exact, so losing either one or merging the two fails.
    expect(controls!.y - (row!.y + row!.height)).toBe(12 + 20);
  });
});

describe('snackbars', () => {
  it('a swipe on a bar sliding out leaves the bar waiting behind it', async () => {
    screen = await rig.openScreen();
    await raiseSnackbar('第一');
    await raiseSnackbar('分析完成');
    const bar = screen.page.locator('velmora-snackbar-host .bar');
    await expect.poll(() => bar.locator('.title').innerText()).toBe('第一');
    // The events are sent to the bar itself, and its box is read anew for each swipe, so the
    // second swipe still reaches a bar that is already sliding out. The pointer moves 40 px down.
    const swipe = async (): Promise<void> => {
      const at = await bar.boundingBox();
      const x = at!.x + at!.width / 2;
      const y = at!.y + 10;
      await bar.dispatchEvent('pointerdown', { clientX: x, clientY: y, pointerId: 1, isPrimary: true });
      await bar.dispatchEvent('pointermove', { clientX: x, clientY: y + 40, pointerId: 1, isPrimary: true });
      await bar.dispatchEvent('pointerup', { clientX: x, clientY: y + 40, pointerId: 1, isPrimary: true });
    };
    await swipe();
    // The second swipe has to fall within the exit animation; sent earlier, it would only repeat
    // the first.
    await expect.poll(() => bar.getAttribute('class')).toContain('exiting');
    await swipe();
    // If the second swipe had counted against the waiting bar, this title would never appear and
    // the poll would time out.
    await expect.poll(() => bar.locator('.title').innerText(), { timeout: 3_000 }).toBe('分析完成');
  });
});

describe('the completion dialog', () => {
  it('keeps a snackbar that was showing when it opened painted over its scrim, and a swipe dismisses it', async () => {
    screen = await rig.openScreen();
    await screen.button('启动检测').click();
    await raiseSnackbar('分析完成');
    const bar = screen.page.locator('velmora-snackbar-host .bar');
    // The entry animation has to be over, since the frames recorded below expect the bar at rest,
    // exactly 10 px from the edges.
    await expect.poll(() => bar.getAttribute('class')).not.toContain('entering');
    // These properties are all inherited in CSS, so they are the ones that could change if the bar
    // were drawn under another parent. They are read before the dialog opens and compared while it
    // is open.
    const textStyle = () =>
      bar.evaluate((element) =>
        [...element.children].map((text) => {
          const style = getComputedStyle(text);
          return [
            style.fontFamily,
            style.fontSize,
            style.fontWeight,
            style.lineHeight,
            style.letterSpacing,
            style.textAlign,
            style.color,
          ];
        }),
      );
    const styleBefore = await textStyle();
    // Every frame from the one in which the dialog opens: where the bar is, and whether it is what a press there hits.
    await screen.page.evaluate(`(() => {
      window.barFrames = [];
      const navigator = document.querySelector('velmora-app').shadowRoot.querySelector('velmora-navigator');
      const look = () => {
        const dialog = navigator.shadowRoot.querySelector('md-dialog');
        if (dialog?.open) {
          const box = navigator.shadowRoot.querySelector('velmora-snackbar-host')?.shadowRoot.querySelector('.bar')?.getBoundingClientRect();
          const hit = box && navigator.shadowRoot.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          window.barFrames.push(box ? { left: box.left, right: innerWidth - box.right, bottom: innerHeight - box.bottom, hit: hit?.localName } : null);
        }
        if (window.barFrames.length < 30) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })()`);
    // The 31 samples complete the collection and open the dialog. They are sent after the recorder
    // is installed, so that its first entry is the first frame with the dialog open.
    for (let i = 0; i < 31; i += 1)
      rig.host.send(sampleEvent({ delta: i, theta: 1, alpha: 1, beta: 1, gamma: 1, heartRate: 60 }));
    const dialog = screen.page.locator('md-dialog');
    await expect.poll(() => painted(dialog.getByText('数据采集完成'))).toBe(paintedOk);
    await expect.poll(() => screen.page.evaluate('window.barFrames.length')).toBe(30);
    const frames = (await screen.page.evaluate('window.barFrames')) as unknown[];
    // Each of the 30 frames must hold the same record. A frame without the bar is null and fails,
    // as does one where a press would hit the dialog. Seen from the navigator's shadow root, a hit
    // on the bar is reported as its host element, hence the expected name.
    expect(frames).toEqual(frames.map(() => ({ left: 10, right: 10, bottom: 10, hit: 'velmora-snackbar-host' })));

    await expectPainted(bar.getByText('分析完成'), bar.getByText('消息'));
    // Inside the dialog it looks as it did outside.
    expect(await textStyle()).toEqual(styleBefore);
    // Its 3 s may have run out on a loaded machine; a bar raised while the dialog is open is swiped away in its place.
    await expect.poll(() => bar.count(), { timeout: 5_000 }).toBe(0);
    await raiseSnackbar('分析完成');
    // The drag starts from the bar's measured box, so the bar must have stopped moving first.
    await expect.poll(() => bar.getAttribute('class')).toContain('shown');
    // A real downward drag with the mouse, not events sent to the bar.
    const at = (await bar.boundingBox())!;
    await screen.page.mouse.move(at.x + at.width / 2, at.y + 10);
    await screen.page.mouse.down();
    // Four intermediate moves make this a gradual 40-px drag, not a single jump.
    await screen.page.mouse.move(at.x + at.width / 2, at.y + 50, { steps: 4 });
    await screen.page.mouse.up();
    await expect.poll(() => bar.count(), { timeout: 5_000 }).toBe(0);
    // The drag runs over the scrim, so it must dismiss the bar without also closing the dialog.
    expect(await dialog.count()).toBe(1);
    await expect.poll(() => painted(dialog.getByRole('button', { name: 'Ok' }))).toBe(paintedOk);
  });

  it('closes on the system back while a snackbar is showing; the snackbar stays', async () => {
    screen = await rig.openScreen();
    await screen.button('启动检测').click();
    for (let i = 0; i < 31; i += 1)
      rig.host.send(sampleEvent({ delta: i, theta: 1, alpha: 1, beta: 1, gamma: 1, heartRate: 60 }));
    const dialog = screen.page.locator('md-dialog');
    await expect.poll(() => dialog.count()).toBe(1);
    await expect.poll(() => painted(dialog.getByText('数据采集完成'))).toBe(paintedOk);
    // The dialog's own 提示 is checked before the snackbar goes up, because that snackbar carries
    // the same title.
    await expectPainted(dialog.getByText('提示'), dialog.getByRole('button', { name: 'Ok' }));
    await raiseSnackbar('提示');
    const bar = screen.page.locator('velmora-snackbar-host .bar');
    await bar.waitFor();
    await screen.page.goBack();
    await expect.poll(() => screen.page.locator('md-dialog').count()).toBe(0);
    // One back step takes the dialog alone; the snackbar does not use it up and is not closed
    // along with it.
    expect(await bar.count()).toBe(1);
  });
});

/** Every control and text the main screen names, by state, each of which must be painted. */
function namedOnEmptyScreen(): Locator[] {
  const view = screen.view;
  return [
    view.locator('.title-bar h1'),
    view.getByText('基于脑波的身心状态分析与运动指南 Beta'),
    view.getByText('连接脑机接口设备采集脑波数据，生成个性化健康报告与运动建议'),
    view.getByText('个人信息'),
    ...['年龄 *', '性别', '健康状况', '运动水平'].map((label) => screen.input(label)),
    screen.button('男'),
    screen.button('女'),
    ...['健康', '亚健康', '有慢性疾病', '初级', '中级', '高级'].map((text) => screen.button(text)),
    screen.button('启动检测'),
    counter(),
    screen.button('暂停检测'),
    screen.button('开始分析'),
  ];
}

/**
 * 360 characters without a space or a punctuation mark, used for the assessment and for one band's
 * description, so that the controls below them are checked far down a long page.
 */
const longText = '长文本'.repeat(120);

describe('every named control and text is painted', () => {
  // The four states build on one another on a single screen: the readings stay while the analysis
  // is busy, and the result is added below them.
  it('on the empty screen, with live readings, while busy and with a result', async () => {
    screen = await rig.openScreen();
    await expectPainted(...namedOnEmptyScreen());

    await startWithSample({ delta: 135094, theta: 42996, alpha: 16757, beta: 13002, gamma: 3257, heartRate: 69 });
    await expectPainted(
      screen.view.getByText('实时脑波数据'),
      ...[0, 1, 2, 3, 4, 5].flatMap((index) => [
        screen.view.locator('.chip-label').nth(index),
        screen.view.locator('.chip-value').nth(index),
      ]),
    );

    rig.service.hold();
    await screen.button('开始分析').click();
    await screen.view.locator('.analyze md-circular-progress').waitFor();
    await expectPainted(screen.view.getByText('数据收集中...'), screen.view.locator('.analyze md-circular-progress'));
    rig.service.release();
    // The held request must have ended and the button be idle again before the next result is
    // asked for.
    await expect.poll(() => screen.button('开始分析').isEnabled()).toBe(true);

    // Only delta is filled in, yet five band titles and badges are expected below: the builders go
    // through `bandKeys`, not through the keys that the answer contains.
    await screen.showResult({
      eeg_analysis_result: {
        overall_score: 86,
        total_assessment: longText,
        delta: { name: 'Delta波', status: '优秀', status_description: longText },
      },
      endocrine_explanations: { overall_summary: '内分泌平衡', endocrine_explanations: { delta: '褪黑素' } },
      exercise_recommendations: { exercise_recommendations: { exercise_type: ['慢跑', '游泳'] } },
      report_url: 'http://127.0.0.1:9/report.html',
    });
    // The success snackbar of the analysis lies over the foot of the screen: let it go first.
    await screen.page.evaluate('window.velmora.navigator.current.back()');
    // The dialog or viewer is not open here, so the back step goes to the snackbar and the result
    // stays on screen for the checks that follow.
    await expect.poll(() => screen.page.locator('velmora-snackbar-host .bar').count()).toBe(0);
    const result = screen.view.locator('.result');
    // `.assessment` appears twice, for the overall assessment and for the endocrine summary, so
    // the first is picked. The exact match keeps a card title from also matching longer texts that
    // contain it.
    await expectPainted(
      result.locator('.score'),
      result.getByText('健康评分'),
      result.locator('.score-badge'),
      ...['总体评估', '脑电波详细分析', '内分泌分析', '运动建议'].map((title) => result.getByRole('heading', { name: title })),
      result.locator('.assessment').first(),
      ...[0, 1, 2, 3, 4].flatMap((index) => [result.locator('.band-title').nth(index), result.locator('.band-badge').nth(index)]),
      result.getByText('Delta波内分泌'),
      result.getByText('褪黑素'),
      ...['推荐运动类型', '运动计划', '饮食建议', '生活建议', '周计划安排'].map((title) =>
        result.getByText(title, { exact: true }),
      ),
      result.getByText('慢跑、游泳'),
      screen.button('查看完整 HTML 报告'),
    );
  });
});

describe('odd values', () => {
  // A sample is either values for `sampleEvent` or a raw event line. The values sit at the edges
  // of the formatting rules: 499999.5 rounds to 500000, -0.4 shows as "-0", 1e21 switches to
  // "1e+21", and a heart rate of 1.5e308 prints all 309 digits, which have to wrap inside an 80-px
  // chip.
  const cases: ReadonlyArray<{ name: string; json: string; sample: SampleValues | string }> = [
    {
      name: 'the largest 64-bit score',
      json: '{"eeg_analysis_result": {"overall_score": 9223372036854775807}}',
      sample: { delta: 499999.5, theta: 1234567, alpha: 7654321, beta: 1111111, gamma: 2222222, heartRate: 9999999 },
    },
    {
      name: 'the smallest 64-bit score',
      json: '{"eeg_analysis_result": {"overall_score": -9223372036854775808}}',
      // Negative zero in every band, which the sample listener keeps as such.
      sample: 'bci_d,0,0,-0,-0.4,-1234567,-0,-0,-0,-0,-0,x,-0,,',
    },
    {
      name: 'readings beyond seven digits and empty texts',
      json: JSON.stringify({
        eeg_analysis_result: { total_assessment: '', delta: { name: '', status: '', status_description: '' } },
        endocrine_explanations: { overall_summary: '' },
        exercise_recommendations: { exercise_recommendations: { exercise_type: [''], weekly_schedule: '' } },
        report_url: '',
      }),
      sample: { delta: 1, theta: 123456789012345, alpha: 9.99e20, beta: 1e21, gamma: -2e21, heartRate: 1.5e308 },
    },
    {
      name: 'very long texts without break opportunities',
      json: JSON.stringify({
        eeg_analysis_result: {
          overall_score: 100,
          total_assessment: 'A'.repeat(2000),
          delta: { name: 'N'.repeat(300), status: 'S'.repeat(300), status_description: 'D'.repeat(2000) },
          gamma: { name: '名'.repeat(300), status: '状'.repeat(300) },
        },
        endocrine_explanations: { overall_summary: 'x'.repeat(3000), endocrine_explanations: { delta: 'y'.repeat(3000) } },
        exercise_recommendations: {
          exercise_recommendations: {
            exercise_type: ['z'.repeat(500), 'w'.repeat(500)],
            exercise_plan: `https://example.invalid/${'p'.repeat(1000)}`,
            weekly_schedule: '周一\n'.repeat(50),
          },
        },
        report_url: `http://127.0.0.1:9/${'r'.repeat(2000)}`,
      }),
      sample: { delta: 0.5, theta: 1.5, alpha: -2.5, beta: 123456.5, gamma: 0.49, heartRate: 72.9 },
    },
    {
      name: 'missing maps',
      json: '{}',
      sample: { delta: 0, theta: 1e308, alpha: -1e308, beta: 0, gamma: 0, heartRate: 1e308 },
    },
  ];

  it.each(cases)('$name: the body never grows wider than the screen', async ({ json, sample }) => {
    screen = await rig.openScreen();
    await screen.button('启动检测').click();
    rig.host.send(typeof sample === 'string' ? sample : sampleEvent(sample));
    await expect.poll(() => counter().innerText()).toBe('已采集数据点: 1');
    // The result is loaded while the chips are showing, so that one layout holds both the extreme
    // readings and the extreme texts.
    await screen.showResultJson(json);
    await screen.frames(2);
    const widths = await screen.view.evaluate((view) => {
      const body = view.shadowRoot!.querySelector('.body')!;
      // Scroll widths leave out content that an ancestor clips, so the right edge of each element
      // in the column is compared too. The search does not enter the shadow roots of nested
      // components.
      const widest = [...view.shadowRoot!.querySelectorAll('.column *')].reduce(
        (right, element) => Math.max(right, element.getBoundingClientRect().right),
        0,
      );
      return { body: body.scrollWidth, page: document.documentElement.scrollWidth, widest };
    });
    expect(widths.body).toBeLessThanOrEqual(390);
    expect(widths.page).toBeLessThanOrEqual(390);
    expect(widths.widest).toBeLessThanOrEqual(390);
    // A screen with nothing on it would pass the width checks, so the result and all six chips,
    // five bands and the heart rate, must be present.
    expect(await screen.view.locator('.result').count()).toBe(1);
    expect(await screen.view.locator('.chip').count()).toBe(6);
  });
});
