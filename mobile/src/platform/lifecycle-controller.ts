/**
 * Base of the controllers kept in the dependency registry. Subclasses override
 * `onInit` and `onClose` and begin each with `claimStart()` / `claimClose()`,
 * which makes every hook run its body at most once.
 */
export abstract class LifecycleController {
  #started = false;
  #closed = false;

  get isStarted(): boolean {
    return this.#started;
  }

  onInit(): void {
    this.claimStart();
  }

  onClose(): void {
    this.claimClose();
  }

  /** True the first time only. */
  protected claimStart(): boolean {
    if (this.#started) return false;
    this.#started = true;
    return true;
  }

  /** True the first time only. */
  protected claimClose(): boolean {
    if (this.#closed) return false;
    this.#closed = true;
    return true;
  }
}
