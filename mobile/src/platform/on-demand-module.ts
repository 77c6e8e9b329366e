/**
 * A module kept out of the first screen's bundle: fetched on first use, or
 * earlier by `preload` once the first screen is up, then held. A failed load
 * is forgotten, so the next use fetches it again.
 */
export class OnDemandModule<T> {
  readonly #load: () => Promise<T>;
  #module: T | undefined;
  #loading: Promise<T> | undefined;

  constructor(load: () => Promise<T>) {
    this.#load = load;
  }

  /** The module once it has arrived; undefined before. */
  get loaded(): T | undefined {
    return this.#module;
  }

  get(): Promise<T> {
    if (this.#module !== undefined) return Promise.resolve(this.#module);
    this.#loading ??= this.#load().then(
      (module) => {
        this.#module = module;
        return module;
      },
      (error: unknown) => {
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }

  /** Starts the load in the background; a failure waits for the first real use to be reported. */
  preload(): void {
    this.get().catch(() => undefined);
  }
}
