import type { Readable } from 'node:stream';
import type { EventSink, HostEventSource } from './event-source.ts';

/**
 * Sends each line read from a stream as one event (blank lines are skipped,
 * a CR before the LF is dropped). The stream is read only while someone
 * listens, so lines piped in before the first client connects wait for it.
 * The end of the stream ends the feed, once every line has gone out.
 */
export function lineSource(input: Readable, name = 'standard input'): HostEventSource {
  let sink: EventSink | undefined;
  let partial = '';
  let ended = false;
  let failure: Error | undefined;
  let attached = false;
  const pending: string[] = [];

  const flush = (): void => {
    while (sink && pending.length > 0) sink.event(pending.shift()!);
    if (sink && ended) {
      const finished = sink;
      sink = undefined;
      finished.end(failure);
    }
  };
  const take = (line: string): void => {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (text.trim() !== '') pending.push(text);
  };
  const attach = (): void => {
    attached = true;
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop()!;
      lines.forEach(take);
      flush();
    });
    input.on('end', () => {
      take(partial);
      partial = '';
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
