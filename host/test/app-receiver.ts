import { MalformedNumberError } from '@velmora/mobile/controller/sample-grammar';
import { sampleListener } from '@velmora/mobile/controller/sample-listener';
import type { BrainWaveData } from '@velmora/mobile/model/brain-wave-data';
import { ObservableValue } from '@velmora/mobile/platform/observable-value';
import type { DialogRequest, RootNavigator } from '@velmora/mobile/platform/root-navigator';

/**
 * The app's own sample listener on controller state of its own, so tests
 * check events against the receiver itself rather than a copy of its rules.
 */
export function appReceiver() {
  const target = {
    brainWaveData: new ObservableValue<BrainWaveData | null>(null),
    dataCount: new ObservableValue(0),
    isDetecting: new ObservableValue(false),
  };
  const dialogs: DialogRequest[] = [];
  const navigator = { showDialog: (dialog: DialogRequest) => dialogs.push(dialog) } as Partial<RootNavigator>;
  const listen = sampleListener(target, navigator as RootNavigator);
  const deliver = (text: string): void => {
    try {
      listen(text);
    } catch (error) {
      // A malformed number ends the handling of that event: the app rejects it.
      if (!(error instanceof MalformedNumberError)) throw error;
    }
  };
  const startRun = (): void => {
    target.brainWaveData.value = null;
    target.dataCount.value = 0;
    target.isDetecting.value = true;
  };
  return {
    target,
    dialogs,
    startRun,
    deliver,
    /** Whether the app takes the event as the first sample of a fresh run, and the record it stores. */
    judge(text: string): { accepted: boolean; stored: BrainWaveData | null } {
      startRun();
      deliver(text);
      return { accepted: target.dataCount.peek() === 1, stored: target.brainWaveData.peek() };
    },
  };
}
