import type { BridgeStats } from './host-bridge.ts';

export function formatStatus(stats: BridgeStats): string {
  const clients = `${stats.clients} client${stats.clients === 1 ? '' : 's'} connected`;
  const events = `${stats.eventsSent} event${stats.eventsSent === 1 ? '' : 's'} sent`;
  const dropped = stats.clientsDropped > 0 ? `, ${stats.clientsDropped} dropped for falling behind` : '';
  const refused = stats.clientsRefused > 0 ? `, ${stats.clientsRefused} refused as too many` : '';
  return `host bridge: ${clients}, ${events}${dropped}${refused}`;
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
  // In a log: the last line written, so that the final status is not repeated.
  let lastLine = '';
  const writeLine = (text: string): void => {
    output.write(`${text}\n`);
    lastLine = text;
  };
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
      writeLine(message);
      if (interactive) draw();
    },
    clientsChanged: () => {
      if (interactive) draw();
      else writeLine(formatStatus(stats()));
    },
    end: () => {
      clearInterval(timer);
      const text = formatStatus(stats());
      if (interactive) clear();
      else if (text === lastLine) return;
      writeLine(text);
    },
  };
}
