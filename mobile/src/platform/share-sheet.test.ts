/*
 * Feeds shareOutcomeOf a table of failures and compares the outcomes, without opening a share
 * sheet.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { shareOutcomeOf } from './share-sheet.ts';

describe('shareOutcomeOf', () => {
  // The two cancels are recognised differently: the native one by its exact message, the browser
  // one by the name AbortError, since its message ends in a full stop and would not match. The
  // last row is no Error, so its reason comes from `String` instead of `message`.
  it.each([
    ['a native cancel', new Error('Share canceled'), { kind: 'dismissed' }],
    ['a browser cancel', new DOMException('Share canceled.', 'AbortError'), { kind: 'dismissed' }],
    [
      'the missing browser facility',
      new CapacitorException('Share API not available in this browser', ExceptionCode.Unavailable),
      { kind: 'unavailable', reason: 'Share API not available in this browser' },
    ],
    [
      'a refusal without a user gesture',
      new DOMException('Must be handling a user gesture', 'NotAllowedError'),
      { kind: 'unavailable', reason: 'Must be handling a user gesture' },
    ],
    [
      'a sheet already open',
      new Error("Can't share while sharing is in progress"),
      {
        kind: 'unavailable',
        reason: "Can't share while sharing is in progress",
      },
    ],
    ['a thrown text', 'bridge gone', { kind: 'unavailable', reason: 'bridge gone' }],
  ])('reads %s', (_case, failure, outcome) => {
    expect(shareOutcomeOf(failure)).toEqual(outcome);
  });
});
