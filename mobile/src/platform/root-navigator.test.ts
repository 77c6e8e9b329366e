/*
 * Checks that rootNavigatorKey passes each call to the navigator attached last and throws when
 * there is none. The key is shared by the whole process, so `mount` records every navigator it
 * attaches and the hook after each case detaches them, which keeps one case from reaching the
 * navigator of another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingNavigator } from '../../test/fake-services.ts';
import { rootNavigatorKey } from './root-navigator.ts';

const mounted: RecordingNavigator[] = [];

afterEach(() => {
  // Detaching a navigator that is no longer the mounted one does nothing, so those already
  // detached or replaced may be detached again here.
  for (const navigator of mounted.splice(0)) rootNavigatorKey.detach(navigator);
});

function mount(): RecordingNavigator {
  const navigator = new RecordingNavigator();
  mounted.push(navigator);
  rootNavigatorKey.attach(navigator);
  return navigator;
}

describe('rootNavigatorKey', () => {
  it('is handed out before a navigator is mounted and reaches the one mounted at each call', () => {
    const handedOut = rootNavigatorKey;
    expect(() => handedOut.showSnackbar({ title: '提示', message: '请输入年龄' })).toThrow(
      'the root navigator is not mounted yet',
    );
    const first = mount();
    handedOut.showDialog({ title: '提示', message: '数据采集完成', confirmLabel: 'Ok' });
    const second = mount();
    handedOut.push({ name: 'WebView', build: () => document.createElement('div') });
    handedOut.back();
    expect([first.dialogs.length, first.pages, first.backSteps]).toEqual([1, [], 0]);
    expect([second.dialogs.length, second.pages, second.backSteps]).toEqual([0, ['WebView'], 1]);
    // The second navigator has replaced this one, so the detach must leave the second mounted.
    rootNavigatorKey.detach(first);
    expect(rootNavigatorKey.current).toBe(second);
    rootNavigatorKey.detach(second);
    expect(() => handedOut.back()).toThrow('the root navigator is not mounted yet');
  });

  it('takes the system back to a navigator without one of its own as the back step', () => {
    const navigator = mount();
    rootNavigatorKey.systemBack();
    expect(navigator.backSteps).toBe(1);
  });
});
