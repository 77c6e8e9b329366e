/*
 * Pins down how a client address becomes the key that limits count under. The tables go from the
 * written form of an address, through its masking to a network prefix, to the choice between
 * forwarded address and socket peer, which combines the two.
 */
import { describe, expect, it } from 'vitest';
import { canonicalAddress, clientKey, countingKey } from './client-address.ts';

describe('client addresses', () => {
  // In `::FFFF:cb00:7107` the last two groups hold the IPv4 bytes: cb, 00, 71, 07 are 203, 0, 113,
  // 7.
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

  // Prefixes that end inside a 16-bit group mask part of it: /56 keeps 8 bits of the fourth group,
  // so 2ff becomes 200, and /33 keeps one bit of the third, so ffff becomes 8000.
  it.each([
    ['203.0.113.7', 64, '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', 64, '2001:db8:1:3::/64'],
    ['2001:db8::1', 64, '2001:db8::/64'],
    ['::1', 64, '::/64'],
    ['2001:db8:1:2ff::1', 56, '2001:db8:1:200::/56'],
    ['2001:db8:1:2::1', 48, '2001:db8:1::/48'],
    ['2001:db8:ffff::1', 33, '2001:db8:8000::/33'],
    ['ffff::1', 1, '8000::/1'],
    ['2001:db8::7', 128, '2001:db8::7/128'],
    ['2001:db8:1:2:3:4:5:ffff', 127, '2001:db8:1:2:3:4:5:fffe/127'],
  ])('counts %s with a /%i prefix as %s', (address, prefix, key) => {
    expect(countingKey(address, prefix)).toBe(key);
  });

  it('keys a client by its forwarded address, or by the socket peer when the forwarded text is not one', () => {
    const key = clientKey(64);
    // Unusable forwarded text never becomes part of the key; the peer is normalised the same way
    // instead.
    expect(key({ ip: 'k'.repeat(3000), socket: { remoteAddress: '::ffff:127.0.0.1' } })).toBe('127.0.0.1');
    expect(key({ ip: 'k'.repeat(3000), socket: { remoteAddress: '2001:DB8::9' } })).toBe('2001:db8::/64');
    expect(key({ ip: '::ffff:203.0.113.7', socket: { remoteAddress: '127.0.0.1' } })).toBe('203.0.113.7');
    expect(key({ ip: '2001:db8::7', socket: { remoteAddress: '127.0.0.1' } })).toBe('2001:db8::/64');
    // With neither address usable, such clients all share one key.
    expect(key({ ip: 'nope', socket: {} })).toBe('unknown');
  });
});
