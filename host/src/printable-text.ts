/**
 * Characters a terminal acts on, or that hide or reorder the text around
 * them: controls (C0, DEL, C1; ESC starts a terminal command, and so does
 * C1's CSI), format characters (bidirectional overrides, zero-width ones),
 * line and paragraph separators, and lone surrogates.
 */
const unprintable = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

/**
 * Text from outside the program (file names, EDF labels and units, messages
 * that quote them) as it may be printed: every character above shown as an
 * escape, `\x1b` or `\u202e`. The escapes are themselves printable, so
 * escaping twice changes nothing.
 */
export function printableText(text: string): string {
  return text.replace(unprintable, (character) => {
    const code = character.codePointAt(0)!;
    const hex = code.toString(16);
    if (code < 0x100) return `\\x${hex.padStart(2, '0')}`;
    if (code < 0x10000) return `\\u${hex.padStart(4, '0')}`;
    return `\\u{${hex}}`;
  });
}
