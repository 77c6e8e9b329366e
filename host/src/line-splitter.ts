/** Far above any headset line, and small enough that a stream without line ends cannot fill the memory. */
export const defaultMaxLineBytes = 64 * 1024;

const lineFeed = 0x0a;
const carriageReturn = 0x0d;

export interface LineSplitterOptions {
  /** A longer line (in bytes, without its line end) is skipped. */
  readonly maxLineBytes: number;
  /** Each whole line within the limit, without its line end, and its number from 1. */
  readonly onLine: (line: Buffer, lineNumber: number) => void;
  /** Told once for each line skipped for its length. */
  readonly onSkip: (lineNumber: number) => void;
}

/**
 * Splits bytes that arrive in chunks into lines (LF or CRLF). Each byte is
 * looked at once, and no more than one line is held unfinished: a line over
 * the limit is dropped as it arrives, up to its line end.
 */
export class LineSplitter {
  readonly #options: LineSplitterOptions;
  #pieces: Buffer[] = [];
  #pieceBytes = 0;
  #skipping = false;
  #lineNumber = 1;

  constructor(options: LineSplitterOptions) {
    this.#options = options;
  }

  write(chunk: Buffer): void {
    const { maxLineBytes } = this.#options;
    let from = 0;
    while (from <= chunk.length) {
      const lineEnd = chunk.indexOf(lineFeed, from);
      const to = lineEnd < 0 ? chunk.length : lineEnd;
      if (!this.#skipping && to > from) {
        // One byte more than the limit may be the CR of a CRLF.
        if (this.#pieceBytes + (to - from) > maxLineBytes + 1) this.#skip();
        else {
          // A copy, so that a short line does not keep its whole chunk alive.
          this.#pieces.push(Buffer.from(chunk.subarray(from, to)));
          this.#pieceBytes += to - from;
        }
      }
      if (lineEnd < 0) break;
      this.#endLine();
      from = lineEnd + 1;
    }
  }

  /** The input has ended: a last line without a line end is a line too. */
  end(): void {
    if (this.#pieceBytes > 0 || this.#skipping) this.#endLine();
  }

  #skip(): void {
    this.#skipping = true;
    this.#pieces = [];
    this.#pieceBytes = 0;
    this.#options.onSkip(this.#lineNumber);
  }

  #endLine(): void {
    if (!this.#skipping) {
      let line = Buffer.concat(this.#pieces, this.#pieceBytes);
      if (line.at(-1) === carriageReturn) line = line.subarray(0, -1);
      if (line.length > this.#options.maxLineBytes) this.#skip();
      else this.#options.onLine(line, this.#lineNumber);
    }
    this.#pieces = [];
    this.#pieceBytes = 0;
    this.#skipping = false;
    this.#lineNumber += 1;
  }
}
