import type { Browser, Page } from 'playwright-core';

export interface MainThreadTasks {
  /** The longest task of the page's main thread, in ms. */
  readonly longestMs: number;
  /** Layout within that task, in ms. */
  readonly layoutMs: number;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/**
 * The longest main-thread task of `page` while `action` runs, read from a
 * DevTools trace, with the layout it holds. Every task of the renderer's main
 * thread counts: script, style, layout and paint alike.
 */
export async function longestMainThreadTask(browser: Browser, page: Page, action: () => Promise<void>): Promise<MainThreadTasks> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  let traced: Buffer;
  try {
    await action();
  } finally {
    traced = await browser.stopTracing();
  }
  {
    const trace = JSON.parse(traced.toString('utf8')) as { traceEvents: TraceEvent[] };
    const events = trace.traceEvents;
    const mainThreads = new Set(
      events
        .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
        .map((event) => `${event.pid}:${event.tid}`),
    );
    const onMain = events.filter((event) => event.ph === 'X' && mainThreads.has(`${event.pid}:${event.tid}`));
    const tasks = onMain.filter((event) => event.name === 'RunTask');
    const longest = tasks.reduce<TraceEvent | undefined>(
      (top, task) => ((task.dur ?? 0) > (top?.dur ?? 0) ? task : top),
      undefined,
    );
    if (!longest) return { longestMs: 0, layoutMs: 0 };
    const end = longest.ts + (longest.dur ?? 0);
    const layoutUs = onMain
      .filter((event) => event.name === 'Layout' && event.pid === longest.pid && event.tid === longest.tid)
      .filter((event) => event.ts >= longest.ts && event.ts < end)
      .reduce((sum, event) => sum + (event.dur ?? 0), 0);
    return { longestMs: (longest.dur ?? 0) / 1000, layoutMs: layoutUs / 1000 };
  }
}
