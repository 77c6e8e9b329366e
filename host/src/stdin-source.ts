import type { Readable } from 'node:stream';
import type { EventSink, HostEventSource } from './event-source.ts';

/** Far above any headset line, and small enough that a stream without line ends cannot fill the memory. */
export const defaultMaxLineBytes = 64 * 1024;

export interface LineSourceOptions {
  /** How the stream is named in descriptions and messages. */
  readonly name?: string;
  /** A longer line (in bytes, without its line end) is skipped. */
  readonly maxLineBytes?: number;
  /** Told once for each line that is skipped for its length. */
  readonly onWarning?: (message: string) => void;
}

const lineFeed = 0x0a;
const carriageReturn = 0x0d;

/**
 * Sends each line read from a stream as one event (blank lines are skipped,
 * a CR before the LF is dropped). The stream is read only while someone
 * listens, so lines piped in before the first client connects wait for it.
 * The end of the stream ends the feed, once every line has gone out.
 *
 * Each byte is looked at once, and no more than one line is held unfinished:
 * a line over the limit is dropped as it arrives, up to its line end.
 */
export function lineSource(input: Readable, options: LineSourceOptions = {}): HostEventSource {
  const name = options.name ?? 'standard input';
  const maxLineBytes = options.maxLineBytes ?? defaultMaxLineBytes;
  let sink: EventSink | undefined;
  let ended = false;
  let failure: Error | undefined;
  let attached = false;
  const pending: string[] = [];
  let sent = 0;

  // The unfinished line: its pieces, their length, and whether it is being skipped.
  let pieces: Buffer[] = [];
  let pieceBytes = 0;
  let skipping = false;
  let lineNumber = 1;

  const flush = (): void => {
    while (sink && sent < pending.length) sink.event(pending[sent++]!);
    if (sent === pending.length) {
      pending.length = 0;
      sent = 0;
    }
    if (sink && ended) {
      const finished = sink;
      sink = undefined;
      finished.end(failure);
    }
  };
  const skip = (): void => {
    skipping = true;
    pieces = [];
    pieceBytes = 0;
    options.onWarning?.(`skipped line ${lineNumber} of ${name}: longer than ${maxLineBytes} bytes`);
  };
  const endLine = (): void => {
    if (!skipping) {
      let line = Buffer.concat(pieces, pieceBytes);
      if (line.at(-1) === carriageReturn) line = line.subarray(0, -1);
      if (line.length > maxLineBytes) skip();
      else {
        const text = line.toString('utf8');
        if (text.trim() !== '') pending.push(text);
      }
    }
    pieces = [];
    pieceBytes = 0;
    skipping = false;
    lineNumber += 1;
  };
  const read = (chunk: Buffer): void => {
    let from = 0;
    while (from <= chunk.length) {
      const lineEnd = chunk.indexOf(lineFeed, from);
      const to = lineEnd < 0 ? chunk.length : lineEnd;
      if (!skipping && to > from) {
        // One byte more than the limit may be the CR of a CRLF.
        if (pieceBytes + (to - from) > maxLineBytes + 1) skip();
        else {
          // A copy, so that a short line does not keep its whole chunk alive.
          pieces.push(Buffer.from(chunk.subarray(from, to)));
          pieceBytes += to - from;
        }
      }
      if (lineEnd < 0) break;
      endLine();
      from = lineEnd + 1;
    }
  };
  const attach = (): void => {
    attached = true;
    input.on('data', (chunk: Buffer | string) => {
      read(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
      flush();
    });
    input.on('end', () => {
      if (pieceBytes > 0 || skipping) endLine();
      ended = true;
      flush();
    });
    input.on('error', (error) => {
      failure = new Error(`cannot read ${name}: ${error.message}`);
      ended = true;
      flush();
    });
  };

  return {
    description: `lines from ${name}`,
    start: (next) => {
      sink = next;
      if (!attached) attach();
      flush();
      if (!ended) input.resume();
    },
    stop: () => {
      sink = undefined;
      if (!ended) input.pause();
    },
  };
}
