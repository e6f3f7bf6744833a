/** The type tag of a device-link QR code. */
const linkQrTag = 'zemro-link';

const textOf = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
};

/** What the new device's QR code says: the link, its public key and the origin it was made at. */
export class LinkQrPayload {
  constructor(
    readonly version: number,
    readonly linkId: string,
    /** The link public key in base64, kept as text. */
    readonly linkPub: string,
    readonly origin: string,
  ) {}

  /** Compact JSON with the members v, t, id, k, o in that order. */
  encode(): string {
    return JSON.stringify({
      v: this.version,
      t: linkQrTag,
      id: this.linkId,
      k: this.linkPub,
      o: this.origin,
    });
  }

  /** The payload of a scanned text, or null for anything that is not a link payload. */
  static tryParse(text: string): LinkQrPayload | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const json = value as Record<string, unknown>;
    if (json.t !== linkQrTag) return null;
    const id = textOf(json.id);
    const k = textOf(json.k);
    if (id === '' || k === '') return null;
    // A version too large for an integer reads as 1, as a missing one does.
    const v = typeof json.v === 'number' && Number.isFinite(json.v) ? Math.trunc(json.v) : 1;
    return new LinkQrPayload(Number.isSafeInteger(v) ? v : 1, id, k, textOf(json.o));
  }
}
