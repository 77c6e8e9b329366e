import fp from 'fastify-plugin';
import type { ServiceConfig } from '../../config.ts';
import { connectionsDrained, keepIdleConnectionsOnClose } from '../../process/connection-limits.ts';
import { placeConnections, type ConnectionPlaces } from '../../process/connection-places.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The open connections by peer address, with their cap. */
    connectionPlaces: ConnectionPlaces;
  }
}

/**
 * Connections while running and while stopping: a cap per peer address and
 * a deadline for the first request head; on close, requests on open
 * connections are still answered (with `Connection: close`) until the grace
 * period ends, then what is open is cut.
 */
export default fp<{ readonly config: ServiceConfig }>(
  async (app, { config }) => {
    app.decorate('connectionPlaces', placeConnections(app.server, config));
    const cutConnections = keepIdleConnectionsOnClose(app.server);
    const drained = connectionsDrained(app.server);
    let closing = false;
    let graceTimer: NodeJS.Timeout | undefined;
    app.addHook('preClose', async () => {
      closing = true;
      graceTimer = setTimeout(cutConnections, config.shutdownGraceMs).unref();
    });
    // Runs before the storage plugin's own close (hooks close in reverse order), so the database outlives the requests.
    app.addHook('onClose', async () => {
      await drained();
      clearTimeout(graceTimer);
    });
    app.addHook('onSend', async (_request, reply) => {
      if (closing) reply.header('connection', 'close');
    });
  },
  { name: 'velmora-shutdown' },
);
