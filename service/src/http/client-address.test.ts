import { describe, expect, it } from 'vitest';
import { canonicalAddress, clientAddress } from './client-address.ts';

describe('client addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:DB8:0:0:0:0:0:1', '2001:db8::1'],
    ['2001:db8::0:1', '2001:db8::1'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['::1', '::1'],
    ['fe80::1%eth0', null],
    ['203.0.113.7, 198.51.100.1', null],
    ['x'.repeat(8192), null],
    ['', null],
  ])('writes %s as %s', (text, expected) => {
    expect(canonicalAddress(text)).toBe(expected);
  });

  it('falls back to the socket peer when the forwarded address is not one', () => {
    expect(clientAddress({ ip: 'k'.repeat(3000), socket: { remoteAddress: '::ffff:127.0.0.1' } })).toBe('127.0.0.1');
    expect(clientAddress({ ip: '2001:db8::7', socket: { remoteAddress: '127.0.0.1' } })).toBe('2001:db8::7');
  });
});
