import { buildSettings } from './build_settings';
import { appScheme, isOnWebHost, lastParam, parseLink, pathSegmentsOf, webLink } from './web_links';

const namePattern = /^[A-Za-z0-9_.-]{2,64}$/;
const adsLoginPattern = /^[A-Za-z0-9-]{8,9}$/;
const prefillLimit = 1000;

/** The chat-link name and the address it was found in, or null. */
function chatLinkIn(text: string): { name: string; url: URL } | null {
  const url = parseLink(text);
  if (!url) return null;
  let segments: string[] | null;
  if (url.protocol === `${appScheme}:` && url.hostname.toLowerCase() === 'chat') {
    // Under the app's scheme the name is the whole path, so a trailing "/" is not tolerated.
    const path = pathSegmentsOf(url, true);
    segments = path && ['c', ...path];
  } else if (isOnWebHost(url)) {
    segments = pathSegmentsOf(url);
  } else {
    return null;
  }
  if (segments?.length !== 2 || (segments[0] !== 'c' && segments[0] !== 'u')) return null;
  const name = segments[1] ?? '';
  return namePattern.test(name) ? { name, url } : null;
}

export abstract class LinkContract {
  static chatLink(name: string): string {
    return webLink('c', name);
  }

  /** The name of a chat link (web or the app's scheme), or null. */
  static nameIn(text: string): string | null {
    return chatLinkIn(text)?.name ?? null;
  }

  /** The message a chat link asks to prefill, at most 1000 characters, or null. */
  static textIn(text: string): string | null {
    const found = chatLinkIn(text);
    if (!found) return null;
    const prefill = lastParam(found.url.searchParams, 'text')?.trim() ?? '';
    if (prefill === '') return null;
    return prefill.length > prefillLimit ? prefill.slice(0, prefillLimit) : prefill;
  }

  /** The code of an ads-console sign-in link, or null; the app's scheme is not accepted. */
  static adsLoginCodeIn(text: string): string | null {
    const url = parseLink(text);
    if (!url || !isOnWebHost(url)) return null;
    const segments = pathSegmentsOf(url);
    if (segments?.length !== 2 || segments[0] !== 'ads-login') return null;
    const code = segments[1] ?? '';
    return adsLoginPattern.test(code) ? code : null;
  }

  static creatorTerms(): string {
    return `https://${buildSettings.webHost}/creator-terms`;
  }
}
