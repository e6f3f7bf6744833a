/** Pictures journeys hand to the app as if picked. */

/** A photo the browser can decode: a PNG of one pixel in the given grey. */
export function pngOf(grey: number): number[] {
  // A 1 × 1 greyscale PNG; only the pixel byte and the checksums change with the grey.
  const crc = (bytes: number[]) => {
    let c = ~0;
    for (const b of bytes) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: number[]) => {
    const body = [...type].map((ch) => ch.charCodeAt(0)).concat(data);
    const sum = crc(body);
    const len = data.length;
    return [
      len >>> 24,
      (len >>> 16) & 255,
      (len >>> 8) & 255,
      len & 255,
      ...body,
      sum >>> 24,
      (sum >>> 16) & 255,
      (sum >>> 8) & 255,
      sum & 255,
    ];
  };
  // The pixel row, stored uncompressed inside a zlib stream.
  const raw = [0, grey];
  let a = 1;
  let b = 0;
  for (const byte of raw) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  const zlib = [
    0x78,
    0x01,
    0x01,
    raw.length,
    0,
    ~raw.length & 255,
    0xff,
    ...raw,
    b >>> 8,
    b & 255,
    a >>> 8,
    a & 255,
  ];
  return [
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]),
    ...chunk('IDAT', zlib),
    ...chunk('IEND', []),
  ];
}
