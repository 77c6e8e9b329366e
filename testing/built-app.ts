import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultPorts } from '@velmora/protocol/default-ports';
import { buildApp } from '../scripts/build-app.ts';
import { createStaticServer } from '../scripts/static-server.ts';

/** The build settings a test may choose; the rest are the defaults of `npm start`. */
export interface BuiltAppSettings {
  readonly analysisBaseUrl?: string;
  readonly hostBridgeUrl?: string;
  readonly hostBridgeSecret?: string;
  readonly diagnostics?: boolean;
  /** Whether `window.velmora` is installed; on unless false, as tests reach the running state through it. */
  readonly testHooks?: boolean;
  readonly nativeHttp?: boolean;
}

export interface BuiltApp {
  /** The app's address on loopback, with a trailing slash. */
  readonly url: string;
  /** The folder the build was written to. */
  readonly dir: string;
  /** The app's one script file (`assets/…`), which index.html loads. */
  readonly script: string;
  close(): Promise<void>;
}

interface ManifestEntry {
  readonly file: string;
  readonly name?: string;
  readonly src?: string;
  readonly isEntry?: boolean;
}

/**
 * The production build of the app, served by the same plain static server
 * `npm start` uses, on a free loopback port. The build also writes Vite's
 * manifest, which names the one script file.
 */
export async function startBuiltApp(settings: BuiltAppSettings = {}): Promise<BuiltApp> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-built-app-'));
  await buildApp({
    outDir: dir,
    analysisBaseUrl: settings.analysisBaseUrl ?? `http://127.0.0.1:${defaultPorts.analysisService}`,
    hostBridgeUrl: settings.hostBridgeUrl ?? `ws://127.0.0.1:${defaultPorts.hostBridge}`,
    hostBridgeSecret: settings.hostBridgeSecret,
    diagnostics: settings.diagnostics ?? true,
    testHooks: settings.testHooks ?? true,
    nativeHttp: settings.nativeHttp ?? false,
    logLevel: 'silent',
    manifest: true,
  });
  const manifest = JSON.parse(await readFile(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestEntry>;
  const server = createStaticServer(dir);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const scripts = Object.values(manifest).filter((entry) => entry.file.endsWith('.js'));
  if (scripts.length !== 1 || !scripts[0]!.isEntry) throw new Error(`the build has ${scripts.length} script files, not one`);
  return {
    url: `http://127.0.0.1:${port}/`,
    dir,
    script: scripts[0]!.file,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
