/*
 * Checks the wording of the bridge status and when it is written, both to a log and to a terminal.
 * The line reads its numbers through a function at the time of writing, so a test changes `stats`
 * between calls. All output is gathered in one string, which makes missing, repeated and misplaced
 * writes visible.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeStats } from './host-bridge.ts';
import { createStatusLine, formatStatus } from './status-line.ts';

describe('the status line', () => {
  // A count of 1 takes the singular, 0 the plural. Dropped and refused clients are mentioned only
  // when there are some.
  it.each([
    [{ clients: 0, eventsSent: 0, clientsDropped: 0, clientsRefused: 0 }, 'host bridge: 0 clients connected, 0 events sent'],
    [{ clients: 1, eventsSent: 1, clientsDropped: 0, clientsRefused: 0 }, 'host bridge: 1 client connected, 1 event sent'],
    [
      { clients: 3, eventsSent: 1200, clientsDropped: 7, clientsRefused: 0 },
      'host bridge: 3 clients connected, 1200 events sent, 7 dropped for falling behind',
    ],
    [
      { clients: 64, eventsSent: 5, clientsDropped: 1, clientsRefused: 936 },
      'host bridge: 64 clients connected, 5 events sent, 1 dropped for falling behind, 936 refused as too many',
    ],
  ])('reads %o as %s', (stats, text) => {
    expect(formatStatus(stats)).toBe(text);
  });

  it('in a log, writes a line per change of clients and one at the end', () => {
    let stats: BridgeStats = { clients: 1, eventsSent: 0, clientsDropped: 0, clientsRefused: 0 };
    let written = '';
    // The last argument chooses the mode: `false` appends whole lines, `true` redraws in place.
    const line = createStatusLine({ write: (text) => (written += text) }, () => stats, false);
    line.clientsChanged();
    stats = { clients: 0, eventsSent: 40, clientsDropped: 0, clientsRefused: 0 };
    line.note('host bridge: stopping');
    // The status has changed since it was last written, so `end` writes it once more.
    line.end();
    expect(written).toBe(
      'host bridge: 1 client connected, 0 events sent\nhost bridge: stopping\nhost bridge: 0 clients connected, 40 events sent\n',
    );
  });

  it('in a log, does not repeat at the end a status it has just written', () => {
    let stats: BridgeStats = { clients: 1, eventsSent: 3, clientsDropped: 0, clientsRefused: 0 };
    let written = '';
    const line = createStatusLine({ write: (text) => (written += text) }, () => stats, false);
    line.note('host bridge: terminated, closing clients');
    // The last client leaves while the bridge closes: that change is the final status.
    stats = { clients: 0, eventsSent: 3, clientsDropped: 0, clientsRefused: 0 };
    line.clientsChanged();
    // Adds nothing, since `clientsChanged` has just written this same status.
    line.end();
    expect(written).toBe('host bridge: terminated, closing clients\nhost bridge: 0 clients connected, 3 events sent\n');
  });

  it('on a terminal, redraws one line in place and prints notes above it', () => {
    let written = '';
    const stats = { clients: 2, eventsSent: 5, clientsDropped: 0, clientsRefused: 0 };
    const line = createStatusLine({ write: (text) => (written += text) }, () => stats, true);
    line.clientsChanged();
    line.clientsChanged(); // unchanged: nothing redrawn
    line.note('host bridge: hello');
    line.end();
    // Return to the first column, then clear the whole line.
    const erase = '\r\x1b[2K';
    const status = 'host bridge: 2 clients connected, 5 events sent';
    // The first status needs no erasing. The note erases it, takes its place with a line end and
    // draws the status again below; `end` redraws it and closes the line.
    expect(written).toBe(`${status}${erase}host bridge: hello\n${status}${erase}${status}\n`);
  });
});
