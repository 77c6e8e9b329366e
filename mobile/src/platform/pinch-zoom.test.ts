/*
 * Exercises `allowPinchZoom` on stub documents; `querySelector` returns the same object each time,
 * so what one call writes to `content` is what the next call reads.
 */
import { describe, expect, it } from 'vitest';
import { allowPinchZoom } from './pinch-zoom.ts';

/** A document holding just a viewport tag with `content`. */
function withViewport(content: string): { doc: Document; content: () => string } {
  const meta = { content };
  const doc = { querySelector: () => meta } as unknown as Document;
  return { doc, content: () => meta.content };
}

describe('allowPinchZoom', () => {
  const own = 'width=device-width, initial-scale=1, viewport-fit=cover, interactive-widget=resizes-content';

  it('adds the limits to forbid zoom and takes them away to allow it, keeping the rest of the tag', () => {
    const page = withViewport(own);
    allowPinchZoom(false, page.doc);
    expect(page.content()).toBe(`${own}, maximum-scale=1, user-scalable=no`);
    // Forbidding twice must not pile up limits: the pair already in the tag is filtered out before
    // a new pair is appended.
    allowPinchZoom(false, page.doc);
    expect(page.content()).toBe(`${own}, maximum-scale=1, user-scalable=no`);
    allowPinchZoom(true, page.doc);
    expect(page.content()).toBe(own);
  });

  it('fails loudly on a page without a viewport tag', () => {
    // A real `querySelector` also returns null when nothing matches.
    const doc = { querySelector: () => null } as unknown as Document;
    expect(() => allowPinchZoom(true, doc)).toThrow('the page has no viewport meta tag');
  });
});
