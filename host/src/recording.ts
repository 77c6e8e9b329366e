import { isUtf8 } from 'node:buffer';
import { open, type FileHandle } from 'node:fs/promises';
import { edfFormatOf, type EdfFormat } from './edf-file.ts';
import { HostFault } from './host-fault.ts';
import { defaultMaxLineBytes, LineSplitter } from './line-splitter.ts';

/** One recorded event and when it is due, in ms from the start of the recording. */
export interface RecordingEntry {
  readonly atMs: number;
  readonly text: string;
}

export class RecordingError extends HostFault {
  override readonly name = 'RecordingError';
}

const offsetPrefix = /^(\d+)\t/;

/**
 * Reads a recording: one event per line, optionally preceded by its offset
 * in milliseconds from the start and a tab. A line without an offset is due
 * `intervalMs` after the line before it. Blank lines are skipped; line ends
 * may be LF or CRLF.
 */
export function parseRecording(text: string, intervalMs: number): RecordingEntry[] {
  const entries: RecordingEntry[] = [];
  const parser = new RecordingLineParser(intervalMs);
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  lines.forEach((raw, index) => {
    const entry = parser.entry(raw.endsWith('\r') ? raw.slice(0, -1) : raw, index + 1);
    if (entry) entries.push(entry);
  });
  return entries;
}

/** Turns the lines of a recording, in order, into entries; a line that breaks the rules throws a RecordingError. */
class RecordingLineParser {
  readonly #intervalMs: number;
  #previous: number | undefined;

  constructor(intervalMs: number) {
    this.#intervalMs = intervalMs;
  }

  /** One line without its line end; nothing for a blank line. */
  entry(line: string, lineNumber: number): RecordingEntry | undefined {
    if (line.trim() === '') return undefined;
    const previous = this.#previous;
    const offset = offsetPrefix.exec(line);
    const atMs = offset ? Number(offset[1]) : previous === undefined ? 0 : previous + this.#intervalMs;
    if (!Number.isSafeInteger(Math.round(atMs))) {
      throw new RecordingError(`line ${lineNumber}: offset ${offset?.[1] ?? atMs} ms is too large to wait for`);
    }
    if (previous !== undefined && atMs < previous) {
      throw new RecordingError(`line ${lineNumber}: offset ${atMs} ms is earlier than the line before it (${previous} ms)`);
    }
    this.#previous = atMs;
    return { atMs, text: offset ? line.slice(offset[0].length) : line };
  }
}

/** The recording played `speed` times faster: every offset divided by it. */
export function atSpeed(entries: readonly RecordingEntry[], speed: number): RecordingEntry[] {
  return entries.map((entry) => ({ atMs: entry.atMs / speed, text: entry.text }));
}

export function formatRecording(entries: readonly RecordingEntry[]): string {
  return entries.map((entry) => `${Math.round(entry.atMs)}\t${entry.text}\n`).join('');
}

/**
 * The most a recording may be, bytes. It is read whole into memory, with the
 * samples of one signal beside it; a night's 20-channel EDF at 256 Hz is
 * about 300 MB.
 */
export const maxRecordingBytes = 1024 * 1024 * 1024;

/**
 * Text held whole: a recording from a pipe, whose events are kept since it
 * cannot be read again, or the bytes given to `recordingFromBytes`, decoded
 * into one string, which V8 caps at about 512 MiB.
 */
export const maxTextRecordingBytes = 256 * 1024 * 1024;

const readChunkBytes = 1024 * 1024;

/**
 * The bytes of a file to replay; a failure names the file. A recording is a
 * regular file or a pipe, read up to `maxBytes`: a device such as /dev/zero
 * never ends, so it is refused before anything is read.
 */
export async function readRecordingBytes(path: string, maxBytes = maxRecordingBytes): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await readChunks(
    path,
    () => ({ bytes: maxBytes, what: 'a recording' }),
    (chunk) => {
      chunks.push(chunk);
      return true;
    },
  );
  return Buffer.concat(chunks);
}

interface ChunkLimit {
  readonly bytes: number;
  /** What the limit is for, in "the most … may be". */
  readonly what: string;
}

/** A recording opened for reading. */
export interface OpenRecording {
  readonly file: FileHandle;
  /** A regular file, which can be read again from the top; otherwise a pipe. */
  readonly regular: boolean;
}

/**
 * Opens a recording: a regular file or a pipe, at most `maxRecordingBytes`.
 * A directory or a device such as /dev/zero (which never ends) is refused
 * before anything is read. A failure names the file.
 */
export async function openRecording(path: string): Promise<OpenRecording> {
  let file: FileHandle;
  try {
    file = await open(path, 'r');
  } catch (error) {
    throw new RecordingError(`cannot read recording ${path}: ${describeFileError(error)}`);
  }
  try {
    const kind = await file.stat();
    if (kind.isDirectory()) throw new RecordingError(`cannot read recording ${path}: it is a directory`);
    if (kind.isCharacterDevice() || kind.isBlockDevice()) {
      throw new RecordingError(`cannot read recording ${path}: it is a device, not a file`);
    }
    if (kind.isFile() && kind.size > maxRecordingBytes) throw tooLarge(path, { bytes: maxRecordingBytes, what: 'a recording' });
    return { file, regular: kind.isFile() };
  } catch (error) {
    await file.close();
    throw asRecordingError(path, error);
  }
}

function tooLarge(path: string, { bytes, what }: ChunkLimit): RecordingError {
  return new RecordingError(`recording ${path} is larger than ${describeBytes(bytes)}, the most ${what} may be`);
}

/** A failure while reading `path`, as a RecordingError naming it. */
export function asRecordingError(path: string, error: unknown): RecordingError {
  if (error instanceof RecordingError) return error;
  return new RecordingError(`cannot read recording ${path}: ${describeFileError(error)}`);
}

/**
 * Reads a recording chunk by chunk, each chunk a buffer of its own, until
 * its end, until `onChunk` returns false, or past the limit in force (asked
 * after each chunk, knowing whether the file is regular), which is refused.
 */
async function readChunks(
  path: string,
  limit: (regular: boolean) => ChunkLimit,
  onChunk: (chunk: Buffer, regular: boolean) => boolean,
): Promise<void> {
  const { file, regular } = await openRecording(path);
  try {
    let total = 0;
    for (;;) {
      // One byte past the limit tells a stream at the limit from one beyond it.
      const chunk = Buffer.allocUnsafe(Math.min(readChunkBytes, limit(regular).bytes + 1 - total));
      const { bytesRead } = await file.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) return;
      total += bytesRead;
      const current = limit(regular);
      if (total > current.bytes) throw tooLarge(path, current);
      if (!onChunk(chunk.subarray(0, bytesRead), regular)) return;
    }
  } catch (error) {
    throw asRecordingError(path, error);
  } finally {
    await file.close();
  }
}

/**
 * Parses the bytes of the text recording file `path`; every failure names the
 * file. Bytes that are not text (an image, an archive) are refused, since each
 * of their "lines" would be sent and then dropped by the app.
 */
export function recordingFromBytes(path: string, bytes: Buffer, intervalMs: number): RecordingEntry[] {
  if (bytes.length > maxTextRecordingBytes) {
    throw new RecordingError(
      `recording ${path} is larger than ${describeBytes(maxTextRecordingBytes)}, the most a text recording may be`,
    );
  }
  if (bytes.includes(0) || !isUtf8(bytes)) throw notText(path);
  return recordingFromText(path, bytes.toString('utf8'), intervalMs);
}

/** Parses the text of the recording file `path`; every failure names the file. */
export function recordingFromText(path: string, text: string, intervalMs: number): RecordingEntry[] {
  let entries: RecordingEntry[];
  try {
    entries = parseRecording(text, intervalMs);
  } catch (error) {
    if (error instanceof RecordingError) throw new RecordingError(`recording ${path}, ${error.message}`);
    throw error;
  }
  if (entries.length === 0) throw new RecordingError(`recording ${path} is empty`);
  return entries;
}

function describeBytes(bytes: number): string {
  const mebibytes = bytes / (1024 * 1024);
  return mebibytes >= 1024 ? `${mebibytes / 1024} GiB` : mebibytes >= 1 ? `${mebibytes} MiB` : `${bytes} bytes`;
}

function describeFileError(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case 'ENOENT':
      return 'no such file';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'it is a directory';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/**
 * A recording to replay. A text recording from a regular file is checked
 * here and read again on every pass, so only its count of events is kept;
 * one from a pipe cannot be read again, so its events are held.
 */
export type Recording =
  | { readonly format: EdfFormat; readonly bytes: Buffer }
  | { readonly format: 'text'; readonly eventCount: number; readonly entries: RecordingEntry[] | undefined };

export interface TextRecordingOptions {
  /** Spacing of lines without an offset. */
  readonly intervalMs: number;
  /** A longer line is skipped, as standard input skips it. */
  readonly maxLineBytes?: number;
  /** Told once for each line skipped for its length. */
  readonly onWarning?: (message: string) => void;
}

const utf8Bom = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * The events of a text recording from its bytes, written in chunks of any
 * size: lines are split and checked as they come, so the file is never held
 * whole. The first fault (bytes that are not UTF-8 text, a NUL, an offset
 * that breaks the rules, or no event at all) is kept in `fault`, naming the
 * file, and nothing more is read after it.
 */
export class TextRecordingReader {
  readonly #path: string;
  readonly #lines: LineSplitter;
  #fault: RecordingError | undefined;
  #eventCount = 0;

  constructor(path: string, options: TextRecordingOptions, onEntry: (entry: RecordingEntry) => void) {
    const maxLineBytes = options.maxLineBytes ?? defaultMaxLineBytes;
    const parser = new RecordingLineParser(options.intervalMs);
    this.#lines = new LineSplitter({
      maxLineBytes,
      onLine: (bytes, lineNumber) => {
        if (this.#fault) return;
        const line = lineNumber === 1 && bytes.subarray(0, 3).equals(utf8Bom) ? bytes.subarray(3) : bytes;
        if (line.includes(0) || !isUtf8(line)) {
          this.#fault = notText(path);
          return;
        }
        let entry: RecordingEntry | undefined;
        try {
          entry = parser.entry(line.toString('utf8'), lineNumber);
        } catch (error) {
          if (!(error instanceof RecordingError)) throw error;
          this.#fault = new RecordingError(`recording ${path}, ${error.message}`);
          return;
        }
        if (!entry) return;
        this.#eventCount += 1;
        onEntry(entry);
      },
      onSkip: (lineNumber) => options.onWarning?.(`skipped line ${lineNumber} of ${path}: longer than ${maxLineBytes} bytes`),
    });
    this.#path = path;
  }

  get fault(): RecordingError | undefined {
    return this.#fault;
  }

  get eventCount(): number {
    return this.#eventCount;
  }

  write(chunk: Buffer): void {
    if (!this.#fault) this.#lines.write(chunk);
  }

  /** The bytes have ended: a recording without an event is a fault. */
  end(): void {
    if (this.#fault) return;
    this.#lines.end();
    if (!this.#fault && this.#eventCount === 0) this.#fault = new RecordingError(`recording ${this.#path} is empty`);
  }

  /** Ends the reading with a fault of the file itself (unreadable, gone). */
  fail(fault: RecordingError): void {
    this.#fault ??= fault;
  }
}

function notText(path: string): RecordingError {
  return new RecordingError(`${path} is not a recording: neither UTF-8 text nor an EDF or BDF file`);
}

/**
 * A recording to replay: an EDF or BDF file, known by its first 8 bytes and
 * read whole, or a text recording, read in chunks and checked line by line
 * as it is read, so the file is never held whole. A failure names the file.
 */
export async function readRecording(path: string, options: TextRecordingOptions): Promise<Recording> {
  // Only the events of a pipe are held.
  let held: RecordingEntry[] | undefined;
  const text = new TextRecordingReader(path, options, (entry) => held?.push(entry));

  // The format is told by the first 8 bytes, which a pipe may deliver in pieces.
  let head: Buffer[] | undefined = [];
  let edf: { format: EdfFormat; chunks: Buffer[] } | undefined;
  const decide = (): void => {
    const start = Buffer.concat(head!);
    head = undefined;
    const format = edfFormatOf(start);
    if (format) edf = { format, chunks: [start] };
    else text.write(start);
  };
  await readChunks(
    path,
    (regular) =>
      edf || head || regular
        ? { bytes: maxRecordingBytes, what: 'a recording' }
        : { bytes: maxTextRecordingBytes, what: 'a text recording from a pipe' },
    (chunk, regular) => {
      if (!regular) held ??= [];
      if (head) {
        head.push(chunk);
        if (head.reduce((sum, piece) => sum + piece.length, 0) >= 8) decide();
      } else if (edf) edf.chunks.push(chunk);
      else text.write(chunk);
      return text.fault === undefined;
    },
  );
  if (head) decide();
  if (edf) return { format: edf.format, bytes: Buffer.concat(edf.chunks) };
  text.end();
  if (text.fault) throw text.fault;
  return { format: 'text', eventCount: text.eventCount, entries: held };
}
