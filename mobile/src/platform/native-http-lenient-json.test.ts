/*
 * Runs a list of malformed JSON bodies through the compiled Android reply handler and sorts each
 * outcome into parsed, text or rejected. The handler is compiled once, before the test, and where
 * its prerequisites are missing a warning gives the reason and the suite is skipped.
 */
import {
  type AndroidReplyHandler,
  androidReplyHandlerMissing,
  compileAndroidReplyHandler,
} from '@velmora/testing/android-reply-handler';
import { beforeAll, describe, expect, it } from 'vitest';
import { malformedJsonReplies } from '../../test/malformed-json-replies.ts';

/*
 * What Capacitor's own Android reply reading (HttpRequestHandler.readData
 * with Android's org.json) makes of the malformed JSON replies a browser
 * refuses: the reason native HTTP is off by default (mobile/README.md).
 */

const missing = androidReplyHandlerMissing();
if (missing !== undefined) console.warn(`skipping Capacitor's reply reading: ${missing}`);

describe.skipIf(missing !== undefined)('Capacitor’s Android reply reading of malformed JSON', () => {
  let handler: AndroidReplyHandler;
  beforeAll(async () => {
    handler = await compileAndroidReplyHandler();
  }, 60_000);

  it('parses 11 of the 12 into a value and rejects the call for a top-level integer above 2^31-1', async () => {
    const outcomes = await Promise.all(
      malformedJsonReplies.map(async ([what, body]) => {
        const read = await handler.read({
          status: 200,
          contentType: 'application/json',
          body: new TextEncoder().encode(body),
          responseType: 'arraybuffer',
        });
        // A body handed over unparsed would be a string and count as text. A `null` would count as
        // parsed, since its `typeof` is "object".
        const kind = 'reject' in read ? 'rejected' : typeof read.resolve.data === 'object' ? 'parsed' : 'text';
        return [what, kind] as const;
      }),
    );
    expect(outcomes.filter(([, kind]) => kind === 'parsed')).toHaveLength(11);
    // Names the one exception, so a different body failing is noticed even while the count stays
    // at 11.
    expect(outcomes.filter(([, kind]) => kind !== 'parsed')).toEqual([['a top-level integer above 2^31-1', 'rejected']]);
  });
});
