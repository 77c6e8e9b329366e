import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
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
  /** The built file (`assets/…`) whose root is a source module, e.g. `src/ui/velmora-web-view.ts`; the entry chunk is `index.html`'s. */
  chunkOf(sourceModule: string): string;
  /** The one chunk (`assets/…`) of the code fetched after the first screen. */
  readonly laterChunk: string;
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
 * manifest, so a test can name a piece of the app by its source module and
 * find the chunk that carries it.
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
  const later = Object.values(manifest).filter((entry) => !entry.isEntry && entry.file.endsWith('.js'));
  if (later.length !== 1) throw new Error(`the build has ${later.length} chunks besides the entry, not one`);
  return {
    url: `http://127.0.0.1:${port}/`,
    dir,
    laterChunk: later[0]!.file,
    chunkOf(sourceModule) {
      const entry = Object.values(manifest).find((candidate) => candidate.src === sourceModule);
      if (!entry) throw new Error(`no chunk of the build holds ${sourceModule}`);
      return entry.file;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** How a request for a chunk is answered: held back, refused the first time, or refused every time. */
export type ChunkFault =
  | { readonly kind: 'slow'; readonly delayMs: number }
  | { readonly kind: 'fails-once' }
  | {
      readonly kind: 'fails-always';
    };

/**
 * Applies a fault to every request of `page` whose path holds the chunk's
 * file name (any query string included, so a retry under a fresh address is
 * still the same chunk). Returns the requests seen for that chunk.
 */
export async function faultChunk(page: Page, chunkFile: string, fault: ChunkFault): Promise<{ requests: number }> {
  const seen = { requests: 0 };
  const name = chunkFile.slice(chunkFile.lastIndexOf('/') + 1);
  await page.route(
    (url) => url.pathname.endsWith(`/${name}`),
    async (route: Route) => {
      seen.requests += 1;
      if (fault.kind === 'fails-always' || (fault.kind === 'fails-once' && seen.requests === 1)) {
        await route.abort('connectionrefused');
        return;
      }
      if (fault.kind === 'slow') await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      await route.continue();
    },
  );
  return seen;
}
