import { base64url } from '@scure/base';
import { isOnWebHost, lastParam, parseLink, pathSegmentsOf, webLink } from './web_links';

const invitePattern = /^[A-Za-z0-9_-]{4,64}$/;
const base64urlPattern = /^[A-Za-z0-9_-]*={0,2}$/;
const detailsKeyBytes = 32;

export abstract class InviteContract {
  /** The invite link without the group details key. */
  static link(code: string): string {
    return webLink('invite', code);
  }

  /** The invite code of an invite link, or null. */
  static codeIn(text: string): string | null {
    const url = parseLink(text);
    if (!url || !isOnWebHost(url)) return null;
    const segments = pathSegmentsOf(url);
    if (segments?.length !== 2 || segments[0] !== 'invite') return null;
    const code = segments[1] ?? '';
    return invitePattern.test(code) ? code : null;
  }

  /**
   * The group details key of an invite link: "k" of the fragment, else "k" of the query. Host and
   * path are not checked here; the caller first takes the code with `codeIn`.
   */
  static keyIn(text: string): Uint8Array | null {
    const url = parseLink(text);
    if (!url) return null;
    const fromFragment = url.hash === '' ? undefined : lastParam(new URLSearchParams(url.hash.slice(1)), 'k');
    const value = fromFragment ?? lastParam(url.searchParams, 'k');
    if (!value || !base64urlPattern.test(value)) return null;
    const unpadded = value.replace(/=+$/, '');
    if (unpadded.length % 4 === 1) return null;
    try {
      const key = base64url.decode(unpadded.padEnd(Math.ceil(unpadded.length / 4) * 4, '='));
      return key.length === detailsKeyBytes ? key : null;
    } catch {
      return null;
    }
  }
}
