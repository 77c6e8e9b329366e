import type { Readable } from 'node:stream';
import type { EventSink, HostEventSource } from './event-source.ts';

import { defaultMaxLineBytes, LineSplitter } from './line-splitter.ts';

export { defaultMaxLineBytes };

export interface LineSourceOptions {
  /** How the stream is named in descriptions and messages. */
  readonly name?: string;
  /** A longer line (in bytes, without its line end) is skipped. */
  readonly maxLineBytes?: number;
  /** Told once for each line that is skipped for its length. */
  readonly onWarning?: (message: string) => void;
}

/**
 * Sends each line read from a stream as one event (blank lines are skipped,
 * a CR before the LF is dropped). The stream is read only while someone
 * listens, so lines piped in before the first client connects wait for it.
 * The end of the stream ends the feed, once every line has gone out.
 * A line over `maxLineBytes` is dropped as it arrives (`LineSplitter`).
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

  const lines = new LineSplitter({
    maxLineBytes,
    onLine: (line) => {
      const text = line.toString('utf8');
      if (text.trim() !== '') pending.push(text);
    },
    onSkip: (lineNumber) => options.onWarning?.(`skipped line ${lineNumber} of ${name}: longer than ${maxLineBytes} bytes`),
  });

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
  const attach = (): void => {
    attached = true;
    input.on('data', (chunk: Buffer | string) => {
      lines.write(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
      flush();
    });
    input.on('end', () => {
      lines.end();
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
