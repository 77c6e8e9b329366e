/*
 * Checks `textPieces` on small hand-worked cuts and on one very long text, each time joining the
 * pieces again to show that no character is lost.
 */
import { describe, expect, it } from 'vitest';
import { textPieces } from './text-pieces.ts';

describe('textPieces', () => {
  it.each([
    { name: 'a short text', text: '状态良好', length: 10, pieces: ['状态良好'] },
    { name: 'a text of exactly the length', text: 'abcdefghij', length: 10, pieces: ['abcdefghij'] },
    {
      name: 'breaks after the last mark past the window’s middle',
      text: '一二三四。五六七八九十',
      length: 6,
      pieces: ['一二三四。', '五六七八九十'],
    },
    { name: 'a text without marks, cut at the length', text: 'abcdefghijk', length: 4, pieces: ['abcd', 'efgh', 'ijk'] },
    { name: 'never splits a surrogate pair', text: 'ab😀cd😀ef', length: 3, pieces: ['ab', '😀c', 'd😀', 'ef'] },
  ])('$name', ({ text, length, pieces }) => {
    expect(textPieces(text, length)).toEqual(pieces);
    expect(textPieces(text, length).join('')).toBe(text);
  });

  it('keeps a 1 MiB text whole, in pieces no longer than asked', () => {
    const text = '脑电状态良好，各频段比例处于参考范围之内。'.repeat(17_000);
    const pieces = textPieces(text);
    expect(pieces.join('')).toBe(text);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(2000);
    // The text is 21 × 17,000 = 357,000 characters, so the limit is 357 pieces. A mark is taken
    // only from the second half of the 2000-character window, which keeps a cut piece above 1000.
    expect(pieces.length).toBeLessThan(text.length / 1000);
  });
});
