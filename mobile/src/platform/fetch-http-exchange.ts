import { HttpExchangeError, type HttpExchange, type HttpReply, type HttpRequest } from './http-exchange.ts';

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

  constructor(fetchFunction: typeof fetch = globalThis.fetch.bind(globalThis)) {
    this.#fetch = fetchFunction;
  }

  async post(request: HttpRequest): Promise<HttpReply> {
    const { url } = request;
    let response: Response;
    try {
      response = await this.#fetch(url, {
        method: 'POST',
        headers: { ...request.headers },
        body: request.body as Uint8Array<ArrayBuffer>,
      });
    } catch (error) {
      throw new HttpExchangeError(`Connection failed (${describeFailure(error)}), uri=${url}`, { cause: error });
    }
    return { status: response.status, headers: replyHeaders(response.headers), body: await readBody(response) };
  }
}

async function readBody(response: Response): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new HttpExchangeError(describeFailure(error), { cause: error });
  }
}
