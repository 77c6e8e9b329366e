import type { BridgeStats } from './host-bridge.ts';

export function formatStatus(stats: BridgeStats): string {
  const clients = `${stats.clients} client${stats.clients === 1 ? '' : 's'} connected`;
  const events = `${stats.eventsSent} event${stats.eventsSent === 1 ? '' : 's'} sent`;
  const skipped = stats.eventsSkipped > 0 ? `, ${stats.eventsSkipped} skipped for slow clients` : '';
  return `host bridge: ${clients}, ${events}${skipped}`;
}

export interface StatusOutput {
  write(text: string): unknown;
}

export interface StatusLine {
  /** Prints a message on a line of its own, keeping the status below it. */
  note(message: string): void;
  /** The client count changed. */
  clientsChanged(): void;
  /** Prints the final status and stops redrawing. */
  end(): void;
}

const redrawMs = 250;

/**
 * On a terminal, one line redrawn in place a few times a second. Elsewhere
 * (a log, or a terminal where the user is typing events), a new line only
 * when a client connects or leaves.
 */
export function createStatusLine(output: StatusOutput, stats: () => BridgeStats, interactive: boolean): StatusLine {
  let shown = '';
  const clear = (): void => {
    if (shown) output.write('\r\x1b[2K');
    shown = '';
  };
  const draw = (): void => {
    const text = formatStatus(stats());
    if (text === shown) return;
    clear();
    output.write(text);
    shown = text;
  };
  const timer = interactive ? setInterval(draw, redrawMs).unref() : undefined;

  return {
    note: (message) => {
      if (interactive) clear();
      output.write(`${message}\n`);
      if (interactive) draw();
    },
    clientsChanged: () => {
      if (interactive) draw();
      else output.write(`${formatStatus(stats())}\n`);
    },
    end: () => {
      clearInterval(timer);
      if (interactive) {
        clear();
      }
      output.write(`${formatStatus(stats())}\n`);
    },
  };
}
