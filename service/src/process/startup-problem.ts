/*
 * Turns an error raised while starting to listen into a single line, chosen by the error's `code`
 * and filled in with the configured host and port; a code without a case of its own ends in the
 * general line at the bottom.
 */
import type { ServiceConfig } from '../config.ts';

/** One line for a fault while starting to listen, naming the setting to change. */
export function startupProblem(error: unknown, config: ServiceConfig): string {
  const code = (error as { code?: unknown }).code;
  const where = `${config.host}:${config.port}`;
  switch (code) {
    case 'EADDRINUSE':
      return `port ${config.port} on ${config.host} is already in use; set PORT to another port`;
    case 'EACCES':
    case 'EPERM':
      return `not allowed to listen on ${where}; set PORT to a port above 1023`;
    case 'EADDRNOTAVAIL':
      return `${config.host} is not an address of this machine; set HOST to one`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${config.host} does not resolve to an address`;
  }
  // An Error's message is cut at its first line break; a code that is not a string adds no prefix.
  const detail = error instanceof Error ? error.message.split('\n')[0] : String(error);
  return `cannot start: ${typeof code === 'string' ? `${code} ` : ''}${detail}`;
}
