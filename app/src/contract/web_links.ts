import { buildSettings } from './build_settings';
import { pathSegment } from '@zemro/wire';

/** The app's own link scheme; it carries chat links only. */
export const appScheme = 'zemro';

/** An address of the links' origin (the web site, or the app's own address), one path segment per value. */
export function webLink(...segments: string[]): string {
  return `${buildSettings.linkOrigin}/${segments.map(pathSegment).join('/')}`;
}

/** A pasted, scanned or opened text as an address, or null when it is none. */
export function parseLink(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

/**
 * An http(s) address whose host is the web site, with or without a leading "www.", or whose
 * origin is the one the app's links lead to.
 */
export function isOnWebHost(url: URL): boolean {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (url.origin === buildSettings.linkOrigin) return true;
  const host = url.hostname.toLowerCase();
  return host === buildSettings.webHost || host === `www.${buildSettings.webHost}`;
}

/** The decoded path segments; empty ones dropped unless asked to keep them. Null when a segment does not decode. */
export function pathSegmentsOf(url: URL, keepEmpty = false): string[] | null {
  const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  if (path === '') return [];
  try {
    const segments = path.split('/').map(decodeURIComponent);
    return keepEmpty ? segments : segments.filter((s) => s !== '');
  } catch {
    return null;
  }
}

/** A query-style parameter; the last one wins when a name repeats. */
export function lastParam(params: URLSearchParams, name: string): string | undefined {
  return params.getAll(name).at(-1);
}
