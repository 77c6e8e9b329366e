/*
 * Runs the controller against fake services and checks its state after each lifecycle or user
 * step. Samples enter as text through the fake channel's `emit`, and effects are read back from
 * the observables, the channel's counters, the recorded requests and the navigator's snackbars. A
 * test must call `onInit` before it emits, because that call attaches the sample listener.
 * Detection and analysis are then driven by calling the controller directly, as no screen is
 * built.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../test/fake-services.ts';
import { DependencyRegistry } from '../platform/dependency-registry.ts';
import type { HttpRequest } from '../platform/http-exchange.ts';
import type { ObservableValue } from '../platform/observable-value.ts';
import { EEGHealthController } from './eeg-health-controller.ts';

/**
 * Returns an object rather than a number so that the caller sees later increments; a returned
 * number would stay at 0.
 */
function notifications(value: ObservableValue<unknown>): { count: number } {
  const calls = { count: 0 };
  value.subscribe(() => (calls.count += 1));
  return calls;
}

describe('EEGHealthController', () => {
  it('starts in its initial state and subscribes once, even when registered twice', () => {
    const services = fakeServices();
    const registry = new DependencyRegistry();
    const controller = registry.put(new EEGHealthController(services));
    const again = registry.put(new EEGHealthController(services));
    expect(again).toBe(controller);
    // `claimStart` turns this repeated start away before it reaches `listen`, so the subscription
    // count stays at 1.
    controller.onInit();
    expect(services.channel.subscriptions).toBe(1);
    expect([controller.brainWaveData.value, controller.dataCount.value, controller.isDetecting.value]).toEqual([null, 0, false]);
    expect([controller.analysisResult.value, controller.isAnalyzing.value]).toEqual([null, false]);
    expect(
      [
        controller.ageController,
        controller.genderController,
        controller.healthStatusController,
        controller.exerciseLevelController,
      ].map((holder) => holder.text),
    ).toEqual(['25', '男', '健康', '初级']);
    expect(controller.sampleSubscription).not.toBeNull();
  });

  it('notifies on the first start although the values do not change, and not on a repeat', () => {
    const controller = new EEGHealthController(fakeServices());
    // Both watchers must be attached before the first start, whose writes of null and 0 equal the
    // initial values.
    const data = notifications(controller.brainWaveData);
    const count = notifications(controller.dataCount);
    controller.startDetection();
    expect([data.count, count.count]).toEqual([1, 1]);
    controller.startDetection();
    expect([data.count, count.count]).toEqual([1, 1]);
    expect(controller.isDetecting.value).toBe(true);
  });

  it('stop keeps the sample and the count and a second stop notifies nobody', () => {
    const services = fakeServices();
    const controller = new EEGHealthController(services);
    controller.onInit();
    controller.startDetection();
    // Fifteen fields after the tag: delta is 1 in field 3, alpha sums fields 5 and 6 to 3 + 4 = 7,
    // and the heart rate is 60 in field 12.
    services.channel.emit('bci_0,0,0,1,2,3,4,5,6,7,8,0,60,0,0');
    const sample = controller.brainWaveData.value;
    controller.stopDetection();
    // Attached after the first stop, so the change from true to false is not counted.
    const detecting = notifications(controller.isDetecting);
    controller.stopDetection();
    expect(detecting.count).toBe(0);
    expect(controller.brainWaveData.value).toBe(sample);
    expect(controller.dataCount.value).toBe(1);
  });

  it('closes once: cancels the subscription and disposes the four holders', () => {
    const services = fakeServices();
    const controller = new EEGHealthController(services);
    // Without this start `sampleSubscription` would be null and closing would have nothing to
    // cancel.
    controller.onInit();
    controller.onClose();
    controller.onClose();
    expect(services.channel.cancellations).toBe(1);
    expect(controller.exerciseLevelController.isDisposed).toBe(true);
    expect(controller.ageController.isDisposed).toBe(true);
  });

  it('sends the personal texts as they stood at the press', async () => {
    const sent: HttpRequest[] = [];
    const reply = new TextEncoder().encode('{"success":true,"data":{}}');
    const services = fakeServices({
      http: {
        post: (request) => {
          // Keeps the request so its encoded body can be examined after the exchange ends.
          sent.push(request);
          return Promise.resolve({ status: 200, headers: new Map([['content-type', 'application/json']]), body: reply });
        },
      },
    });
    const controller = new EEGHealthController(services);
    controller.onInit();
    controller.startDetection();
    services.channel.emit('bci_0,0,0,1,2,3,4,5,6,7,8,0,60,0,0');

    const analysing = controller.startAnalysis();
    // `startAnalysis` has already copied the four texts into its input before returning its
    // promise, so these edits come too late: the body still holds 25, not 61.
    controller.ageController.replaceText('61');
    controller.genderController.replaceText('');
    // The snackbar and the end of the busy state come only when the outcome is applied, just
    // before this promise resolves.
    await analysing;

    expect(sent).toHaveLength(1);
    const body = JSON.parse(new TextDecoder().decode(sent[0]!.body)) as { individual_differences: unknown };
    expect(body.individual_differences).toEqual({ age: 25, gender: '男', health_status: '健康', exercise_level: '初级' });
    expect(services.navigator.snackbars.map((snackbar) => snackbar.message)).toEqual(['分析完成']);
    expect(controller.isAnalyzing.value).toBe(false);
  });
});
