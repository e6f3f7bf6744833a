import { base64url } from '@scure/base';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Whole seconds before its expiry from which a token no longer counts as usable. */
const refreshMarginSeconds = 300;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * The payload of a bearer token, read on the device only to know who is signed in and when to
 * refresh. The signature is never checked here: the server is the judge of the token.
 */
export class JwtClaims {
  private constructor(readonly payload: Readonly<Record<string, unknown>>) {}

  /** Null for anything that is not a token with a base64url JSON object as its second segment. */
  static parse(token: string | null | undefined): JwtClaims | null {
    if (token === null || token === undefined) return null;
    const segments = token.split('.');
    if (segments.length < 2) return null;
    const segment = segments[1] ?? '';
    try {
      const padded = segment + '='.repeat((4 - (segment.length % 4)) % 4);
      const json: unknown = JSON.parse(strictUtf8.decode(base64url.decode(padded)));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      return new JwtClaims(json as Record<string, unknown>);
    } catch {
      return null;
    }
  }

  /** The first of the named claims that is set and not empty, as text. */
  private first(names: readonly string[]): string | null {
    for (const name of names) {
      const value = this.payload[name];
      if (value === null || value === undefined) continue;
      const text = textOf(value);
      if (text.length > 0) return text;
    }
    return null;
  }

  get userId(): string | null {
    return this.first(['userId', 'id', 'sub']);
  }

  get sid(): string | null {
    return this.first(['sid']);
  }

  /** Expiry in whole seconds since the epoch; anything but a number counts as absent. */
  get exp(): number | null {
    const value = this.payload.exp;
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
  }

  /** Usable until 300 seconds before its expiry; a token without expiry is always usable. */
  isValid(nowMs: number): boolean {
    const exp = this.exp;
    if (exp === null) return true;
    return Math.floor((nowMs + refreshMarginSeconds * 1000) / 1000) < exp;
  }
}
