import { readSwitch } from '@velmora/protocol/text-settings';

/**
 * Whether the phone build sends the analysis through Capacitor's native HTTP
 * plug-in instead of the WebView's own fetch. "on" or "off"; unset, off.
 */
export function nativeHttpSetting(text: string | undefined): boolean {
  return readSwitch(text, 'VELMORA_NATIVE_HTTP') ?? false;
}
