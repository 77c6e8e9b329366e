import type { PageRequest } from './root-navigator.ts';
import { browserTimer, type Timer } from './timer.ts';

/** The standard page transition. */
export const pageTransitionMs = 300;

export interface Page {
  readonly name: string;
  readonly element: HTMLElement;
}

/**
 * The navigator's pages: the home page at the bottom, pushed pages above it,
 * and closed pages kept for their closing transition. Each page's element is
 * built once, when it is pushed.
 */
export class PageStack {
  readonly #pages: Page[] = [];
  readonly #leaving: Page[] = [];
  readonly #changed: () => void;
  readonly #timer: Timer;

  constructor(changed: () => void, timer: Timer = browserTimer) {
    this.#changed = changed;
    this.#timer = timer;
  }

  get names(): readonly string[] {
    return this.#pages.map((page) => page.name);
  }

  /** Open pages, the home page included. */
  get depth(): number {
    return this.#pages.length;
  }

  /** The open pages from the bottom, then the closed ones still leaving. */
  get shown(): readonly Page[] {
    return [...this.#pages, ...this.#leaving];
  }

  /** The open page on top; undefined before the home page is there. */
  get top(): Page | undefined {
    return this.#pages.at(-1);
  }

  isLeaving(page: Page): boolean {
    return this.#leaving.includes(page);
  }

  /** Builds and opens the home page, once. */
  openHome(request: PageRequest): void {
    if (this.#pages.length === 0) this.#open(request);
  }

  /** False, and nothing built, when the top page already bears the request's name. */
  push(request: PageRequest): boolean {
    if (this.top?.name === request.name) return false;
    this.#open(request);
    return true;
  }

  /** Closes the top page above the home page; false on the bare home page. */
  pop(): boolean {
    if (this.#pages.length <= 1) return false;
    const page = this.#pages.pop()!;
    this.#leaving.push(page);
    this.#timer.setTimeout(() => {
      this.#leaving.splice(this.#leaving.indexOf(page), 1);
      this.#changed();
    }, pageTransitionMs);
    this.#changed();
    return true;
  }

  #open(request: PageRequest): void {
    this.#pages.push({ name: request.name, element: request.build() });
    this.#changed();
  }
}
