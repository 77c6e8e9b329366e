import { defaultPorts } from '@velmora/protocol/default-ports';
import { readSecret } from '@velmora/protocol/text-settings';
import { diagnosticsSetting } from './diagnostics-setting.ts';
import { nativeHttpSetting } from './native-http-setting.ts';
import { replyLimitSetting } from './reply-limit-setting.ts';
import { testHooksSetting } from './test-hooks-setting.ts';

/** Settings fixed when the app is built (Vite replaces these at build time). */
export const buildSettings = Object.freeze({
  analysisBaseUrl: (import.meta.env.VELMORA_ANALYSIS_BASE_URL ?? `http://127.0.0.1:${defaultPorts.analysisService}`).replace(
    /\/+$/,
    '',
  ),
  hostBridgeUrl: import.meta.env.VELMORA_HOST_BRIDGE_URL ?? `ws://127.0.0.1:${defaultPorts.hostBridge}`,
  hostBridgeSecret: readSecret(import.meta.env.VELMORA_HOST_BRIDGE_SECRET, 'VELMORA_HOST_BRIDGE_SECRET'),
  diagnostics: diagnosticsSetting(import.meta.env.VELMORA_DIAGNOSTICS, import.meta.env.DEV),
  nativeHttp: nativeHttpSetting(import.meta.env.VELMORA_NATIVE_HTTP),
  replyLimitBytes: replyLimitSetting(import.meta.env.VELMORA_REPLY_LIMIT_BYTES),
  testHooks: testHooksSetting(import.meta.env.VELMORA_TEST_HOOKS, import.meta.env.DEV),
});
