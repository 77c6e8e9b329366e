import { onOffSetting } from './on-off-setting.ts';

/** Whether diagnostic lines holding personal data are written: on in development, off in release unless set. */
export function diagnosticsSetting(text: string | undefined, development: boolean): boolean {
  return onOffSetting('VELMORA_DIAGNOSTICS', text, development);
}
