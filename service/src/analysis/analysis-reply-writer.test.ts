/*
 * Holds `writeAnalysisReply` to the text that Fastify produces from the same schema. Each reply is
 * written twice: directly by the writer, and by a one-route Fastify instance that returns whatever
 * `served` holds. Full replies come from running the golden requests through `sampleOf` and
 * `reportAnalysis`; small hand-made ones cover refusals and escapes, and an altered one covers
 * numbers JSON cannot hold.
 */
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { goldenCases, goldenRequestText } from '../../test/golden-readings.ts';
import { sampleOf, type AnalyzeBody } from '../http/analyze-request.ts';
import { analysisReplySchema, type AnalysisReply } from './analysis-reply-schema.ts';
import { writeAnalysisReply } from './analysis-reply-writer.ts';
import { reportAnalysis } from './report-analysis.ts';

// Fastify's own serialiser compiled from the reply schema: what the writer must equal.
const compiled = Fastify();
let served: unknown;
compiled.get('/', { schema: { response: { 200: analysisReplySchema } } }, async () => served);
afterAll(() => compiled.close());

/**
 * The route reads `served` when the request arrives, so it must be set before `inject`, and two
 * calls must not overlap: the later reply would replace the earlier one. `inject` runs the route
 * without opening a port.
 */
async function compiledText(reply: unknown): Promise<string> {
  served = reply;
  return (await compiled.inject({ method: 'GET', url: '/' })).body;
}

const reportUrl = 'http://127.0.0.1:8080/reports/0123456789abcdef0123456789abcdef';

function replyOf(request: string): AnalysisReply {
  const sample = sampleOf(JSON.parse(request) as AnalyzeBody);
  if ('refusal' in sample) throw new Error(`the table holds a refused reading: ${request}`);
  const { data } = reportAnalysis(sample.values, sample.person);
  return { success: true, message: '分析完成', data: { ...data, report_url: reportUrl } };
}

describe('writeAnalysisReply', () => {
  it.each(goldenCases.map((c) => [goldenRequestText(c)]))("writes the compiled serialiser's bytes for %s", async (request) => {
    const reply = replyOf(request);
    const written = writeAnalysisReply(reply);
    expect(written).toBe(await compiledText(reply));
    // Every member of the reply is written: a member the writer does not know would be missing here.
    expect(JSON.parse(written)).toEqual(reply);
  });

  it.each([
    ['a refusal', { success: false, message: '年龄（individual_differences.age）必须在 1 到 120 岁之间。' }],
    ['texts that need escapes', { success: false, message: 'a "quoted" \\ back\nslash\ttab \u0001 \u2028 \ud800 lone' }],
    ['a short text with a quote', { success: false, message: '"' }],
  ])('writes %s as the compiled serialiser does', async (_, reply) => {
    expect(writeAnalysisReply(reply)).toBe(await compiledText(reply));
  });

  it('writes numbers that are not finite as the compiled serialiser does', async () => {
    const reply = replyOf(goldenRequestText(goldenCases[0]!));
    const data = reply.data!;
    const odd = {
      ...reply,
      data: {
        ...data,
        eeg_analysis_result: { ...data.eeg_analysis_result, delta: { ...data.eeg_analysis_result.delta, value: Infinity } },
        normalized_percentages: { ...data.normalized_percentages, gamma: -Infinity },
      },
    };
    const written = writeAnalysisReply(odd);
    // The comparison below shows only that both texts agree; this line fixes what they agree on,
    // that Infinity becomes null and the member stays in place.
    expect(written).toContain('"value":null');
    expect(written).toBe(await compiledText(odd));
  });
});
