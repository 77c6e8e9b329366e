import { readJson } from '@velmora/mobile/model/json-reader';
import { isMain, median, printResults, type BenchResult } from './figures.ts';

const targetBytes = 1_000_000;
const rounds = 31;
const warmUpRounds = 5;

const statuses = ['正常', '偏高', '优秀', '良好', '需改善'];
const phrases = [
  '深度睡眠质量良好，身体恢复充分',
  '注意力集中，情绪稳定',
  '建议适当增加有氧运动，每周三次，每次30分钟',
  '皮质醇水平略高，注意休息与减压',
  'Alpha波活跃，放松状态良好 (relaxed)',
  '饮食上多摄入蔬菜、水果和优质蛋白\n避免高糖食物',
];

/** Deterministic pseudo-random numbers so every run parses the same text. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** Analysis replies like the service sends, one after another in an array, until about 1 MB of UTF-8. */
function payload(): string {
  const next = numbers(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const band = (name: string) => ({
    name: `${name}波`,
    status: pick(statuses),
    status_description: pick(phrases),
    value: Math.round(next() * 1e6) / 100,
    percentage: next() * 100,
    range: [Math.floor(next() * 10), 10 + Math.floor(next() * 90)],
  });
  const replies: unknown[] = [];
  let text = '[]';
  while (Buffer.byteLength(text) < targetBytes) {
    for (let i = 0; i < 50; i += 1) {
      replies.push({
        success: true,
        message: '分析完成',
        data: {
          eeg_analysis_result: {
            delta: band('Delta'),
            theta: band('Theta'),
            alpha: band('Alpha'),
            beta: band('Beta'),
            gamma: band('Gamma'),
            total_assessment: `${pick(phrases)}；${pick(phrases)}`,
            overall_score: Math.floor(next() * 100),
          },
          endocrine_explanations: {
            endocrine_explanations: { delta: pick(phrases), theta: pick(phrases), alpha: pick(phrases) },
            overall_summary: pick(phrases),
          },
          exercise_recommendations: {
            exercise_recommendations: {
              exercise_type: ['慢跑', '瑜伽', '游泳'].slice(0, 1 + Math.floor(next() * 3)),
              exercise_plan: pick(phrases),
              weekly_schedule: '周一、周三、周五 "晨练"',
            },
          },
          report_url: `https://analysis.example/reports/${Math.floor(next() * 1e9)}.html`,
          normalized_percentages: { delta: next(), theta: next(), alpha: next(), beta: next(), gamma: next() },
          session: { id: Math.floor(next() * 2 ** 53), archived: next() < 0.5 ? null : false },
        },
      });
    }
    text = JSON.stringify(replies);
  }
  return text;
}

function timeMs(parse: (text: string) => unknown, text: string): number {
  const start = performance.now();
  const value = parse(text);
  const elapsed = performance.now() - start;
  if (value === undefined) throw new Error('parser returned nothing');
  return elapsed;
}

export async function benchJsonReader(): Promise<BenchResult> {
  const text = payload();
  for (let round = 0; round < warmUpRounds; round += 1) {
    timeMs(readJson, text);
    timeMs(JSON.parse, text);
  }
  const readerMs: number[] = [];
  const builtInMs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    readerMs.push(timeMs(readJson, text));
    builtInMs.push(timeMs(JSON.parse, text));
  }
  const reader = median(readerMs);
  const builtIn = median(builtInMs);
  return {
    name: 'JSON reader',
    figures: {
      'payload bytes (UTF-8)': Buffer.byteLength(text),
      'readJson ms (median)': reader,
      'JSON.parse ms (median)': builtIn,
      'time ratio to JSON.parse (goal <= 3)': reader / builtIn,
      // On a busy machine the medians carry other processes' noise; the fastest rounds show the code alone.
      'time ratio, fastest rounds': Math.min(...readerMs) / Math.min(...builtInMs),
    },
  };
}

if (isMain(import.meta.url)) printResults([await benchJsonReader()]);
