import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** What a request that never became one is told, by Node's code for the fault. */
function refusalOf(code: string | undefined): [status: number, message: string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, '请求发送超时，请重试。'];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, '请求头过大。'];
  return [400, '请求格式无效，无法处理。'];
}

/**
 * Fastify's `clientErrorHandler`: a request Node could not read (a bad
 * head, one too large, a body that did not arrive in time) gets the
 * service's `{success:false, message}` envelope in place of the framework's
 * own body, and its connection is closed, as Node does.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  // A reset connection is gone already; there is no one to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = refusalOf(error.code);
  this.log.debug({ code: error.code }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify({ success: false, message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
