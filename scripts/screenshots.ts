/*
 * Screenshots of the main screen's four states (empty, live readings, busy,
 * result) at the phone viewport, and of the whole screen with a result, written to
 * docs/. Run: npx tsx scripts/screenshots.ts
 */
import { fileURLToPath } from 'node:url';
import { sampleEvent, ScreenRig, type ScreenPage } from '../mobile/src/ui/testing/screen-fixture.ts';

const docs = fileURLToPath(new URL('../docs/', import.meta.url));

const result = {
  eeg_analysis_result: {
    overall_score: 82,
    total_assessment: '脑电波整体平衡，放松与专注状态切换良好，轻度疲劳迹象。',
    delta: { name: 'Delta波', status: '正常', status_description: '深度睡眠与恢复能力正常。' },
    theta: { name: 'Theta波', status: '偏高', status_description: '困倦感略强，注意休息。' },
    alpha: { name: 'Alpha波', status: '优秀', status_description: '放松状态良好。' },
    beta: { name: 'Beta波', status: '偏低', status_description: '专注度略低。' },
    gamma: { name: 'Gamma波', status: '正常', status_description: '认知处理活跃度正常。' },
  },
  endocrine_explanations: {
    overall_summary: '内分泌整体平稳，压力激素处于正常范围。',
    endocrine_explanations: {
      delta: '生长激素分泌与深睡相关，恢复良好。',
      theta: '褪黑素节律略有提前。',
      alpha: '血清素水平稳定，情绪放松。',
      beta: '皮质醇偏低，精神略显松弛。',
      gamma: '多巴胺活跃度正常。',
    },
  },
  exercise_recommendations: {
    exercise_recommendations: {
      exercise_type: ['慢跑', '游泳', '瑜伽'],
      exercise_plan: '每周三次有氧运动，每次 30 分钟，心率保持在最大心率的 60%–70%。',
      dietary_recommendations: '多吃蔬菜水果，减少精制糖摄入，保证饮水。',
      lifestyle_suggestions: '保持规律作息，晚上 11 点前入睡。',
      weekly_schedule: '周一、三、五慢跑；周二、四瑜伽；周末游泳。',
    },
  },
  report_url: 'http://127.0.0.1:8080/reports/example.html',
};

async function scrollTo(screen: ScreenPage, selector: string): Promise<void> {
  await screen.view.locator(selector).evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await screen.frames(3);
}

async function main(): Promise<void> {
  const rig = await ScreenRig.start();
  try {
    const screen = await rig.openScreen({ deviceScaleFactor: 1 });
    const shot = async (name: string): Promise<void> => {
      // No hover highlight on whatever button the pointer last pressed.
      await screen.page.mouse.move(0, 0);
      await screen.page.screenshot({ path: `${docs}screen-${name}.png`, animations: 'disabled' });
    };
    await screen.frames(3);
    await shot('empty');

    await screen.button('启动检测').click();
    for (let i = 0; i < 12; i += 1) {
      rig.host.send(
        sampleEvent({ delta: 812.4 + i, theta: 356.2, alpha: 201.7, beta: 150.3, gamma: 48.5, heartRate: 72.6 + i / 10 }),
      );
    }
    await screen.view.locator('.counter').filter({ hasText: '已采集数据点: 12' }).waitFor();
    await shot('live');

    rig.service.replyWithData(result);
    rig.service.hold();
    await screen.button('开始分析').click();
    await screen.view.locator('.analyze md-circular-progress').waitFor();
    await scrollTo(screen, '.form-caption');
    await shot('busy');

    rig.service.release();
    await screen.view.locator('.result').waitFor();
    // Let the success snackbar leave before the picture of the result.
    await screen.page.waitForTimeout(5_500);
    await scrollTo(screen, '.result');
    await shot('result');
    // The whole screen with its result, beyond one screen's height: a viewport as tall as the body.
    const height = await screen.view.locator('.body').evaluate((body) => body.scrollHeight);
    await screen.page.setViewportSize({ width: 390, height: height + 56 });
    await screen.frames(3);
    await shot('full');
    await screen.close();
  } finally {
    await rig.close();
  }
}

await main();
