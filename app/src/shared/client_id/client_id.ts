/**
 * The id of every message and request the app creates: a UUID version 7, so ids carry their
 * moment to the millisecond and a message made for a known moment carries that moment.
 */
export function newClientId(options: { now?: number } = {}): string {
  const ms = Math.floor(options.now ?? Date.now());
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // 48 bits of milliseconds, big-endian; done in two halves because bit shifts are 32-bit.
  const high = Math.floor(ms / 2 ** 32);
  const low = ms >>> 0;
  bytes[0] = (high >>> 8) & 0xff;
  bytes[1] = high & 0xff;
  bytes[2] = (low >>> 24) & 0xff;
  bytes[3] = (low >>> 16) & 0xff;
  bytes[4] = (low >>> 8) & 0xff;
  bytes[5] = low & 0xff;
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
