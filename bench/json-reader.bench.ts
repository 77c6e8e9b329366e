import { fileURLToPath } from 'node:url';
import { readJson } from '@velmora/mobile/model/json-reader';
import { launchChromium } from '@velmora/testing/chromium';
import { build, type Rollup } from 'vite';
import { isMain, median, printResults, type BenchResult } from './figures.ts';
import { readerRounds, type ReaderRounds } from './json-reader-rounds.ts';

/**
 * Reply sizes measured, with the rounds each gets (fewer for the largest,
 * which takes longest) and the parses a round repeats (several for the
 * smallest, so that a round lasts some milliseconds even under a browser's
 * coarse clock).
 */
const sizes = [
  { label: '100 kB', bytes: 100_000, rounds: 61, repeats: 8 },
  { label: '1 MB', bytes: 1_000_000, rounds: 31, repeats: 1 },
  { label: '10 MB', bytes: 10_000_000, rounds: 11, repeats: 1 },
] as const;
const warmUpRounds = 5;
const runtimes = ['Node', 'Chromium'] as const;
type Runtime = (typeof runtimes)[number];
/** The reader may take at most this many times as long as JSON.parse on the same text, in each runtime. */
export const readerGoalRatio: Readonly<Record<Runtime, number>> = { Node: 2, Chromium: 1.8 };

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

/** The reader as the app ships it: the production build of the page bundle, one script. */
async function pageBundle(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: {
        entry: fileURLToPath(new URL('./json-reader-page.ts', import.meta.url)),
        formats: ['iife'],
        name: 'jsonReaderBench',
      },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) => (result as Rollup.RollupOutput).output);
  const [script, ...rest] = chunks.filter((chunk) => chunk.type === 'chunk');
  if (script === undefined || rest.length > 0) throw new Error(`the page bundle has ${chunks.length} chunks, not one`);
  return script.code;
}

type RoundsInPage = (text: string, rounds: number, warmUpRounds: number, repeats: number) => ReaderRounds;

/** Figures of one runtime at one size, from its rounds. */
function sizeFigures(runtime: Runtime, size: (typeof sizes)[number], { readerMs, builtInMs }: ReaderRounds) {
  const ratio = median(readerMs) / median(builtInMs);
  return {
    ratio,
    figures: {
      [`${runtime} ${size.label}: readJson ms (median)`]: median(readerMs),
      [`${runtime} ${size.label}: JSON.parse ms (median)`]: median(builtInMs),
      [`${runtime} ${size.label}: time ratio to JSON.parse (goal <= ${readerGoalRatio[runtime]})`]: ratio,
      // On a busy machine the medians carry other processes' noise; the fastest rounds show the code alone.
      [`${runtime} ${size.label}: time ratio, fastest rounds`]: Math.min(...readerMs) / Math.min(...builtInMs),
    },
  };
}

export async function benchJsonReader(): Promise<BenchResult> {
  const texts = sizes.map((size) => payload(size.bytes));
  const figures: Record<string, number | string> = {};
  sizes.forEach((size, i) => {
    figures[`${size.label}: payload bytes (UTF-8)`] = Buffer.byteLength(texts[i]!);
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: await pageBundle() });
    for (const runtime of runtimes) {
      const ratios: number[] = [];
      for (const [i, size] of sizes.entries()) {
        const text = texts[i]!;
        const rounds =
          runtime === 'Node'
            ? readerRounds(readJson, text, size.rounds, warmUpRounds, size.repeats)
            : await page.evaluate(
                ([text, rounds, warmUp, repeats]) =>
                  (globalThis as unknown as { readerRounds: RoundsInPage }).readerRounds(text, rounds, warmUp, repeats),
                [text, size.rounds, warmUpRounds, size.repeats] as const,
              );
        const result = sizeFigures(runtime, size, rounds);
        ratios.push(result.ratio);
        Object.assign(figures, result.figures);
      }
      figures[`${runtime}: within goal at every size`] = ratios.every((ratio) => ratio <= readerGoalRatio[runtime])
        ? 'yes'
        : 'no';
    }
  } finally {
    await browser.close();
  }
  return { name: 'JSON reader', figures };
}

if (isMain(import.meta.url)) printResults([await benchJsonReader()]);
