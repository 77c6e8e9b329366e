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

/** Where a PostgreSQL address points, without its user or password: `host:port/database`. */
function serverOf(databaseUrl: string): { server: string; database: string; user: string } {
  const url = new URL(databaseUrl);
  const host = url.hostname === '' ? 'localhost' : url.hostname;
  return {
    server: `${host}:${url.port === '' ? '5432' : url.port}`,
    database: decodeURIComponent(url.pathname.slice(1)) || decodeURIComponent(url.username),
    user: decodeURIComponent(url.username),
  };
}

/**
 * Why the service cannot start on the PostgreSQL database at `databaseUrl`,
 * in one line naming DATABASE_URL in plain words. The password is never
 * repeated; the server, database and user are, since the line is for the
 * one who set them.
 */
export function postgresStartProblem(error: unknown, databaseUrl: string): string {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  const { server, database, user } = serverOf(databaseUrl);
  const start = 'DATABASE_URL';
  switch (code) {
    case 'ECONNREFUSED':
      return `${start}: nothing accepts connections at ${server}; is PostgreSQL running there?`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${start}: the host name of ${server} does not resolve to an address`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ETIMEDOUT':
      return `${start}: ${server} cannot be reached from this machine (${code})`;
    case 'ECONNRESET':
      return `${start}: ${server} closed the connection at once; is it a PostgreSQL server?`;
    case '3D000':
      return `${start}: the database "${database}" does not exist on ${server}; create it or name another`;
    case '28P01':
      return `${start}: ${server} refused the password of user "${user}"`;
    case '28000':
      return `${start}: ${server} does not let user "${user}" connect to the database "${database}"`;
    case '42501':
      return `${start}: user "${user}" may not create the service's tables in the database "${database}" on ${server}`;
    case '53300':
      return `${start}: ${server} takes no more connections (too many clients)`;
  }
  if (/timeout/i.test(message)) return `${start}: ${server} did not answer within a few seconds`;
  if (typeof code === 'string' && sqlState.test(code))
    return `${start}: ${server} refused to start the service: ${code} ${message}`;
  return `${start}: cannot use the database at ${server}: ${message.split('\n')[0]}`;
}
