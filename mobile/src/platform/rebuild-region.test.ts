import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { describe, expect, it } from 'vitest';
import { ObservableValue } from './observable-value.ts';
import { RebuildRegion } from './rebuild-region.ts';

/** A host that renders synchronously when asked, as Lit would in its update. */
class RenderingHost implements ReactiveControllerHost {
  readonly controllers: ReactiveController[] = [];
  readonly updateComplete = Promise.resolve(true);
  constructor(readonly render: () => void) {}
  addController(controller: ReactiveController): void {
    this.controllers.push(controller);
  }
  removeController(): void {}
  requestUpdate(): void {
    for (const controller of this.controllers) controller.hostUpdate?.();
    this.render();
    for (const controller of this.controllers) controller.hostUpdated?.();
  }
}

function regionOver(render: () => void) {
  const frames: Array<() => void> = [];
  const host = new RenderingHost(render);
  const region = new RebuildRegion(host, (callback) => frames.push(callback));
  host.requestUpdate();
  const runFrame = () => frames.splice(0).forEach((callback) => callback());
  return { region, frames, runFrame };
}

describe('RebuildRegion', () => {
  it('renders once at the next frame for a burst of 100 changes', () => {
    const count = new ObservableValue(0);
    const { region, frames, runFrame } = regionOver(() => void count.value);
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
});
