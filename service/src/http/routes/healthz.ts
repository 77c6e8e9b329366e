/*
 * Answers health probes with 200 or with a 503 that names the reason, trying three causes in turn:
 * a problem of the primary process, a full report store, then storage that cannot be written.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { refuse } from '../plugins/errors.ts';
import { primaryProblem } from '../../process/worker-watch.ts';
import { storeFullMessage } from './analyze.ts';

/** Healthy means a report could be saved now, not merely that the file opens. */
const healthzRoute: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Exempt from the rate limit, so frequent probes are not answered with 429.
  app.get('/healthz', { config: { rateLimit: false } }, async (_request, reply) => {
    const stalled = primaryProblem();
    if (stalled !== null) {
      app.log.error({ reason: stalled }, 'health check: the service cannot serve');
      return refuse(reply, 503, '服务暂不可用，请稍后再试。', { reason: stalled });
    }
    if (app.reportStore.isFull()) {
      return refuse(reply, 503, storeFullMessage, { reason: 'the report store holds MAX_STORED_REPORTS reports' });
    }
    // Asked last, so a stalled primary or a full store is reported without waiting for the
    // database.
    const problem = await app.storageProblem();
    if (problem === null) return { success: true, message: '运行正常' };
    app.log.error({ reason: problem }, 'health check: the database cannot be written');
    return refuse(reply, 503, '数据库无法写入，服务暂不可用。', { reason: problem });
  });
};

export default healthzRoute;
