import type { Page } from 'playwright-core';

/** Resolves after `count` animation frames have passed in the page, so that a rebuild due has happened. */
export function animationFrames(page: Page, count = 2): Promise<void> {
  return page.evaluate(`new Promise((resolve) => {
    let left = ${count};
    const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  })`) as Promise<void>;
}
