import { readSwitch } from '@velmora/protocol/text-settings';

/** Whether the app hands its running state to tests as `window.velmora`: on in development, off in release unless set. */
export function testHooksSetting(text: string | undefined, development: boolean): boolean {
  return readSwitch(text, 'VELMORA_TEST_HOOKS') ?? development;
}
