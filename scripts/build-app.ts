import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const mobileRoot = fileURLToPath(new URL('../mobile/', import.meta.url));

export interface AppBuild {
  /** Where the built files go. */
  readonly outDir: string;
  /** Whether `outDir` is emptied first; it is unless this is false. */
  readonly emptyOutDir?: boolean;
  /** Base address of the analysis service, no trailing slash. */
  readonly analysisBaseUrl: string;
  /** The host bridge the browser transport of the host channel connects to. */
  readonly hostBridgeUrl: string;
  /** The secret the app offers the host bridge; without one the bridge refuses it. */
  readonly hostBridgeSecret?: string;
  /**
   * Whether the app writes its diagnostic lines, which hold personal data.
   * `npm start` and the tests build with them; a build for a phone leaves
   * them out.
   */
  readonly diagnostics: boolean;
  /** Whether the app installs `window.velmora` for tests; a release build (`npm run build`) leaves it out. */
  readonly testHooks: boolean;
  /** Whether a phone build sends the analysis through Capacitor's native HTTP; off unless given. */
  readonly nativeHttp?: boolean;
  readonly logLevel?: 'info' | 'warn' | 'error' | 'silent';
  /** Whether Vite's manifest (source module to chunk) is written to `.vite/manifest.json`; tests use it. */
  readonly manifest?: boolean;
}

/**
 * Builds the app for production with the build settings given here.
 * They are defined outright rather than read from the environment, so a
 * stray VELMORA_* variable in the shell cannot point the app elsewhere.
 */
export async function buildApp(settings: AppBuild): Promise<void> {
  // Vite picks the production builds of dependencies (Lit without its dev
  // mode) only when NODE_ENV says production, and test runners set it to test.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: mobileRoot,
      configFile: fileURLToPath(new URL('../mobile/vite.config.ts', import.meta.url)),
      logLevel: settings.logLevel ?? 'warn',
      define: {
        'import.meta.env.VELMORA_ANALYSIS_BASE_URL': JSON.stringify(settings.analysisBaseUrl),
        'import.meta.env.VELMORA_HOST_BRIDGE_URL': JSON.stringify(settings.hostBridgeUrl),
        'import.meta.env.VELMORA_HOST_BRIDGE_SECRET': JSON.stringify(settings.hostBridgeSecret ?? ''),
        'import.meta.env.VELMORA_DIAGNOSTICS': JSON.stringify(settings.diagnostics ? 'on' : 'off'),
        'import.meta.env.VELMORA_TEST_HOOKS': JSON.stringify(settings.testHooks ? 'on' : 'off'),
        'import.meta.env.VELMORA_NATIVE_HTTP': JSON.stringify(settings.nativeHttp === true ? 'on' : 'off'),
      },
      build: { outDir: settings.outDir, emptyOutDir: settings.emptyOutDir ?? true, manifest: settings.manifest ?? false },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
