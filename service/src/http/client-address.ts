import { isIP } from 'node:net';

/** `::ffff:a.b.c.d` as the URL parser writes it: the IPv4 address in two hex groups. */
const ipv4Mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

/**
 * One written form per address, or null for a text that is not one: IPv4
 * as it is, IPv6 in its compressed lower-case form, an IPv4-mapped IPv6
 * address as the IPv4 address it carries.
 */
export function canonicalAddress(text: string): string | null {
  const family = isIP(text);
  if (family === 4) return text;
  if (family !== 6) return null;
  let written: string;
  try {
    written = new URL(`http://[${text}]/`).hostname.slice(1, -1);
  } catch (error) {
    // A zone index (`fe80::1%eth0`) is an address isIP accepts and a URL does not.
    if (error instanceof TypeError) return null;
    throw error;
  }
  const mapped = ipv4Mapped.exec(written);
  if (mapped === null) return written;
  const high = Number.parseInt(mapped[1]!, 16);
  const low = Number.parseInt(mapped[2]!, 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/**
 * What the limits count a canonical address under: an IPv4 address as it is,
 * an IPv6 address as its network of `ipv6PrefixLength` bits, written as
 * `2001:db8:1:2::/64`, since one subscriber commonly holds a whole /64 and
 * can use any address in it.
 */
export function countingKey(address: string, ipv6PrefixLength: number): string {
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.split('::');
  const heads = head === '' ? [] : head.split(':');
  const tails = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...heads, ...Array<string>(8 - heads.length - tails.length).fill('0'), ...tails];
  const masked = groups.map((group, index) => {
    const kept = Math.min(16, Math.max(0, ipv6PrefixLength - index * 16));
    return ((Number.parseInt(group, 16) >> (16 - kept)) << (16 - kept)) & 0xffff;
  });
  return `${canonicalAddress(masked.map((group) => group.toString(16)).join(':'))}/${ipv6PrefixLength}`;
}

/** The counting key of a socket's peer, as `countingKey` writes it; 'unknown' when it has none. */
export function peerKey(remoteAddress: string | undefined, ipv6PrefixLength: number): string {
  const address = canonicalAddress(remoteAddress ?? '');
  return address === null ? 'unknown' : countingKey(address, ipv6PrefixLength);
}

/**
 * The counting key of a client: of the address Fastify read (from
 * X-Forwarded-For when a proxy is trusted) if it is an IP address, else of
 * the socket's peer, so that a forged header can neither make keys of any
 * size nor fall outside the counts.
 */
export function clientKey(
  ipv6PrefixLength: number,
): (request: { readonly ip: string; readonly socket: { readonly remoteAddress?: string } }) => string {
  return (request) => {
    const forwarded = canonicalAddress(request.ip);
    return forwarded === null
      ? peerKey(request.socket.remoteAddress, ipv6PrefixLength)
      : countingKey(forwarded, ipv6PrefixLength);
  };
}
