import type { ServiceConfig } from '../config.ts';

const loopbackHosts = new Set(['localhost', '[::1]']);

/** The host name of a Host header value, lower-case, without the port. */
function hostName(host: string): string {
  const lower = host.trim().toLowerCase();
  if (lower.startsWith('[')) return lower.slice(0, lower.indexOf(']') + 1);
  const colon = lower.indexOf(':');
  return colon === -1 ? lower : lower.slice(0, colon);
}

/**
 * A check of the Host header: loopback, the host of the public address, or
 * one of the configured extra names.
 */
export function hostAllowList(config: ServiceConfig): (host: string | undefined) => boolean {
  const names = new Set([...config.allowedHosts]);
  if (config.publicBaseUrl !== null) names.add(new URL(config.publicBaseUrl).hostname);
  return (host) => {
    if (host === undefined || host === '') return false;
    const name = hostName(host);
    return loopbackHosts.has(name) || names.has(name) || /^127(?:\.\d{1,3}){3}$/.test(name);
  };
}

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch (error) {
    if (!(error instanceof URIError)) throw error;
    // A malformed escape: the router does not match it either, so it is logged as it came.
    return segment;
  }
}

/**
 * The path to log: no query, and every report id masked, also in near-miss
 * forms (`//reports/<id>`, `/./reports/<id>`, escaped digits), since an id is
 * all it takes to read a report.
 */
export function loggedUrl(url: string): string {
  const path = url.replace(/[?#].*$/, '');
  let afterReports = false;
  return path
    .split('/')
    .map((segment) => {
      const decoded = decodedSegment(segment);
      const masked = decoded !== '' && (afterReports || /[0-9a-f]{16,}/i.test(decoded)) ? ':id' : segment;
      if (decoded !== '' && decoded !== '.') afterReports = decoded.toLowerCase() === 'reports';
      return masked;
    })
    .join('/');
}
