import { HttpExchangeError, ReplyTooLargeError, type HttpExchange, type HttpReply, type HttpRequest } from './http-exchange.ts';
import { blockedAsMixedContent, currentPageUrl } from './mixed-content.ts';

/**
 * The underlying description of a fetch failure. Node's fetch rejects with a
 * bare "fetch failed" and keeps the socket error (e.g. "connect ECONNREFUSED
 * 127.0.0.1:9") in `cause`; browsers give only their own message.
 */
function describeFailure(error: unknown): string {
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
  if (cause instanceof AggregateError && cause.errors.length > 0) {
    return cause.errors.map(describeFailure).join('; ');
  }
  if (cause instanceof Error && cause.message !== '') return cause.message;
  return error instanceof Error ? error.message : String(error);
}

function replyHeaders(headers: Headers): Map<string, string> {
  const collected = new Map<string, string>();
  headers.forEach((value, name) => {
    const lowerName = name.toLowerCase();
    const earlier = collected.get(lowerName);
    collected.set(lowerName, earlier === undefined ? value : `${earlier},${value}`);
  });
  return collected;
}

/**
 * `HttpExchange` over the page's `fetch`, for the app in a browser. Every call
 * is its own exchange: nothing is kept between calls. Connection pooling below
 * `fetch` belongs to the platform and cannot be switched off from here.
 *
 * A browser's `fetch` follows every redirect itself and never shows a 3xx
 * reply to the page (`redirect: 'manual'` yields an opaque reply without
 * status or Location), so a 303 arrives here already followed with a GET and
 * the platform's own limit applies. The phone's exchange
 * (native-http-exchange.ts) follows 303s itself.
 */
export class FetchHttpExchange implements HttpExchange {
  readonly #fetch: typeof fetch;
  readonly #pageUrl: string | undefined;

  constructor(fetchFunction: typeof fetch = globalThis.fetch.bind(globalThis), pageUrl = currentPageUrl()) {
    this.#fetch = fetchFunction;
    this.#pageUrl = pageUrl;
  }

  async post(request: HttpRequest): Promise<HttpReply> {
    const { url } = request;
    // The page would only say "Failed to fetch" (and a console line).
    if (blockedAsMixedContent(this.#pageUrl, url)) {
      throw new HttpExchangeError(
        `Connection failed (an app served over https cannot reach a plain http address; the analysis service needs an https address), uri=${url}`,
      );
    }
    // One controller per exchange: the caller's signal aborts it, and so does
    // a reply past the limit, which drops the connection mid-body.
    const exchange = new AbortController();
    const forwardAbort = () => exchange.abort(request.signal?.reason);
    if (request.signal?.aborted) forwardAbort();
    request.signal?.addEventListener('abort', forwardAbort, { once: true });
    try {
      let response: Response;
      try {
        response = await this.#fetch(url, {
          method: 'POST',
          headers: { ...request.headers },
          body: request.body as Uint8Array<ArrayBuffer>,
          signal: exchange.signal,
        });
      } catch (error) {
        throw new HttpExchangeError(`Connection failed (${describeFailure(error)}), uri=${url}`, { cause: error });
      }
      const body = await readBody(response, request.replyLimitBytes, url, exchange);
      return { status: response.status, headers: replyHeaders(response.headers), body };
    } finally {
      request.signal?.removeEventListener('abort', forwardAbort);
    }
  }
}

/** A declared length past the limit fails before a byte is read; compressed lengths say nothing of the body. */
function declaredTooLong(response: Response, limitBytes: number): boolean {
  if (response.headers.has('content-encoding')) return false;
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  return Number.isFinite(declared) && declared > limitBytes;
}

/**
 * Reads the (decompressed) body chunk by chunk and stops at the limit: the
 * exchange is aborted, so the rest is never downloaded and the connection is
 * closed.
 */
async function readBody(response: Response, limitBytes: number, url: string, exchange: AbortController): Promise<Uint8Array> {
  const tooLarge = () => {
    exchange.abort();
    return new ReplyTooLargeError(limitBytes, url, response.status);
  };
  if (declaredTooLong(response, limitBytes)) throw tooLarge();
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > limitBytes) throw tooLarge();
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof ReplyTooLargeError) throw error;
    throw new HttpExchangeError(describeFailure(error), { cause: error });
  }
  if (chunks.length === 1) return chunks[0]!;
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}
