/** A reply as the analysis request reads it: status, headers with lower-case names, the whole body. */
export interface HttpReply {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

export interface HttpRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** One POST exchange; each call is a fresh exchange, nothing is reused. */
export interface HttpExchange {
  post(request: HttpRequest): Promise<HttpReply>;
}
