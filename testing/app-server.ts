import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const mobileRoot = fileURLToPath(new URL('../mobile/', import.meta.url));

export interface AppServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves the app from source on a free loopback port, with the build-time
 * settings given here instead of the defaults.
 */
export async function startAppServer(
  settings: { analysisBaseUrl?: string; hostBridgeUrl?: string; hostBridgeSecret?: string; diagnostics?: boolean } = {},
): Promise<AppServer> {
  const define: Record<string, string> = {};
  if (settings.analysisBaseUrl !== undefined) {
    define['import.meta.env.VELMORA_ANALYSIS_BASE_URL'] = JSON.stringify(settings.analysisBaseUrl);
  }
  if (settings.hostBridgeUrl !== undefined) {
    define['import.meta.env.VELMORA_HOST_BRIDGE_URL'] = JSON.stringify(settings.hostBridgeUrl);
  }
  // Always defined, so that a VELMORA_HOST_BRIDGE_SECRET in the shell cannot reach the app under test.
  define['import.meta.env.VELMORA_HOST_BRIDGE_SECRET'] = JSON.stringify(settings.hostBridgeSecret ?? '');
  if (settings.diagnostics !== undefined) {
    define['import.meta.env.VELMORA_DIAGNOSTICS'] = JSON.stringify(settings.diagnostics ? 'on' : 'off');
  }
  // A cache of its own per server, and no dependency discovery: on a fresh
  // checkout, servers started side by side would otherwise optimise into one
  // cache and reload their pages midway when they find new dependencies.
  const cacheDir = await mkdtemp(join(tmpdir(), 'velmora-vite-'));
  const server: ViteDevServer = await createServer({
    root: mobileRoot,
    cacheDir,
    optimizeDeps: { noDiscovery: true, include: ['content-type'] },
    configFile: fileURLToPath(new URL('../mobile/vite.config.ts', import.meta.url)),
    logLevel: 'error',
    define,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('app server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: async () => {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
