/*
 * Pins how a reply body becomes text: replyEncoding picks the encoding from the content-type
 * header, and decodeReplyText then reads the bytes in it. Malformed headers and invalid bytes must
 * raise their own error types, with messages that name the header or the byte offset.
 * firstUtf8Fault is also tested directly, because decodeReplyText consults it only after the
 * platform decoder has refused the data, and the two must agree on what is well formed.
 */
import { describe, expect, it } from 'vitest';
import { decodeReplyText, firstUtf8Fault, MediaTypeError, replyEncoding, TextDecodeError } from './reply-encoding.ts';

describe('replyEncoding', () => {
  // The charset is looked up in lower case and beats the JSON default. An unlisted name falls back
  // to Latin-1 even for JSON: "utf8" without the hyphen is not in the table, so that row reads as
  // latin-1, while JSON with only format=compact has no charset and stays utf-8.
  it.each([
    [undefined, 'latin-1'],
    ['application/json', 'utf-8'],
    ['APPLICATION/Json', 'utf-8'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;CHARSET="csUTF8"', 'utf-8'],
    ['text/plain', 'latin-1'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['application/octet-stream', 'latin-1'],
    ['application/json; charset=iso-8859-1', 'latin-1'],
    ['application/json; charset="ISO_8859-1:1987"', 'latin-1'],
    ['text/plain; charset=L1', 'latin-1'],
    ['text/plain; charset=IBM819', 'latin-1'],
    ['application/json; charset=us-ascii', 'ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'ascii'],
    ['text/plain; charset="iso_646.irv:1991"', 'ascii'],
    ['text/plain; charset=us', 'ascii'],
    ['application/json; charset=utf8', 'latin-1'],
    ['application/json; charset=windows-1252', 'latin-1'],
    ['application/json; charset=gb2312', 'latin-1'],
    ['application/json; format=compact', 'utf-8'],
    ['application/jsonx', 'latin-1'],
    ['application/problem+json', 'latin-1'],
    ['application/json; constructor=x', 'utf-8'],
  ] as const)('%j reads as %s', (header, encoding) => {
    expect(replyEncoding(header)).toBe(encoding);
  });

  it.each([
    '',
    'json',
    'application/',
    'application/json;',
    'application/json; charset',
    'text/plain; charset="unterminated',
    'a b/c',
    // ":" is no token character, so this name must be quoted.
    'application/json; charset=ISO_8859-1:1987',
  ])('refuses the malformed header %j, naming it', (header) => {
    expect(() => replyEncoding(header)).toThrow(MediaTypeError);
    // The quotes belong to the expected text, so the message must carry the whole header, not just
    // a part of it.
    expect(() => replyEncoding(header)).toThrow(`"${header}"`);
  });
});

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe('decodeReplyText', () => {
  it('reads Latin-1 byte by byte, 0x80 to 0x9F included (not windows-1252)', () => {
    const all = new Uint8Array(256).map((_, index) => index);
    const text = decodeReplyText(all, 'latin-1');
    expect(text).toHaveLength(256);
    // Byte 0x80 must come out as U+0080; windows-1252 would turn it into the euro sign, U+20AC.
    expect([...text].map((char) => char.codePointAt(0))).toEqual([...all]);
  });

  it('reads long Latin-1 bodies whole', () => {
    // Longer than the 8192-byte chunk of latin1Text: twelve full chunks make 98,304 characters and
    // a thirteenth holds the other 1,696. A dropped tail would show in both the length and the
    // last three letters.
    const long = new Uint8Array(100_000).map((_, index) => 0x41 + (index % 26));
    const text = decodeReplyText(long, 'latin-1');
    expect(text).toHaveLength(100_000);
    expect(text.slice(-3)).toBe(String.fromCharCode(...long.slice(-3)));
  });

  it('reads UTF-8 strictly and keeps a byte order mark as a character', () => {
    expect(decodeReplyText(new TextEncoder().encode('报告 ok'), 'utf-8')).toBe('报告 ok');
    // Five bytes give three characters: EF BB BF becomes U+FEFF because the decoder is built with
    // ignoreBOM, which keeps the mark instead of stripping it.
    expect(decodeReplyText(bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), 'utf-8')).toBe('\uFEFF{}');
  });

  it('reads ASCII and refuses any byte above 127 with its offset', () => {
    // 0x7F is the highest byte ASCII accepts, so it has to pass.
    expect(decodeReplyText(bytes(0x7b, 0x7f, 0x7d), 'ascii')).toBe('{\x7f}');
    expect(() => decodeReplyText(bytes(0x7b, 0x22, 0x80, 0x7d), 'ascii')).toThrow(
      new TextDecodeError('ascii', 'byte 0x80 above 127', 2),
    );
    // The literal text is pinned as well, since the error expected above is built by the same
    // constructor and would change along with it.
    expect(() => decodeReplyText(bytes(0x7b, 0x22, 0x80, 0x7d), 'ascii')).toThrow(
      'Invalid ASCII: byte 0x80 above 127 at byte offset 2',
    );
  });

  // A bad byte inside a character is reported at its own offset, a truncated character at its lead
  // byte. In 41 ED A0 80 the lead ED at offset 1 lowers the upper limit to 9F, so A0 at offset 2
  // is the fault; in 7B E6 8A the lead at offset 1 needs three bytes and only two are left, so the
  // offset is 1.
  it.each([
    ['a lone continuation byte', [0x41, 0x80], 1, 'byte 0x80 cannot start a character'],
    ['an overlong two-byte form', [0xc0, 0xaf], 0, 'byte 0xC0 cannot start a character'],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], 1, 'unexpected byte 0x80 inside a character'],
    ['an encoded surrogate', [0x41, 0xed, 0xa0, 0x80], 2, 'unexpected byte 0xA0 inside a character'],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 1, 'unexpected byte 0x90 inside a character'],
    ['a truncated character at the end', [0x7b, 0xe6, 0x8a], 1, 'truncated character'],
    ['a broken sequence', [0xe6, 0x28, 0x41], 1, 'unexpected byte 0x28 inside a character'],
    ['0xFF', [0x22, 0xff, 0x22], 1, 'byte 0xFF cannot start a character'],
  ])('refuses %s under UTF-8, naming where', (_name, input, offset, reason) => {
    const body = bytes(...input);
    expect(() => decodeReplyText(body, 'utf-8')).toThrow(`Invalid UTF-8: ${reason} at byte offset ${offset}`);
    // The fault finder must agree with the platform decoder, or the message would point elsewhere.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(body)).toThrow();
    expect(firstUtf8Fault(body)).toEqual({ offset, reason });
  });

  it('finds no fault in well-formed text of every length class', () => {
    // One to four bytes per character, with code points at the edges of the narrowed ranges:
    // U+10FFFF is F4 8F BF BF, and U+D7FF is ED 9F BF, the last before the surrogates. A limit set
    // one too low would report a fault here.
    const text = 'A\u00e9\u62a5\u{1F600}\u{10FFFF}\uD7FF\uE000';
    expect(firstUtf8Fault(new TextEncoder().encode(text))).toBeUndefined();
  });
});
