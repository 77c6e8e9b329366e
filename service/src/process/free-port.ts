import { createServer, type AddressInfo } from 'node:net';

/**
 * Binds `port` on `host` once and lets it go again, so that a port in use
 * is said before any worker starts; for 0, the free port the system chose.
 */
export function freePort(host: string, port: number): Promise<number> {
  const probe = createServer();
  return new Promise((resolve, reject) => {
    probe.once('error', reject);
    probe.listen({ host, port, exclusive: true }, () => {
      const bound = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(bound));
    });
  });
}
