/** A reply as the analysis request reads it: status, headers with lower-case names, the whole body. */
export interface HttpReply {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
  /**
   * The body as text, when the platform hands it over already decoded
   * (native HTTP on a phone does for JSON and error replies); `body` then
   * holds its UTF-8 bytes.
   */
  readonly text?: string;
}

export interface HttpRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The most reply body bytes read; a longer reply fails with `ReplyTooLargeError`. */
  readonly replyLimitBytes: number;
  /** Aborting it cancels the exchange, the download of the reply included, where the platform can. */
  readonly signal?: AbortSignal;
}

/** One POST exchange; each call is a fresh exchange, nothing is reused. */
export interface HttpExchange {
  post(request: HttpRequest): Promise<HttpReply>;
}

/** A failure of the HTTP exchange itself: connecting, sending, or reading the reply. */
export class HttpExchangeError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'HttpExchangeError';
  }
}

/** The reply body is longer than the request's limit; reading stopped at the limit. `status` is the reply's. */
export class ReplyTooLargeError extends HttpExchangeError {
  constructor(
    readonly limitBytes: number,
    url: string,
    readonly status: number,
  ) {
    super(`Reply too large: the body exceeds the limit of ${limitBytes} bytes, uri=${url}`);
    this.name = 'ReplyTooLargeError';
  }
}
