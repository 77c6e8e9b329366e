import type { ServiceConfig } from '../config.ts';

/**
 * The start-up warning for a `TRUST_PROXY` that believes any sender: `true`
 * takes the client's own first `X-Forwarded-For` entry, and a hop count
 * counts the peer itself among the proxies, so a client that connects
 * directly names any address it likes and passes the rate limit. Null for
 * `false` or a list of proxy addresses.
 */
export function proxyTrustWarning(setting: ServiceConfig['trustProxy']): string | null {
  if (setting === false || typeof setting === 'object') return null;
  const which = setting === true ? 'TRUST_PROXY=true' : `TRUST_PROXY=${setting} (a hop count)`;
  return `warning: ${which} believes X-Forwarded-For from any sender, so a client that connects directly can pass the rate limit by naming other addresses; set TRUST_PROXY to the addresses of your proxies`;
}
