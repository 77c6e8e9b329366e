import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { refuse } from './plugins/errors.ts';
import { refuseUnknownHost } from './plugins/host-guard.ts';
import { notFoundPage, reportPageHeaders } from '../report/report-page.ts';
import { hostAllowList } from './request-guards.ts';

/** Longest `/reports/` parameter the router matches: an id with its download suffix, with room to spare. */
export const maxReportParamLength = 200;

/**
 * Fastify's `frameworkErrors`: a path the router cannot take apart (a bad
 * escape such as `%zz`, a parameter over `maxReportParamLength`) reaches no
 * route and none of its hooks, so the Host check and the page headers are
 * applied here. The path is never repeated in the reply.
 */
export function routerFaultHandler(
  config: ServiceConfig,
): (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => FastifyReply {
  const isAllowedHost = hostAllowList(config);
  return (error, request, reply) => {
    if (!isAllowedHost(request.host)) return refuseUnknownHost(reply);
    request.log.info({ code: error.code }, 'request path not routable');
    // A malformed report id takes the path of an unknown one.
    if (request.url.startsWith('/reports/')) return reply.code(404).headers(reportPageHeaders).send(notFoundPage());
    return refuse(reply, 400, '请求的地址无效，请检查后重试。');
  };
}
