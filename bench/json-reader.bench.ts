import { readJson } from '@velmora/mobile/model/json-reader';
import { isMain, median, printResults, type BenchResult } from './figures.ts';

/** Reply sizes measured, with the rounds each gets (fewer for the largest, which takes longest). */
const sizes = [
  { label: '100 kB', bytes: 100_000, rounds: 61 },
  { label: '1 MB', bytes: 1_000_000, rounds: 31 },
  { label: '10 MB', bytes: 10_000_000, rounds: 11 },
] as const;
const warmUpRounds = 5;
/** The reader may take at most this many times as long as JSON.parse on the same text. */
export const readerGoalRatio = 2;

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

/** Analysis replies like the service sends, one after another in an array, until about `targetBytes` of UTF-8. */
function payload(targetBytes: number): string {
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
  const replies: string[] = [];
  let bytes = 2;
  while (bytes < targetBytes) {
    {
      const reply = JSON.stringify({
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
      replies.push(reply);
      bytes += Buffer.byteLength(reply) + 1;
    }
  }
  return `[${replies.join(',')}]`;
}

function timeMs(parse: (text: string) => unknown, text: string): number {
  const start = performance.now();
  const value = parse(text);
  const elapsed = performance.now() - start;
  if (value === undefined) throw new Error('parser returned nothing');
  return elapsed;
}

/** Median times of the reader and of JSON.parse on one text, alternating round by round. */
function measure(text: string, rounds: number): { reader: number; builtIn: number; fastestRatio: number } {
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
  return {
    reader: median(readerMs),
    builtIn: median(builtInMs),
    fastestRatio: Math.min(...readerMs) / Math.min(...builtInMs),
  };
}

export async function benchJsonReader(): Promise<BenchResult> {
  const figures: Record<string, number | string> = {};
  const ratios: number[] = [];
  for (const size of sizes) {
    const text = payload(size.bytes);
    const { reader, builtIn, fastestRatio } = measure(text, size.rounds);
    ratios.push(reader / builtIn);
    figures[`${size.label}: payload bytes (UTF-8)`] = Buffer.byteLength(text);
    figures[`${size.label}: readJson ms (median)`] = reader;
    figures[`${size.label}: JSON.parse ms (median)`] = builtIn;
    figures[`${size.label}: time ratio to JSON.parse (goal <= ${readerGoalRatio})`] = reader / builtIn;
    // On a busy machine the medians carry other processes' noise; the fastest rounds show the code alone.
    figures[`${size.label}: time ratio, fastest rounds`] = fastestRatio;
  }
  figures['within goal at every size'] = ratios.every((ratio) => ratio <= readerGoalRatio) ? 'yes' : 'no';
  return { name: 'JSON reader', figures };
}

if (isMain(import.meta.url)) printResults([await benchJsonReader()]);
