/**
 * The JSON reader's timing rounds, free of Node APIs so the same code runs in
 * Node and, bundled with the reader, in a Chromium page.
 */

export interface ReaderRounds {
  /** Milliseconds per parse, round by round. */
  readonly readerMs: readonly number[];
  readonly builtInMs: readonly number[];
}

/** Milliseconds per call of `parse` over `repeats` calls on `text`. */
function timeMs(parse: (text: string) => unknown, text: string, repeats: number): number {
  const start = performance.now();
  for (let i = 0; i < repeats; i += 1) {
    if (parse(text) === undefined) throw new Error('parser returned nothing');
  }
  return (performance.now() - start) / repeats;
}

/**
 * Times `readJson` and `JSON.parse` on one text, alternating round by round so
 * both see the same load. Each round repeats a parse `repeats` times, which
 * keeps small texts well above a browser's coarse timer.
 */
export function readerRounds(
  readJson: (text: string) => unknown,
  text: string,
  rounds: number,
  warmUpRounds: number,
  repeats: number,
): ReaderRounds {
  for (let round = 0; round < warmUpRounds; round += 1) {
    timeMs(readJson, text, repeats);
    timeMs(JSON.parse, text, repeats);
  }
  const readerMs: number[] = [];
  const builtInMs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    readerMs.push(timeMs(readJson, text, repeats));
    builtInMs.push(timeMs(JSON.parse, text, repeats));
  }
  return { readerMs, builtInMs };
}
