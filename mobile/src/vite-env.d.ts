/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VELMORA_ANALYSIS_BASE_URL?: string;
  readonly VELMORA_HOST_BRIDGE_URL?: string;
  /** The secret the host bridge serves clients with (`npm start` passes its own); unset, the app offers none. */
  readonly VELMORA_HOST_BRIDGE_SECRET?: string;
  /** "on" or "off"; unset, on in development and off in release builds. */
  readonly VELMORA_DIAGNOSTICS?: string;
  /** "on" or "off"; unset, off: whether a phone build uses Capacitor's native HTTP for the analysis. */
  readonly VELMORA_NATIVE_HTTP?: string;
  /** Most bytes of an analysis reply body; unset, 1 MiB. */
  readonly VELMORA_REPLY_LIMIT_BYTES?: string;
  /** "on" or "off": whether `window.velmora` is installed for tests; unset, on in development and off in release builds. */
  readonly VELMORA_TEST_HOOKS?: string;
}
