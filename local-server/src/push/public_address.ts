// Which addresses the server may connect to on a caller's word: only those of the public
// internet. A push endpoint is the caller's to choose, so without this check a registration
// would point the server at its own machine, its network, or the cloud's metadata service.
import { isIP } from 'node:net';

/** The ranges of IPv4 that are not the public internet (RFC 6890 and its successors). */
const privateV4: ReadonlyArray<readonly [number, number]> = [
  [0x00000000, 8], // "this network"
  [0x0a000000, 8], // private
  [0x64400000, 10], // shared address space (carrier NAT)
  [0x7f000000, 8], // loopback
  [0xa9fe0000, 16], // link-local, the cloud's metadata service among them
  [0xac100000, 12], // private
  [0xc0000000, 24], // protocol assignments
  [0xc0000200, 24], // documentation
  [0xc0586300, 24], // 6to4 relay anycast
  [0xc0a80000, 16], // private
  [0xc6120000, 15], // benchmarking
  [0xc6336400, 24], // documentation
  [0xcb007100, 24], // documentation
  [0xe0000000, 4], // multicast
  [0xf0000000, 4], // reserved, and the broadcast address
];

function v4Number(text: string): number {
  return text.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function isPublicV4(value: number): boolean {
  return !privateV4.some(
    ([base, bits]) => Math.floor(value / 2 ** (32 - bits)) === Math.floor(base / 2 ** (32 - bits)),
  );
}

/** The eight 16-bit groups of an IPv6 address in any of its written forms (`isIP` said 6). */
function v6Groups(text: string): number[] {
  let body = text.toLowerCase();
  const zone = body.indexOf('%');
  if (zone >= 0) body = body.slice(0, zone);
  // A dotted IPv4 tail, as in "::ffff:127.0.0.1", is the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(body);
  if (dotted) {
    const v4 = v4Number(dotted[1]!);
    const hex = `${Math.floor(v4 / 65536).toString(16)}:${(v4 % 65536).toString(16)}`;
    body = body.slice(0, body.length - dotted[1]!.length) + hex;
  }
  const [head, rest] = body.includes('::') ? body.split('::') : [body, undefined];
  const groupsOf = (part: string | undefined): number[] =>
    part === undefined || part === '' ? [] : part.split(':').map((g) => parseInt(g, 16));
  const front = groupsOf(head);
  const back = groupsOf(rest);
  const fill = rest === undefined ? [] : new Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...fill, ...back];
}

function isPublicV6(groups: readonly number[]): boolean {
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = groups;
  const embeddedV4 = g6 * 65536 + g7;
  // An IPv4 address written as IPv6 (mapped, or translated by NAT64) is the IPv4 address.
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0xffff)
    return isPublicV4(embeddedV4);
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0)
    return isPublicV4(embeddedV4);
  // Only global unicast (2000::/3) is public; loopback, unspecified, link-local, unique-local
  // and multicast all lie outside it.
  if (g0 < 0x2000 || g0 > 0x3fff) return false;
  // Within it: protocol assignments (Teredo among them), documentation, and 6to4, whose
  // addresses carry an IPv4 address of any kind.
  if (g0 === 0x2001 && g1 < 0x0200) return false;
  if (g0 === 0x2001 && g1 === 0x0db8) return false;
  if (g0 === 0x2002) return false;
  if (g0 === 0x3fff && g1 < 0x1000) return false;
  return true;
}

/** Whether the address (IPv4 or IPv6, as text) belongs to the public internet. Anything else is not. */
export function isPublicAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  switch (isIP(bare)) {
    case 4:
      return isPublicV4(v4Number(bare));
    case 6:
      return isPublicV6(v6Groups(bare));
    default:
      return false;
  }
}
