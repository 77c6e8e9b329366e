import { Share } from '@capacitor/share';

export type ShareOutcome =
  { readonly kind: 'shared' } | { readonly kind: 'dismissed' } | { readonly kind: 'unavailable'; readonly reason: string };

/** The platform share sheet, offering one URI to other applications. */
export interface ShareSheet {
  /** Settles once the sheet is gone; never rejects. */
  offer(uri: string): Promise<ShareOutcome>;
}

/**
 * Reads a rejection of the share plug-in: the native sheets reject a cancel
 * with "Share canceled", the browser's with an AbortError; the plug-in marks a
 * missing facility with the code UNAVAILABLE. Any other failure also leaves
 * the address unshared, so it counts as unavailable with its text.
 */
export function shareOutcomeOf(failure: unknown): ShareOutcome {
  // DOMException inherits from Error.
  if (failure instanceof Error) {
    if (failure.name === 'AbortError' || failure.message === 'Share canceled') {
      return { kind: 'dismissed' };
    }
    return { kind: 'unavailable', reason: failure.message };
  }
  return { kind: 'unavailable', reason: String(failure) };
}

export const shareSheet: ShareSheet = {
  async offer(uri) {
    try {
      // The URI alone: no title, text or files go with it.
      await Share.share({ url: uri });
      return { kind: 'shared' };
    } catch (failure) {
      return shareOutcomeOf(failure);
    }
  },
};
