/** How many characters a piece of a long text holds at most. */
export const textPieceLength = 2000;

/** Where a long text is best broken: after a sentence or clause mark, a line break or a space. */
const breakAfter = /[。！？；，、.!?;,\n ]/u;

/**
 * A text cut into consecutive pieces of at most `length` characters, each
 * ending, where the window allows, after a sentence or clause mark; joined
 * again they give the text unchanged. A short text is one piece. A surrogate
 * pair is never split.
 */
export function textPieces(text: string, length = textPieceLength): string[] {
  if (text.length <= length) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > length) {
    let end = start + length;
    // The last break mark in the second half of the window, if any.
    for (let at = end - 1; at > start + length / 2; at -= 1) {
      if (breakAfter.test(text[at]!)) {
        end = at + 1;
        break;
      }
    }
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces;
}
