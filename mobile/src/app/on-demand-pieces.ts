import type { HttpExchange } from '../platform/http-exchange.ts';
import { laterCode } from '../platform/later-code.ts';

/** The page's fetch exchange of a browser, which comes with the later code. */
export const onDemandFetchExchange: HttpExchange = {
  post: (request) => laterCode.get().then((code) => new code.FetchHttpExchange().post(request)),
};
