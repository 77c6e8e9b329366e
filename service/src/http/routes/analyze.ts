import { analyzePath } from '@velmora/protocol/analysis-api';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { AddressInfo } from 'node:net';
import { analyzeBodySchema, sampleOf } from '../analyze-request.ts';
import { analysisReplySchema } from '../../analysis/analysis-reply-schema.ts';
import type { ServiceConfig } from '../../config.ts';
import { analysisModelVersion, reportAnalysis } from '../../analysis/report-analysis.ts';
import { StoreFullError } from '../../storage/report-storage.ts';
import { refuse } from '../plugins/errors.ts';

/** What a client is told while the store holds its bound of reports. */
export const storeFullMessage = '报告存储已满，请稍后再试。';

/** The analysis of one sample, stored as a report whose address the reply carries. */
const analyzeRoute: FastifyPluginAsyncJsonSchemaToTs<{ Options: { readonly config: ServiceConfig } }> = async (
  app,
  { config },
) => {
  let boundBase: string | undefined;
  const reportBase = (): string => {
    if (config.publicBaseUrl !== null) return config.publicBaseUrl;
    // A port chosen at start: the loopback address of the bound port, never the Host header.
    if (boundBase === undefined) {
      const address = app.server.address() as AddressInfo | string | null;
      if (address !== null && typeof address === 'object') boundBase = `http://127.0.0.1:${address.port}`;
    }
    return boundBase ?? `http://127.0.0.1:${config.port}`;
  };

  // Replies are written by the serialiser Fastify compiles from the reply's schema.
  const options = { schema: { body: analyzeBodySchema, response: { 200: analysisReplySchema } } };
  app.post(analyzePath, options, async (request, reply) => {
    const sample = sampleOf(request.body);
    // A refusal the user can act on: 200, so that the app shows the sentence.
    if ('refusal' in sample) return { success: false, message: sample.refusal };
    const { data } = reportAnalysis(sample.values, sample.person);
    let id: string;
    try {
      id = await app.reportStore.save(analysisModelVersion, sample.values, sample.person);
    } catch (error) {
      if (!(error instanceof StoreFullError)) throw error;
      request.log.warn('analysis refused: the report store is full (MAX_STORED_REPORTS)');
      return refuse(reply, 503, storeFullMessage);
    }
    return { success: true, message: '分析完成', data: { ...data, report_url: `${reportBase()}/reports/${id}` } };
  });
};

export default analyzeRoute;
