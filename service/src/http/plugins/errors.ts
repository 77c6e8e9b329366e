import type { FastifyError, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { isRefusedValue, validationMessage } from '../analyze-request.ts';
import { bodyLimitBytes } from '../../config.ts';
import { loggedUrl } from '../request-guards.ts';

/** The body of a reply that did not get through: the sentence the app shows. */
interface Refusal {
  readonly success: false;
  readonly message: string;
}

/** Sends a refusal under `status`; `details` go beside the message. */
export function refuse(
  reply: FastifyReply,
  status: number,
  message: string,
  details: Readonly<Record<string, string>> = {},
): FastifyReply {
  return reply.code(status).send({ success: false, message, ...details } satisfies Refusal);
}

/**
 * The status and sentence for a request that did not get through. A value
 * the analysis refuses in a well-formed request is answered with 200 and
 * `success: false` (the app shows `message` only from a 200 reply); what is
 * not a request of the contract at all keeps its 4xx status.
 */
function problemOf(error: FastifyError): [number, string] {
  if (error.validation !== undefined) {
    return [isRefusedValue(error.validation) ? 200 : 400, validationMessage(error.validation)];
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return [400, '请求体不是有效的 JSON，请检查格式。'];
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return [400, '请求体为空，请发送 JSON 格式的分析请求。'];
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return [413, `请求体过大，不能超过 ${bodyLimitBytes / 1024} KB。`];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [415, '请求的 Content-Type 必须是 application/json。'];
  }
  const status = error.statusCode ?? 500;
  if (status === 429) return [429, '请求过于频繁，请稍后再试。'];
  if (status >= 400 && status < 500) return [status, '请求无效，请检查后重试。'];
  return [500, '服务暂时无法完成分析，请稍后再试。'];
}

/** Every fault and unknown route becomes a refusal with a Chinese sentence, never a stack trace. */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const [status, message] = problemOf(error);
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      // A client over its limit loses its connection too, not only the request.
      if (status === 429) reply.header('connection', 'close');
      refuse(reply, status, message);
    });
    app.setNotFoundHandler((request, reply) => {
      refuse(reply, 404, `没有这个接口：${request.method} ${loggedUrl(request.url)}。`);
    });
  },
  { name: 'velmora-errors' },
);
