import { readSwitch } from '@velmora/protocol/text-settings';

/**
 * Whether diagnostic lines holding personal data are written. "on" or "off";
 * unset, they follow the kind of build: on in development, off in release.
 */
export function diagnosticsSetting(text: string | undefined, development: boolean): boolean {
  return readSwitch(text, 'VELMORA_DIAGNOSTICS') ?? development;
}
