import { MapPaths } from '@zemro/wire';
import { buildSettings } from '../../../contract/build_settings';

/*
 * The contact rows' links. What a space stores is typed by its owner and read by everyone, so a
 * link is built only from a value that can mean nothing but what the row says: a phone number of
 * "+" and digits, one mail address without a query part, an http(s) web site, and an address that
 * travels as a query value of the web map's search. A value that does not fit gives no link, and
 * its row shows the text without reacting to a tap.
 */

// Written phone numbers: digits with the usual separators, "+" only in front.
const phoneShape = /^\+?[\d\s().\-/]+$/;
// One address: no spaces, no second "@", nothing that starts a query, a fragment or a list.
const mailShape = /^[^\s@?&#,;:/\\%<>"]+@[^\s@?&#,;:/\\%<>"]+\.[^\s@?&#,;:/\\%<>".]+$/;
const minPhoneDigits = 3;

/** "tel:" with the number's "+" and digits; none when the text is not a phone number. */
export function phoneLink(phone: string): string | null {
  const text = phone.trim();
  if (!phoneShape.test(text)) return null;
  const digits = text.replace(/\D/g, '');
  if (digits.length < minPhoneDigits) return null;
  return `tel:${text.startsWith('+') ? '+' : ''}${digits}`;
}

/** "mailto:" with the one address; none when the text is not exactly one plain address. */
export function emailLink(email: string): string | null {
  const text = email.trim();
  return mailShape.test(text) ? `mailto:${text}` : null;
}

/**
 * The web site as an address: as typed when it names http or https, else with "https://" in
 * front. None when that is no http(s) address with a host.
 */
export function websiteLink(website: string): string | null {
  const text = website.trim();
  if (text === '' || /\s/.test(text)) return null;
  // Another scheme written out is not a web site to put "https://" in front of.
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(text) && !/^https?:\/\//i.test(text)) return null;
  const candidate = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') return null;
  return url.href;
}

/** The web map's search for the address, on the configured map host; none for a blank address. */
export function addressLink(address: string, mapOrigin: string): string | null {
  const text = address.trim();
  if (text === '') return null;
  return mapOrigin + MapPaths.search(text);
}

/** Where the web map lives: the configured host, else the app's own server. */
export function mapOrigin(): string {
  return buildSettings.mapSearchOrigin || buildSettings.apiOrigin || window.location.origin;
}

const telShape = /^tel:\+?\d+$/;

/**
 * Opens a contact link outside the app: a web address in a new browsing context that gets no
 * handle on this page; a phone or mail link through the system's handler, leaving the app where
 * it is. Anything else, or a phone or mail link not in the shape built above, is refused.
 */
export function launchSpaceLink(link: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return Promise.resolve(false);
  }
  try {
    if (url.protocol === 'https:' || url.protocol === 'http:') {
      window.open(url.href, '_blank', 'noopener,noreferrer');
      return Promise.resolve(true);
    }
    const handedOver =
      (url.protocol === 'tel:' && telShape.test(link)) ||
      (url.protocol === 'mailto:' && mailShape.test(link.slice('mailto:'.length)));
    if (!handedOver) return Promise.resolve(false);
    const anchor = document.createElement('a');
    anchor.href = link;
    anchor.rel = 'noopener noreferrer';
    anchor.click();
    return Promise.resolve(true);
  } catch {
    return Promise.resolve(false);
  }
}
