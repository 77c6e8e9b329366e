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
 * The address a client is counted under: the one Fastify read (from
 * X-Forwarded-For when a proxy is trusted) if it is an IP address, else the
 * socket's peer, so that a forged header can neither make keys of any size
 * nor fall outside the counts.
 */
export function clientAddress(request: { readonly ip: string; readonly socket: { readonly remoteAddress?: string } }): string {
  return canonicalAddress(request.ip) ?? canonicalAddress(request.socket.remoteAddress ?? '') ?? 'unknown';
}
