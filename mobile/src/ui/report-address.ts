/**
 * The report address comes from a remote service, so the viewer loads it only
 * when it is an absolute web address; anything else could run as code in the
 * app (`javascript:`), read local files (`file:`) or smuggle content
 * (`data:`, `blob:`).
 */
export type ReportAddress =
  /** `href` is the text as given: the serialised form of its parse (RFC 3986 recomposes a URI unchanged). */
  { readonly kind: 'loadable'; readonly href: string } | { readonly kind: 'refused'; readonly reason: RefusalReason };

export type RefusalReason =
  /** The empty text. */
  | 'empty'
  /** No scheme: a path, a query, a fragment or a network-path reference. */
  | 'relative'
  /** A scheme the viewer does not load. */
  | 'scheme'
  /** Not a URI, or a web address without a host. */
  | 'malformed';

// RFC 3986: scheme = ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ), then ":".
const schemePrefix = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// The URL parser drops tabs and line breaks, trims spaces and controls at the
// ends and reads a backslash as a slash, so such a text would load another
// address than the one given; none of these characters belongs in a URI.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this pattern finds.
const alteredByParser = /[\u0000-\u001f\u007f\\]|^\s|\s$/;
// RFC 9110: http and https URIs carry an authority with a non-empty host.
const webAuthority = /^https?:\/\/[^/?#]/i;

export function reportAddress(text: string): ReportAddress {
  if (text === '') return refused('empty');
  if (alteredByParser.test(text)) return refused('malformed');
  const scheme = schemePrefix.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined) return refused('relative');
  if (scheme !== 'http' && scheme !== 'https') return refused('scheme');
  if (!webAuthority.test(text)) return refused('malformed');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The parser's own message names no more than the reason kept here.
    return refused('malformed');
  }
  if (url.hostname === '') return refused('malformed');
  // The browser's normalised form (case, dot segments, punycode, a path "/") is for its own use.
  return { kind: 'loadable', href: text };
}

function refused(reason: RefusalReason): ReportAddress {
  return { kind: 'refused', reason };
}
