import { onOffSetting } from './on-off-setting.ts';

/** Whether the app hands its running state to tests as `window.velmora`: on in development, off in release unless set. */
export function testHooksSetting(text: string | undefined, development: boolean): boolean {
  return onOffSetting('VELMORA_TEST_HOOKS', text, development);
}
