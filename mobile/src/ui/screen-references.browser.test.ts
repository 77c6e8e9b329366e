/*
 * Drives the app in a real browser to a fixed state per test and compares what is painted with a
 * stored image. One rig and one local report server serve the whole run, while each test opens its
 * own screen into the shared variable before calling a helper, and the hook after it closes that
 * screen. The helpers bring up readings or the viewer; the comparison comes last, once the test
 * has waited for its state to show.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sampleEvent, ScreenRig, type ScreenPage } from '../../test/screen-fixture.ts';

/*
 * Each screen as painted, pixel by pixel, against its committed reference in
 * docs/screens/ (the README shows the same images). Chromium at 390x844,
 * device scale factor 2, fixed data, animations settled and the caret hidden.
 * On a difference the fresh image and a diff image go to
 * test-results/screens/. After an intended change:
 *   npm run screens:renew
 */

const references = fileURLToPath(new URL('../../../docs/screens/', import.meta.url));
const differences = fileURLToPath(new URL('../../../test-results/screens/', import.meta.url));
/**
 * Only the exact value 1 switches to writing references; with anything else the run compares.
 */
const renewing = process.env.VELMORA_RENEW_SCREENS === '1';
/** Per-pixel colour distance pixelmatch forgives (0 to 1), anti-aliased pixels aside. */
const colourThreshold = 0.1;
/** Differing pixels allowed, about 0.02 % of the 780x1688 image: far fewer than any covered control. */
const allowedPixels = 260;

/**
 * Set in beforeAll and shared by the tests, which each take a fresh screen from it.
 */
let rig: ScreenRig;
let screen: ScreenPage;
let reports: Server;
/**
 * Known only once the server listens, so tests must read it inside their bodies, not while they
 * are being declared.
 */
let reportOrigin: string;

/**
 * Fixed text and styles, so the viewer's frame paints the same on each run.
 */
const reportPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>报告</title>
<style>body { font-family: 'Noto Sans CJK SC', sans-serif; margin: 16px; color: #333; }
h1 { color: #673ab7; font-size: 24px; } .score { font-size: 56px; font-weight: 700; color: #4caf50; }</style></head>
<body><h1>脑电健康报告</h1><p class="score">86</p><p>整体状态良好，放松与专注切换自如。</p>
<ul><li>Delta波：正常</li><li>Theta波：偏高</li><li>Alpha波：优秀</li></ul></body></html>`;

beforeAll(async () => {
  rig = await ScreenRig.start();
  reports = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(reportPage);
  });
  // Port 0 lets the system choose a free port; the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => reports.listen(0, '127.0.0.1', resolve));
  reportOrigin = `http://127.0.0.1:${(reports.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The rig is still undefined when its start failed.
  await rig?.close();
  await new Promise((resolve) => reports?.close(resolve));
});

afterEach(async () => {
  await screen?.close();
});

const longText = '您本次脑电健康评分为 86 分，整体状态良好。放松与专注状态之间切换自如，深度睡眠相关的慢波活动正常。'.repeat(3);

/**
 * The five bands carry different statuses so that several badges appear in one image, and 86 falls
 * in the top rating. Explanations are given for delta and theta only. The report address is left
 * out because each caller spreads in its own.
 */
const resultPayload = {
  eeg_analysis_result: {
    overall_score: 86,
    total_assessment: longText,
    delta: { name: 'Delta波', status: '正常', status_description: '深度睡眠与恢复能力正常，清醒时慢波活动处于参考范围之内。' },
    theta: { name: 'Theta波', status: '偏高', status_description: '困倦感略强，注意休息。' },
    alpha: { name: 'Alpha波', status: '优秀', status_description: '放松状态良好。' },
    beta: { name: 'Beta波', status: '偏低', status_description: '专注度略低。' },
    gamma: { name: 'Gamma波', status: '正常', status_description: '认知处理活跃度正常。' },
  },
  endocrine_explanations: {
    overall_summary: longText,
    endocrine_explanations: { delta: '生长激素分泌与深睡相关。', theta: '褪黑素节律略有提前。' },
  },
  exercise_recommendations: {
    exercise_recommendations: {
      exercise_type: ['慢跑', '游泳', '瑜伽'],
      exercise_plan: '每周三次有氧运动，每次 30 分钟。',
      weekly_schedule: '周一：慢跑\n周三：瑜伽\n周五：游泳',
    },
  },
};

/** The screen as it stands, once nothing moves, compared with (or written as) its reference. */
async function expectScreenMatches(name: string): Promise<void> {
  // Parks the pointer in the corner so that no hover state left by an earlier click is painted.
  await screen.page.mouse.move(0, 0);
  await screen.frames(3);
  const fresh = await screen.page.screenshot({ animations: 'disabled', caret: 'hide' });
  const reference = `${references}${name}.png`;
  if (renewing || !existsSync(reference)) {
    // A missing reference fails the test rather than being created silently; only a renewal run
    // writes one, and it returns without comparing.
    if (!renewing) throw new Error(`no reference ${reference}: make it with npm run screens:renew`);
    mkdirSync(references, { recursive: true });
    writeFileSync(reference, fresh);
    return;
  }
  const expected = PNG.sync.read(readFileSync(reference));
  const actual = PNG.sync.read(fresh);
  const size = `${actual.width}x${actual.height}`;
  // Sizes are compared first because pixelmatch throws on images of unequal size, which would hide
  // the real cause.
  expect(size, `${name}: image size`).toBe(`${expected.width}x${expected.height}`);
  const diff = new PNG({ width: actual.width, height: actual.height });
  // Returns the count of differing pixels and paints them into the diff image as it goes.
  const differing = pixelmatch(expected.data, actual.data, diff.data, actual.width, actual.height, {
    threshold: colourThreshold,
  });
  // The images must be written before the assertion below, which throws on the same condition.
  if (differing > allowedPixels) {
    mkdirSync(differences, { recursive: true });
    writeFileSync(`${differences}${name}.actual.png`, fresh);
    writeFileSync(`${differences}${name}.diff.png`, PNG.sync.write(diff));
  }
  expect(differing, `${name}: pixels differing from ${reference} (see ${differences})`).toBeLessThanOrEqual(allowedPixels);
}

/**
 * Needs an open screen. The event travels to the page asynchronously, so the counter text is
 * polled as the sign that the reading has arrived.
 */
async function withSample(): Promise<void> {
  await screen.withController('controller.startDetection();');
  rig.host.send(sampleEvent({ delta: 135094.2, theta: 42995.6, alpha: 16756.7, beta: 13001.7, gamma: 3257.1, heartRate: 69.4 }));
  await expect.poll(() => screen.view.locator('.counter').innerText()).toBe('已采集数据点: 1');
}

/** Closes any snackbar through the back step and waits until it has left. */
async function noSnackbar(): Promise<void> {
  const bar = screen.page.locator('velmora-snackbar-host .bar');
  // With no bar present the back step is skipped and the poll passes at once.
  if ((await bar.count()) > 0) await screen.page.evaluate('window.velmora.navigator.current.back()');
  await expect.poll(() => bar.count()).toBe(0);
}

async function openViewer(url: string): Promise<void> {
  await screen.showResult({ ...resultPayload, report_url: url });
  await screen.button('查看完整 HTML 报告').click();
  // The viewer is pushed only after its code has loaded, so the page stack changes some time after
  // the click and has to be polled.
  await expect
    .poll(() => screen.page.evaluate('window.velmora.navigator.current.pageNames'))
    .toEqual(['EEGHealthView', 'WebView']);
  // Gives the pushed page time to settle before anything is captured.
  await screen.page.waitForTimeout(400);
}

describe('reference screenshots', () => {
  it('main screen, empty', async () => {
    screen = await rig.openScreen();
    await expectScreenMatches('main-empty');
  });

  it('main screen, live readings', async () => {
    screen = await rig.openScreen();
    await withSample();
    await expectScreenMatches('main-live');
  });

  it('main screen, busy', async () => {
    screen = await rig.openScreen();
    await withSample();
    // Sets the flag directly instead of running an analysis, so the busy state holds until the
    // image is taken.
    await screen.withController('controller.isAnalyzing.value = true;');
    await screen.view.locator('.analyze md-circular-progress').waitFor();
    await screen.view.locator('.form-caption').evaluate((caption) => caption.scrollIntoView({ block: 'start' }));
    await expectScreenMatches('main-busy');
  });

  it('main screen, result with long texts', async () => {
    screen = await rig.openScreen();
    await withSample();
    await screen.showResult({ ...resultPayload, report_url: `${reportOrigin}/report.html` });
    // Scrolls the result to the top of the view, since the screenshot takes in only the visible
    // part.
    await screen.view.locator('.result').evaluate((result) => result.scrollIntoView({ block: 'start' }));
    await expectScreenMatches('main-result');
  });

  it('main screen, completion dialog', async () => {
    screen = await rig.openScreen();
    await screen.withController('controller.startDetection();');
    // Delta runs from 1000 to 1030, so no two events are alike. The counter is awaited before the
    // dialog, which proves that all 31 arrived.
    for (let i = 0; i < 31; i += 1) {
      rig.host.send(sampleEvent({ delta: 1000 + i, theta: 500, alpha: 300, beta: 200, gamma: 100, heartRate: 70 }));
    }
    await expect.poll(() => screen.view.locator('.counter').innerText()).toBe('已采集数据点: 31');
    await screen.page.locator('md-dialog').getByText('数据采集完成').waitFor();
    // Lets the dialog finish opening; its text can be found before it stands still.
    await screen.page.waitForTimeout(600);
    await expectScreenMatches('main-dialog');
  });

  it('report viewer, loaded', async () => {
    screen = await rig.openScreen();
    await openViewer(`${reportOrigin}/report.html`);
    await noSnackbar();
    // The frame loads its document separately from the page around it, so its heading is awaited
    // before the capture.
    await screen.page.frameLocator('velmora-web-view iframe').getByText('脑电健康报告').waitFor();
    await expectScreenMatches('viewer-loaded');
  });

  it('report viewer, refused address', async () => {
    screen = await rig.openScreen();
    // Without a scheme this address counts as relative and is refused. The viewer page still
    // opens, because openReportViewer pushes it without looking at the address.
    await openViewer('reports/relative.html');
    await noSnackbar();
    await expectScreenMatches('viewer-refused');
  });
});
