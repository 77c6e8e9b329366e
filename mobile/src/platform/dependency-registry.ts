import type { LifecycleController } from './lifecycle-controller.ts';

type ControllerType<T> = abstract new (...args: never[]) => T;

/** Holds one controller per type, started when it is registered. */
export class DependencyRegistry {
  readonly #instances = new Map<ControllerType<LifecycleController>, LifecycleController>();

  /**
   * Registers `instance` under its own type and starts it before returning.
   * When that type is already held, the held instance is returned and the new
   * one is dropped unstarted.
   */
  put<T extends LifecycleController>(instance: T): T {
    const type = instance.constructor as ControllerType<LifecycleController>;
    const held = this.#instances.get(type);
    if (held) return held as T;
    this.#instances.set(type, instance);
    instance.onInit();
    return instance;
  }

  find<T extends LifecycleController>(type: ControllerType<T>): T | undefined {
    return this.#instances.get(type) as T | undefined;
  }

  /** Removes the controller of `type` and closes it; false when none was held. */
  delete<T extends LifecycleController>(type: ControllerType<T>): boolean {
    const held = this.#instances.get(type);
    if (!held) return false;
    this.#instances.delete(type);
    held.onClose();
    return true;
  }
}

/** The registry of the running application. */
export const appRegistry = new DependencyRegistry();
