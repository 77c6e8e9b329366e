import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { bridgeSecretPrefix } from '@velmora/protocol/host-channel';

/** 32 random bytes as base64url (43 characters), which a WebSocket subprotocol carries as is. */
export function makeBridgeSecret(): string {
  return randomBytes(32).toString('base64url');
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * Whether a `Sec-WebSocket-Protocol` header offers `secret`. Each offer is
 * compared by its SHA-256 digest in constant time, so neither the secret's
 * length nor a matching prefix shows in how long a refusal takes.
 */
export function secretCheck(secret: string): (offered: string | undefined) => boolean {
  const expected = digest(secret);
  return (offered) => {
    let found = false;
    for (const entry of (offered ?? '').split(',')) {
      const value = entry.trim();
      if (!value.startsWith(bridgeSecretPrefix)) continue;
      if (timingSafeEqual(digest(value.slice(bridgeSecretPrefix.length)), expected)) found = true;
    }
    return found;
  };
}
