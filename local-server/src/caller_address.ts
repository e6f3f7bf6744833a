import { isIPv4, isIPv6 } from 'node:net';

/** The hextets of an IPv6 address, "::" filled in and an IPv4 tail as two hextets; null if malformed. */
function hextetsOf(address: string): number[] | null {
  let text = address;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail !== null) {
    const [a = 0, b = 0, c = 0, d = 0] = tail[1]!.split('.').map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (half: string | undefined): number[] =>
    half === undefined || half === '' ? [] : half.split(':').map((h) => Number.parseInt(h, 16));
  const head = part(halves[0]);
  const rest = part(halves[1]);
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  const all = [...head, ...Array<number>(Math.max(0, fill)).fill(0), ...rest];
  return all.length === 8 && all.every((h) => Number.isInteger(h) && h >= 0 && h <= 0xffff) ? all : null;
}

/**
 * The key a limit counts a caller's address by. An IPv4 address counts as itself; an IPv6 one by
 * its first 64 bits, the share one subscriber is given, since a single machine may use any
 * address in it. An IPv4 address mapped into IPv6 counts as the IPv4 address.
 */
export function addressKeyOf(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  const hextets = hextetsOf(address);
  if (hextets === null) return address;
  if (hextets.slice(0, 5).every((h) => h === 0) && hextets[5] === 0xffff) {
    const [high = 0, low = 0] = hextets.slice(6);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  return `${hextets
    .slice(0, 4)
    .map((h) => h.toString(16))
    .join(':')}::/64`;
}
