/** Entry of the page bundle: the reader as the app ships it, with the timing rounds. */
import { readJson } from '@velmora/mobile/model/json-reader';
import { readerRounds } from './json-reader-rounds.ts';

(globalThis as { readerRounds?: unknown }).readerRounds = (text: string, rounds: number, warmUpRounds: number, repeats: number) =>
  readerRounds(readJson, text, rounds, warmUpRounds, repeats);
