import { isUtf8 } from 'node:buffer';
import { open } from 'node:fs/promises';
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
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  lines.forEach((raw, index) => {
    addLine(entries, raw.endsWith('\r') ? raw.slice(0, -1) : raw, index + 1, intervalMs);
  });
  return entries;
}

/** One line of a recording, without its line end, added to the entries before it. */
function addLine(entries: RecordingEntry[], line: string, lineNumber: number, intervalMs: number): void {
  if (line.trim() === '') return;
  const previous = entries.at(-1)?.atMs;
  const offset = offsetPrefix.exec(line);
  const atMs = offset ? Number(offset[1]) : previous === undefined ? 0 : previous + intervalMs;
  if (!Number.isSafeInteger(Math.round(atMs))) {
    throw new RecordingError(`line ${lineNumber}: offset ${offset?.[1] ?? atMs} ms is too large to wait for`);
  }
  if (previous !== undefined && atMs < previous) {
    throw new RecordingError(`line ${lineNumber}: offset ${atMs} ms is earlier than the line before it (${previous} ms)`);
  }
  entries.push({ atMs, text: offset ? line.slice(offset[0].length) : line });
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

/** Text recordings are decoded into one string, which V8 caps at about 512 MiB. */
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

/**
 * Reads a regular file or a pipe chunk by chunk, each chunk a buffer of its
 * own, until its end, until `onChunk` returns false, or past the limit in
 * force (asked after each chunk), which is refused. A device such as
 * /dev/zero never ends, so it is refused before anything is read.
 */
async function readChunks(path: string, limit: () => ChunkLimit, onChunk: (chunk: Buffer) => boolean): Promise<void> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(path, 'r');
  } catch (error) {
    throw new RecordingError(`cannot read recording ${path}: ${describeFileError(error)}`);
  }
  const tooLarge = ({ bytes, what }: ChunkLimit): RecordingError =>
    new RecordingError(`recording ${path} is larger than ${describeBytes(bytes)}, the most ${what} may be`);
  try {
    const kind = await file.stat();
    if (kind.isDirectory()) throw new RecordingError(`cannot read recording ${path}: it is a directory`);
    if (kind.isCharacterDevice() || kind.isBlockDevice()) {
      throw new RecordingError(`cannot read recording ${path}: it is a device, not a file`);
    }
    if (kind.isFile() && kind.size > maxRecordingBytes) throw tooLarge({ bytes: maxRecordingBytes, what: 'a recording' });
    let total = 0;
    for (;;) {
      // One byte past the limit tells a stream at the limit from one beyond it.
      const chunk = Buffer.allocUnsafe(Math.min(readChunkBytes, limit().bytes + 1 - total));
      const { bytesRead } = await file.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) return;
      total += bytesRead;
      const current = limit();
      if (total > current.bytes) throw tooLarge(current);
      if (!onChunk(chunk.subarray(0, bytesRead))) return;
    }
  } catch (error) {
    if (error instanceof RecordingError) throw error;
    throw new RecordingError(`cannot read recording ${path}: ${describeFileError(error)}`);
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
  if (bytes.includes(0) || !isUtf8(bytes)) {
    throw new RecordingError(`${path} is not a recording: neither UTF-8 text nor an EDF or BDF file`);
  }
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

export type Recording =
  { readonly format: EdfFormat; readonly bytes: Buffer } | { readonly format: 'text'; readonly entries: RecordingEntry[] };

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
 * A recording to replay: an EDF or BDF file, known by its first 8 bytes and
 * read whole, or a text recording, read in chunks and split into its events
 * as it is read, so the file is never held whole. A failure names the file.
 */
export async function readRecording(path: string, options: TextRecordingOptions): Promise<Recording> {
  const maxLineBytes = options.maxLineBytes ?? defaultMaxLineBytes;
  const entries: RecordingEntry[] = [];
  let fault: RecordingError | undefined;
  const notText = (): RecordingError =>
    new RecordingError(`${path} is not a recording: neither UTF-8 text nor an EDF or BDF file`);
  const lines = new LineSplitter({
    maxLineBytes,
    onLine: (bytes, lineNumber) => {
      if (fault) return;
      const line = lineNumber === 1 && bytes.subarray(0, 3).equals(utf8Bom) ? bytes.subarray(3) : bytes;
      if (line.includes(0) || !isUtf8(line)) {
        fault = notText();
        return;
      }
      try {
        addLine(entries, line.toString('utf8'), lineNumber, options.intervalMs);
      } catch (error) {
        if (!(error instanceof RecordingError)) throw error;
        fault = new RecordingError(`recording ${path}, ${error.message}`);
      }
    },
    onSkip: (lineNumber) => options.onWarning?.(`skipped line ${lineNumber} of ${path}: longer than ${maxLineBytes} bytes`),
  });

  // The format is told by the first 8 bytes, which a pipe may deliver in pieces.
  let head: Buffer[] | undefined = [];
  let edf: { format: EdfFormat; chunks: Buffer[] } | undefined;
  const decide = (): void => {
    const start = Buffer.concat(head!);
    head = undefined;
    const format = edfFormatOf(start);
    if (format) edf = { format, chunks: [start] };
    else lines.write(start);
  };
  await readChunks(
    path,
    () =>
      edf || head
        ? { bytes: maxRecordingBytes, what: 'a recording' }
        : { bytes: maxTextRecordingBytes, what: 'a text recording' },
    (chunk) => {
      if (head) {
        head.push(chunk);
        if (head.reduce((sum, piece) => sum + piece.length, 0) >= 8) decide();
      } else if (edf) edf.chunks.push(chunk);
      else lines.write(chunk);
      return fault === undefined;
    },
  );
  if (head) decide();
  if (edf) return { format: edf.format, bytes: Buffer.concat(edf.chunks) };
  lines.end();
  if (fault) throw fault;
  if (entries.length === 0) throw new RecordingError(`recording ${path} is empty`);
  return { format: 'text', entries };
}
