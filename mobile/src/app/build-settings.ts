/**
 * Whether diagnostic lines holding personal data are written. "on" or "off";
 * unset, they follow the kind of build: on in development, off in release.
 */
function diagnosticsSetting(text: string | undefined, development: boolean): boolean {
  if (text === undefined || text.trim() === '') return development;
  const value = text.trim().toLowerCase();
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`VELMORA_DIAGNOSTICS must be "on" or "off", not ${JSON.stringify(text)}`);
}

/** Settings fixed when the app is built (Vite replaces these at build time). */
export const buildSettings = Object.freeze({
  analysisBaseUrl: (import.meta.env.VELMORA_ANALYSIS_BASE_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, ''),
  hostBridgeUrl: import.meta.env.VELMORA_HOST_BRIDGE_URL ?? 'ws://127.0.0.1:8081',
  diagnostics: diagnosticsSetting(import.meta.env.VELMORA_DIAGNOSTICS, import.meta.env.DEV),
});
