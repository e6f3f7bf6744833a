// Every value a path or a query carries is escaped here, so an id can never add a path segment,
// a query parameter or a fragment to the request it is put into.

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A text as UTF-8 can carry it: a lone surrogate becomes U+FFFD instead of making the encoder throw. */
function wellFormed(text: string): string {
  return text.replace(loneSurrogate, '\uFFFD');
}

/**
 * One path segment: letters, digits and - _ . ! ~ * ' ( ) stay, everything else becomes %XX of
 * its UTF-8 bytes. "." and ".." are refused: every URL parser resolves them (escaped or not), so
 * they would move the request to another path.
 */
export function pathSegment(value: string): string {
  const encoded = encodeURIComponent(wellFormed(value));
  if (encoded === '.' || encoded === '..') throw new RangeError(`"${encoded}" cannot be a path segment`);
  return encoded;
}

/** One query value: letters, digits and - _ . ~ stay, a space becomes "+", everything else %XX. */
export function queryValue(value: string): string {
  return encodeURIComponent(wellFormed(value))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The path followed by its query, parameters in the order given; absent values are left out. */
export function withQuery(path: string, params: readonly (readonly [string, string | undefined])[]): string {
  const parts = params.filter(([, v]) => v !== undefined).map(([k, v]) => `${k}=${queryValue(v ?? '')}`);
  return parts.length === 0 ? path : `${path}?${parts.join('&')}`;
}
