import {
  asRecordingError,
  openRecording,
  RecordingError,
  TextRecordingReader,
  type OpenRecording,
  type RecordingEntry,
} from './recording.ts';
import type { ReplayPass } from './replay-pass.ts';

export interface TextFilePassOptions {
  /** Spacing of lines without an offset. */
  readonly intervalMs: number;
  /** Every offset is divided by it. */
  readonly speed: number;
  /** A longer line is skipped; it was warned about when the replay started. */
  readonly maxLineBytes: number;
  /** Bytes read at a time, and how much the pass reads ahead. */
  readonly chunkBytes?: number;
}

export const passChunkBytes = 64 * 1024;

/** How many taken events may sit at the head of the queue before it is compacted. */
const compactAfter = 1024;

/**
 * One pass through a text recording file, read again from the top as a
 * stream. A chunk is read only while less than a chunk of event text waits
 * to be sent, so a pass holds about two chunks and one unfinished line,
 * whatever the size of the file. Each line is checked as it was when the
 * replay started; the first fault (the file gone or no longer a regular
 * file, bytes that are not text, an offset that goes back, no event at all)
 * ends the pass after the events before it and is its `fault`.
 */
export function textFilePass(path: string, options: TextFilePassOptions): ReplayPass {
  const chunkBytes = options.chunkBytes ?? passChunkBytes;
  const queue: RecordingEntry[] = [];
  let head = 0;
  let queuedChars = 0;
  let done = false;
  let closed = false;
  let reading = false;
  let ready: (() => void) | undefined;
  let opened: Promise<OpenRecording> | undefined;
  const lines = new TextRecordingReader(path, { intervalMs: options.intervalMs, maxLineBytes: options.maxLineBytes }, (entry) => {
    queue.push({ atMs: entry.atMs / options.speed, text: entry.text });
    queuedChars += entry.text.length;
  });

  const closeFile = (): void => {
    // The pass has its events or its fault by now; a failure to close a file only read changes neither.
    opened?.then((open) => open.file.close()).catch(() => undefined);
    opened = undefined;
  };
  const finish = (fault?: RecordingError): void => {
    if (fault) lines.fail(fault);
    else lines.end();
    done = true;
    closeFile();
  };
  const readChunk = async (): Promise<void> => {
    opened ??= openRecording(path).then((open) => {
      if (open.regular) return open;
      void open.file.close();
      throw new RecordingError(`cannot read recording ${path}: it is no longer a regular file`);
    });
    const { file } = await opened;
    const chunk = Buffer.allocUnsafe(chunkBytes);
    const { bytesRead } = await file.read(chunk, 0, chunkBytes, null);
    if (closed) return;
    if (bytesRead === 0) return finish();
    lines.write(chunk.subarray(0, bytesRead));
    if (lines.fault) finish();
  };
  const fill = (): void => {
    if (reading || done || closed || queuedChars >= chunkBytes) return;
    reading = true;
    readChunk()
      .catch((error: unknown) => {
        if (!closed) finish(asRecordingError(path, error));
      })
      .finally(() => {
        reading = false;
        if (closed) return;
        if (head < queue.length || done) {
          const waiting = ready;
          ready = undefined;
          waiting?.();
        }
        fill();
      });
  };

  return {
    peek: () => {
      if (head < queue.length) return queue[head]!;
      if (done) return 'end';
      fill();
      return 'reading';
    },
    take: () => {
      queuedChars -= queue[head]!.text.length;
      head += 1;
      if (head >= compactAfter) {
        queue.splice(0, head);
        head = 0;
      }
      fill();
    },
    whenReady: (next) => {
      ready = next;
      fill();
    },
    get fault() {
      return done ? lines.fault : undefined;
    },
    close: () => {
      closed = true;
      ready = undefined;
      queue.length = 0;
      head = 0;
      closeFile();
    },
  };
}
