/*
 * Drives a RebuildRegion with a synchronous host and a list of frame callbacks run by hand. An
 * update of the host calls `hostUpdate`, the render and `hostUpdated` in one go, so values read by
 * the render become dependencies. A later change of such a value puts one callback in `frames`,
 * and `runFrame` runs it, which leads the region to request the next update. Counting frames and
 * renders separately thus shows what was scheduled and what was really rendered.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { describe, expect, it } from 'vitest';
import { ObservableValue } from './observable-value.ts';
import { RebuildRegion } from './rebuild-region.ts';

/**
 * A host that renders synchronously when asked, and tells its controllers
 * when it is attached and removed, as a Lit element would.
 */
class RenderingHost implements ReactiveControllerHost {
  readonly controllers: ReactiveController[] = [];
  readonly updateComplete = Promise.resolve(true);
  connected = false;
  constructor(readonly render: () => void) {}
  addController(controller: ReactiveController): void {
    this.controllers.push(controller);
    if (this.connected) controller.hostConnected?.();
  }
  /**
   * The region never removes itself from its host, so this has nothing to do.
   */
  removeController(): void {}
  connect(): void {
    this.connected = true;
    for (const controller of this.controllers) controller.hostConnected?.();
  }
  disconnect(): void {
    this.connected = false;
    for (const controller of this.controllers) controller.hostDisconnected?.();
  }
  requestUpdate(): void {
    // The order matters: `hostUpdate` starts recording reads, the render makes them, and
    // `hostUpdated` stops recording and counts the render.
    for (const controller of this.controllers) controller.hostUpdate?.();
    this.render();
    for (const controller of this.controllers) controller.hostUpdated?.();
  }
}

function regionOver(render: () => void) {
  const frames: Array<() => void> = [];
  const host = new RenderingHost(render);
  const region = new RebuildRegion(host, (callback) => frames.push(callback));
  // No dependencies exist yet, so connecting schedules nothing; the first render then subscribes
  // to each value as it is read. Every case built here therefore starts with one render and no
  // frames.
  host.connect();
  host.requestUpdate();
  const runFrame = () => {
    // The list is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next `runFrame`.
    for (const callback of frames.splice(0)) callback();
  };
  return { host, region, frames, runFrame };
}

describe('RebuildRegion', () => {
  it('renders once at the next frame for a burst of 100 changes', () => {
    const count = new ObservableValue(0);
    const { region, frames, runFrame } = regionOver(() => void count.value);
    // The set to 1 schedules the frame; the 99 notifications after it find a rebuild pending and
    // return.
    for (let i = 1; i <= 100; i += 1) count.value = i;
    expect(region.renders).toBe(1);
    expect(frames).toHaveLength(1);
    runFrame();
    expect(region.renders).toBe(2);
  });

  it('depends on what render read, for the host life, and ignores everything else', () => {
    const shown = new ObservableValue(0);
    const hidden = new ObservableValue(false);
    const late = new ObservableValue('a');
    let readLate = true;
    const { region, frames, runFrame } = regionOver(() => {
      void shown.value;
      if (readLate) void late.value;
    });
    expect(region.dependencies).toEqual(new Set([shown, late]));
    readLate = false;
    // A first set does notify, but no render read this value, so the region is not among its
    // subscribers.
    hidden.value = true;
    expect(frames).toHaveLength(0);
    shown.value = 1;
    runFrame();
    // Still subscribed although the last render did not read it.
    late.value = 'b';
    expect(frames).toHaveLength(1);
    runFrame();
    expect(region.renders).toBe(3);
  });

  it('stops listening when its host is removed, and skips a rebuild already scheduled', () => {
    const count = new ObservableValue(0);
    const flag = new ObservableValue(false);
    const { host, region, frames, runFrame } = regionOver(() => {
      void count.value;
      void flag.value;
    });
    expect(region.subscriptions).toBe(2);
    count.value = 1;
    // The frame requested by the change above stays in the list. When it runs, it clears the
    // pending flag but requests no update, because the region is disconnected.
    host.disconnect();
    expect(region.subscriptions).toBe(0);
    runFrame();
    expect(region.renders).toBe(1);
    count.value = 2;
    flag.value = true;
    expect(frames).toHaveLength(0);
    expect(region.renders).toBe(1);
  });

  it('listens again once its host is re-attached, first catching up with changes made meanwhile', () => {
    const count = new ObservableValue(0);
    const seen: number[] = [];
    const { host, region, frames, runFrame } = regionOver(() => seen.push(count.value));
    host.disconnect();
    // Nobody is subscribed at this moment, so the change goes unheard; only the reconnection below
    // brings it to the screen.
    count.value = 5;
    // Reconnecting schedules a render whenever there are dependencies, without checking whether
    // their values changed.
    host.connect();
    expect(region.subscriptions).toBe(1);
    expect(frames).toHaveLength(1);
    runFrame();
    expect(seen).toEqual([0, 5]);
    count.value = 6;
    runFrame();
    expect(seen).toEqual([0, 5, 6]);
    // Attached, removed and attached again: still one subscription per dependency.
    host.disconnect();
    // Removal empties the list of unsubscribers, so the count goes 1, 0, 1 instead of growing to
    // 2.
    host.connect();
    expect(region.subscriptions).toBe(1);
  });

  it('renders nothing on its first attachment before the host has rendered', () => {
    const frames: Array<() => void> = [];
    const host = new RenderingHost(() => undefined);
    new RebuildRegion(host, (callback) => frames.push(callback));
    host.connect();
    expect(frames).toHaveLength(0);
  });
});
