import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { ServiceConfig } from '../../config.ts';
import { hostAllowList } from '../request-guards.ts';
import { refuse } from './errors.ts';

/** The refusal of a request whose Host header names none of the service's names. */
export const refuseUnknownHost = (reply: FastifyReply): FastifyReply =>
  refuse(reply.header('connection', 'close'), 421, '请求的主机名不被本服务接受。');

/**
 * A page on another site that rebinds its DNS name to this address still
 * sends its own name as Host: only the configured names are served.
 */
export default fp<{ readonly config: ServiceConfig }>(
  async (app, { config }) => {
    const isAllowedHost = hostAllowList(config);
    app.addHook('onRequest', async (request, reply) => {
      if (!isAllowedHost(request.host)) {
        return refuseUnknownHost(reply);
      }
    });
  },
  { name: 'velmora-host-guard' },
);
