/*
 * The mixed-content rule of a page served over https (a phone serves the app
 * from https://localhost): an http frame or request and a ws:// socket are
 * blocked, loopback addresses excepted, which browsers treat as secure.
 * Android's WebView blocks every other host, private addresses included.
 */

const insecureSchemes = new Set(['http:', 'ws:']);

function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Whether a page at `pageUrl` may not reach `address`: the page is https and
 * the address plain http or ws on a host other than loopback. An address that
 * does not parse is left to whoever uses it.
 */
export function blockedAsMixedContent(pageUrl: string | undefined, address: string): boolean {
  if (pageUrl === undefined) return false;
  let page: URL;
  let target: URL;
  try {
    page = new URL(pageUrl);
    target = new URL(address);
  } catch (error) {
    if (error instanceof TypeError) return false;
    throw error;
  }
  return page.protocol === 'https:' && insecureSchemes.has(target.protocol) && !isLoopback(target.hostname);
}

/** The address of the page the app runs in; none outside a page. */
export function currentPageUrl(): string | undefined {
  return (globalThis as { location?: { href?: string } }).location?.href;
}
