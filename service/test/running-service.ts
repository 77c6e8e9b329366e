import type { AddressInfo } from 'node:net';
import { buildServer, type ServerOptions } from '../src/http/app.ts';
import { serviceConfig, type ServiceConfig } from '../src/config.ts';

export interface RunningService {
  /** Base address, e.g. http://127.0.0.1:43121. */
  readonly url: string;
  /** Number of stored reports. */
  reportCount(): Promise<number>;
  /** Stops accepting, finishes requests in flight, closes the database. */
  close(): Promise<void>;
}

/**
 * Starts the service in-process, by default on a free loopback port with
 * logging off; whole-system tests and benchmarks use it.
 */
export async function startService(
  settings: Partial<ServiceConfig> & { databasePath: string },
  options: ServerOptions = {},
): Promise<RunningService> {
  const config = serviceConfig({ port: 0, logLevel: 'silent', ...settings });
  const app = buildServer(config, options);
  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    reportCount: () => app.reportStore.count(),
    close: () => app.close(),
  };
}
