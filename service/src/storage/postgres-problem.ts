/** Codes of the operating system's socket faults, as Node gives them (`ECONNREFUSED`, `ETIMEDOUT`, …). */
const systemCode = /^E[A-Z]+$/;
/** PostgreSQL's own faults carry a five-character SQLSTATE. */
const sqlState = /^[0-9A-Z]{5}$/;

/**
 * Why PostgreSQL could not take a write, for `/healthz` and the log,
 * without the database's address, user or names: a socket fault by its
 * code, a server fault by its SQLSTATE and message with quoted names
 * masked, a timeout as such.
 */
export function postgresProblemText(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string' && systemCode.test(code)) return `${code}: the database cannot be reached`;
  if (typeof code === 'string' && sqlState.test(code)) return `${code}: ${message.replace(/"[^"]*"/g, '"…"')}`;
  if (/timeout/i.test(message)) return 'timeout: the database did not answer in time';
  return 'the database connection failed';
}
