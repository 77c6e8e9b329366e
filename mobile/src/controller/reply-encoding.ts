import { parse as parseMediaType } from 'content-type';

/** The text encodings a reply body can be read in. */
export type ReplyEncoding = 'utf-8' | 'latin-1' | 'ascii';

const charsetNames: ReadonlyMap<string, ReplyEncoding> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...['iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'].map(
    (name) => [name, 'latin-1'] as const,
  ),
  ...[
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((name) => [name, 'ascii'] as const),
]);

/** The content-type header could not be read as a media type. */
export class MediaTypeError extends Error {
  constructor(header: string, reason: string, options?: ErrorOptions) {
    super(`Invalid media type "${header}": ${reason}`, options);
    this.name = 'MediaTypeError';
  }
}

/** The body bytes are not valid in the encoding the reply names. */
export class TextDecodeError extends Error {
  readonly offset: number;

  constructor(encoding: ReplyEncoding, reason: string, offset: number, options?: ErrorOptions) {
    super(`Invalid ${encoding === 'utf-8' ? 'UTF-8' : 'ASCII'}: ${reason} at byte offset ${offset}`, options);
    this.name = 'TextDecodeError';
    this.offset = offset;
  }
}

/**
 * The encoding of a reply body, from its content-type header (undefined when
 * the reply has none, which reads as application/octet-stream). JSON without
 * a charset is UTF-8, a known charset wins, and everything else is Latin-1.
 */
export function replyEncoding(contentType: string | undefined): ReplyEncoding {
  if (contentType === undefined) return 'latin-1';
  let mediaType: ReturnType<typeof parseMediaType>;
  try {
    mediaType = parseMediaType(contentType);
  } catch (error) {
    throw new MediaTypeError(contentType, error instanceof Error ? error.message : String(error), { cause: error });
  }
  // Parameters arrive as a plain object; an own-property check keeps names
  // such as "constructor" from reading inherited members.
  const charset = Object.hasOwn(mediaType.parameters, 'charset') ? mediaType.parameters.charset : undefined;
  if (charset === undefined) return mediaType.type === 'application/json' ? 'utf-8' : 'latin-1';
  return charsetNames.get(charset.toLowerCase()) ?? 'latin-1';
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads `bytes` in `encoding`; UTF-8 and ASCII are strict, Latin-1 maps every byte to its code point. */
export function decodeReplyText(bytes: Uint8Array, encoding: ReplyEncoding): string {
  switch (encoding) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'ascii': {
      const offset = bytes.findIndex((byte) => byte > 0x7f);
      if (offset !== -1) throw new TextDecodeError('ascii', `byte 0x${hex(bytes[offset]!)} above 127`, offset);
      return latin1Text(bytes);
    }
    case 'latin-1':
      return latin1Text(bytes);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch (platformError) {
    // The platform decoder says only that the data is invalid; find where.
    const fault = firstUtf8Fault(bytes);
    throw new TextDecodeError('utf-8', fault?.reason ?? 'malformed data', fault?.offset ?? 0, {
      cause: platformError,
    });
  }
}

// `String.fromCharCode` takes the bytes as code points U+0000 to U+00FF,
// which is Latin-1 exactly (TextDecoder's "iso-8859-1" is windows-1252).
function latin1Text(bytes: Uint8Array): string {
  const chunk = 0x2000;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

interface Utf8Fault {
  readonly offset: number;
  readonly reason: string;
}

/** The first ill-formed sequence by the Unicode rules the platform decoder applies. */
export function firstUtf8Fault(bytes: Uint8Array): Utf8Fault | undefined {
  let index = 0;
  while (index < bytes.length) {
    const lead = bytes[index]!;
    if (lead < 0x80) {
      index += 1;
      continue;
    }
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) low = 0xa0; // overlong
      if (lead === 0xed) high = 0x9f; // surrogates
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90; // overlong
      if (lead === 0xf4) high = 0x8f; // above U+10FFFF
    } else {
      return { offset: index, reason: `byte 0x${hex(lead)} cannot start a character` };
    }
    for (let next = 1; next < length; next++) {
      const at = index + next;
      if (at >= bytes.length) return { offset: index, reason: 'truncated character' };
      const byte = bytes[at]!;
      if (byte < low || byte > high) {
        return { offset: at, reason: `unexpected byte 0x${hex(byte)} inside a character` };
      }
      low = 0x80;
      high = 0xbf;
    }
    index += length;
  }
  return undefined;
}
