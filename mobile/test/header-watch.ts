/**
 * A `fetch` that tells when the reply headers have arrived, so a test can
 * time a fault after them rather than race them. Call `expect()` before each
 * request; `arrived` then settles when that request's headers are in.
 */
export class HeaderWatch {
  arrived: Promise<void> = Promise.resolve();
  #resolve: () => void = () => {};

  expect(): void {
    this.arrived = new Promise((resolve) => (this.#resolve = resolve));
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    this.#resolve();
    return response;
  };
}
