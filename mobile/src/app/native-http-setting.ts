import { onOffSetting } from './on-off-setting.ts';

/**
 * Whether the phone build sends the analysis through Capacitor's native HTTP
 * plug-in instead of the WebView's own fetch. "on" or "off"; unset, off.
 */
export function nativeHttpSetting(text: string | undefined): boolean {
  return onOffSetting('VELMORA_NATIVE_HTTP', text, false);
}
