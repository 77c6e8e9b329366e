import type { HttpExchange, HttpReply, HttpRequest } from './http-exchange.ts';

/** The most 303 redirects followed in one chain. */
export const maxRedirects = 5;

/** A failure of the HTTP exchange itself: connecting, sending, or reading the reply. */
export class HttpExchangeError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'HttpExchangeError';
  }
}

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
 * `HttpExchange` over the platform's `fetch`. Every call is its own exchange:
 * nothing is kept between calls. Connection pooling below `fetch` belongs to
 * the platform and cannot be switched off from here.
 */
export class FetchHttpExchange implements HttpExchange {
  readonly #fetch: typeof fetch;
  readonly #followsRedirectsItself: boolean;

  /**
   * In a browser `fetch` follows every redirect itself and never shows a 3xx
   * reply to the page (`redirect: 'manual'` yields an opaque reply without
   * status or Location), so there the 303 rule cannot be applied by us. Where
   * `fetch` hands 3xx replies back (Node), 303 is followed with a GET here and
   * other 3xx replies are returned unchanged.
   */
  constructor(fetchFunction: typeof fetch = globalThis.fetch.bind(globalThis), followsRedirectsItself = typeof document !== 'undefined') {
    this.#fetch = fetchFunction;
    this.#followsRedirectsItself = followsRedirectsItself;
  }

  async post(request: HttpRequest): Promise<HttpReply> {
    const redirect: RequestRedirect = this.#followsRedirectsItself ? 'follow' : 'manual';
    let url = request.url;
    let response = await this.#send(url, {
      method: 'POST',
      headers: { ...request.headers },
      body: request.body as Uint8Array<ArrayBuffer>,
      redirect,
    });
    for (let redirects = 0; response.status === 303 && !this.#followsRedirectsItself; redirects++) {
      const location = response.headers.get('location');
      // The hop's own body is of no interest; drop it so its connection is freed.
      await response.body?.cancel();
      if (location === null) throw new HttpExchangeError(`Redirect without a Location header, uri=${url}`);
      if (redirects === maxRedirects) throw new HttpExchangeError(`Redirect limit of ${maxRedirects} exceeded, uri=${url}`);
      url = new URL(location, url).href;
      response = await this.#send(url, { method: 'GET', redirect });
    }
    return { status: response.status, headers: replyHeaders(response.headers), body: await readBody(response) };
  }

  async #send(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.#fetch(url, init);
    } catch (error) {
      throw new HttpExchangeError(`Connection failed (${describeFailure(error)}), uri=${url}`, { cause: error });
    }
  }
}

async function readBody(response: Response): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new HttpExchangeError(describeFailure(error), { cause: error });
  }
}
