import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { reportAddress } from './report-address.ts';

// Texts shaped like addresses, with the tricks used to slip a scheme past a
// check: case, controls and white space inside or around it, backslashes,
// percent-encoding, missing or odd authorities.
const schemes = fc.constantFrom(
  'http',
  'https',
  'HTTP',
  'hTtPs',
  'javascript',
  'JaVaScRiPt',
  'java\tscript',
  'java\nscript',
  'javascript\u0000',
  'data',
  'file',
  'blob',
  'about',
  'vbscript',
  'ftp',
  'ws',
  'intent',
  'content',
  'capacitor',
  'http%3a',
  '',
);
const separators = fc.constantFrom(':', '://', ':/', ':///', ':\\\\', ':/\\', '://\t', ' :', '%3A//', '://@', '://:80');
const rests = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom(
    'alert(1)',
    'host.example/r',
    '127.0.0.1:8080/reports/ab',
    '[::1]/',
    '%0aalert(1)',
    'text/html,<script>',
    '//host/',
  ),
);
const addressTexts = fc.oneof(
  fc.tuple(fc.constantFrom('', ' ', '\u0000', '\t', '\ufeff'), schemes, separators, rests).map((parts) => parts.join('')),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.string({ maxLength: 40 }),
);

describe('reportAddress on generated texts', () => {
  it('loads only http(s) addresses with a host, as the text gives them', () => {
    let loadable = 0;
    fc.assert(
      fc.property(addressTexts, (text) => {
        const address = reportAddress(text);
        if (address.kind !== 'loadable') return;
        loadable += 1;
        const url = new URL(address.href);
        expect(['http:', 'https:']).toContain(url.protocol);
        expect(url.hostname).not.toBe('');
        // What is loaded and shared is the text as given.
        expect(address.href).toBe(text);
        expect(text.slice(0, url.protocol.length).toLowerCase()).toBe(url.protocol);
      }),
      { numRuns: 20_000 },
    );
    // Enough of the texts were loadable for the property to say something.
    expect(loadable).toBeGreaterThan(2_000);
  });

  it('refuses every text whose scheme, once the browser strips controls and white space, is not http(s)', () => {
    let foreign = 0;
    fc.assert(
      fc.property(addressTexts, (text) => {
        let scheme: string | undefined;
        try {
          scheme = new URL(text).protocol;
        } catch {
          scheme = undefined; // not an absolute URL to the browser either
        }
        if (scheme !== undefined && scheme !== 'http:' && scheme !== 'https:') {
          foreign += 1;
          expect(reportAddress(text).kind).toBe('refused');
        }
      }),
      { numRuns: 20_000 },
    );
    expect(foreign).toBeGreaterThan(2_000);
  });
});
