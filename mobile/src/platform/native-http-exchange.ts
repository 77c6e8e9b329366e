import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import { analysisTimeLimitSeconds } from '../controller/analysis-time-limit.ts';
import { HttpExchangeError, ReplyTooLargeError, type HttpExchange, type HttpReply, type HttpRequest } from './http-exchange.ts';
import { replyFromNative, type NativeHttpResponse } from './native-http-reply.ts';

export type NativeHttpRequest = (options: HttpOptions) => Promise<NativeHttpResponse>;

/** The most 303 redirects followed in one chain. */
export const maxRedirects = 5;

/**
 * Connect and read time-outs for the platform, which otherwise waits forever
 * and keeps a thread of its pool. The read time-out is per read, so a reply
 * that trickles in can outlast it; the app gives up at its own limit anyway.
 */
export const platformTimeouts = {
  connectTimeout: analysisTimeLimitSeconds * 1000,
  readTimeout: analysisTimeLimitSeconds * 1000,
} as const;

const capacitorHttpRequest: NativeHttpRequest = (options) => CapacitorHttp.request(options);

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * `HttpExchange` over Capacitor's native HTTP plug-in, called directly (its
 * global patch of `fetch` stays off). The page's own origin rules do not
 * apply, so this is one POST with no preflight. The body goes out as the
 * exact text it holds (for a JSON content type the Android side writes a text
 * body unchanged) and the reply is asked for as bytes; `replyFromNative`
 * reads whichever form the platform chose. Redirects are not followed by the
 * platform: a 303 is followed here with a GET, other 3xx replies are returned.
 *
 * The platform hands the reply over whole, so its size is checked only once
 * it has arrived: a reply past the limit fails, but was downloaded. Nor can
 * the plug-in cancel a request: an aborted signal changes nothing here.
 */
export class NativeHttpExchange implements HttpExchange {
  readonly #request: NativeHttpRequest;

  constructor(request: NativeHttpRequest = capacitorHttpRequest) {
    this.#request = request;
  }

  async post(request: HttpRequest): Promise<HttpReply> {
    let url = request.url;
    const limit = request.replyLimitBytes;
    let reply = await this.#send(url, limit, {
      url,
      method: 'POST',
      headers: { ...request.headers },
      data: new TextDecoder().decode(request.body),
      responseType: 'arraybuffer',
      disableRedirects: true,
      ...platformTimeouts,
    });
    for (let redirects = 0; reply.status === 303; redirects++) {
      const location = reply.headers.get('location');
      if (location === undefined) throw new HttpExchangeError(`Redirect without a Location header, uri=${url}`);
      if (redirects === maxRedirects) throw new HttpExchangeError(`Redirect limit of ${maxRedirects} exceeded, uri=${url}`);
      url = new URL(location, url).href;
      reply = await this.#send(url, limit, {
        url,
        method: 'GET',
        responseType: 'arraybuffer',
        disableRedirects: true,
        ...platformTimeouts,
      });
    }
    return reply;
  }

  async #send(url: string, limitBytes: number, options: HttpOptions): Promise<HttpReply> {
    let response: NativeHttpResponse;
    try {
      response = await this.#request(options);
    } catch (error) {
      // The platform's text, e.g. "failed to connect to /127.0.0.1 (port 9) ...: ECONNREFUSED (Connection refused)".
      throw new HttpExchangeError(`Connection failed (${describeFailure(error)}), uri=${url}`, { cause: error });
    }
    // Text (UTF-8) takes at least a byte per code unit and base64 three bytes
    // per four characters: twice the limit in characters is past it either
    // way, and is refused before it is decoded.
    if (typeof response.data === 'string' && response.data.length > 2 * limitBytes) {
      throw new ReplyTooLargeError(limitBytes, url, response.status);
    }
    const reply = replyFromNative(response);
    if (reply.body.length > limitBytes) throw new ReplyTooLargeError(limitBytes, url, reply.status);
    return reply;
  }
}
