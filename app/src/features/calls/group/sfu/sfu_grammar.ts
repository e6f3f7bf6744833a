/*
 * What a value from the forwarding server may look like before it is written into a session
 * description. A description is text made of lines, so one value holding a line break, a space
 * where none belongs or a stray attribute would add lines of the server's choosing; every value
 * is taken only in its own grammar, and what falls outside is not written.
 */

const iceChars = /^[A-Za-z0-9+/]+$/;
const token = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const hexPairs = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})+$/;
const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const ipv6 = /^[0-9A-Fa-f:.]{2,45}$/;
const hostName =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const uri = /^[A-Za-z][A-Za-z0-9+.-]*:[\x21-\x7e]+$/;
/** A codec parameter's value: printable, no space, no ";" that would start another parameter. */
const fmtpValue = /^[\x21-\x3a\x3c-\x7e]*$/;
const printable = /^[\x21-\x7e]+$/;

export abstract class SfuGrammar {
  static iceUfrag(value: unknown): value is string {
    return typeof value === 'string' && value.length >= 4 && value.length <= 256 && iceChars.test(value);
  }

  static icePwd(value: unknown): value is string {
    return typeof value === 'string' && value.length >= 22 && value.length <= 256 && iceChars.test(value);
  }

  static foundation(value: unknown): value is string {
    return typeof value === 'string' && value.length <= 32 && iceChars.test(value);
  }

  static token(value: unknown): value is string {
    return typeof value === 'string' && value.length <= 64 && token.test(value);
  }

  /** A non-negative integer up to `max`, as a number or as decimal digits. */
  static integer(value: unknown, max: number): boolean {
    const n =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && /^\d{1,10}$/.test(value)
          ? Number(value)
          : NaN;
    return Number.isInteger(n) && n >= 0 && n <= max;
  }

  /** An address a candidate may name: IPv4, IPv6 or a host name (the mDNS names browsers use). */
  static address(value: unknown): value is string {
    if (typeof value !== 'string') return false;
    if (ipv4.test(value)) return true;
    if (value.includes(':')) return ipv6.test(value);
    return hostName.test(value);
  }

  static fingerprintValue(value: unknown): value is string {
    return typeof value === 'string' && value.length <= 192 && hexPairs.test(value);
  }

  static uri(value: unknown): value is string {
    return typeof value === 'string' && value.length <= 256 && uri.test(value);
  }

  static fmtpName(value: unknown): value is string {
    return typeof value === 'string' && value.length <= 64 && token.test(value) && !value.includes('=');
  }

  static fmtpValue(value: unknown): boolean {
    const text = typeof value === 'number' ? String(value) : value;
    return typeof text === 'string' && text.length <= 256 && fmtpValue.test(text);
  }

  static cname(value: unknown): value is string {
    return typeof value === 'string' && value.length <= 255 && printable.test(value);
  }

  /** A ready candidate line handed to the engine as it is: one printable line that names itself. */
  static candidateLine(value: string): boolean {
    return value.length <= 512 && value.startsWith('candidate:') && /^[\x20-\x7e]+$/.test(value);
  }
}

/** A server value outside its grammar: the description that would carry it is not written. */
export class SfuValueError extends Error {
  constructor(what: string) {
    super(`forwarding server sent a bad ${what}`);
    this.name = 'SfuValueError';
  }
}
