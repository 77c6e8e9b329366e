import type { sendAnalysis } from '../controller/analysis-request.ts';
import type { FetchHttpExchange } from './fetch-http-exchange.ts';
import { laterChunkFile } from './later-chunk-file.ts';
import { OnDemandModule } from './on-demand-module.ts';

/** What the chunk of code loaded later brings; the report viewer's element is defined as it runs. */
export interface LaterCode {
  readonly sendAnalysis: typeof sendAnalysis;
  readonly FetchHttpExchange: typeof FetchHttpExchange;
}

/** The module the dev server serves as the later code's root. */
const laterCodeModule = '../app/later-code-root.ts';

let delivered: LaterCode | undefined;

/** Called by the later code as it runs; its exports' names are the bundler's, so it hands itself over here. */
export function deliverLaterCode(code: LaterCode): void {
  delivered = code;
}

/** The later code's address with a query no attempt before has used. */
function freshAddress(attempt: number): string {
  // Built as a plain value: Vite reads a literal or template in `new URL(…, import.meta.url)` as a file to bundle.
  const address = `${import.meta.env.DEV ? laterCodeModule : `./${laterChunkFile}`}?retry=${attempt}`;
  return new URL(address, import.meta.url).href;
}

async function importLaterCode(attempt: number): Promise<LaterCode> {
  if (attempt === 0) await import('../app/later-code-root.ts');
  else await import(/* @vite-ignore */ freshAddress(attempt));
  if (delivered === undefined) throw new Error('the later code ran but handed nothing over');
  return delivered;
}

/**
 * The analysis exchange, the page's fetch and the report viewer: one chunk
 * that imports nothing but the first one, so a retry under a fresh address
 * fetches all of it again.
 */
export const laterCode = new OnDemandModule(importLaterCode);
