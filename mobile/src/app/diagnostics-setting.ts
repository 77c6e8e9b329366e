import { onOffSetting } from './on-off-setting.ts';

/**
 * Whether diagnostic lines holding personal data are written. "on" or "off";
 * unset, they follow the kind of build: on in development, off in release.
 */
export function diagnosticsSetting(text: string | undefined, development: boolean): boolean {
  return onOffSetting('VELMORA_DIAGNOSTICS', text, development);
}
