import { pathSegment, withQuery } from './uri_encoding';

/** The names of a pattern's ":name" segments, in their order. */
type NamesOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? [Name, ...NamesOf<`/${Rest}`>]
  : P extends `${string}:${infer Name}`
    ? [Name]
    : [];

type Texts<T> = { [K in keyof T]: string };

/**
 * One path of the server with values in it. The app builds the path from the values, given in the
 * pattern's order and each escaped into its own segment; the server registers the pattern, whose
 * ":name" segments are the values its handler reads.
 */
export interface Route<P extends string> {
  (...values: Texts<NamesOf<P>>): string;
  readonly pattern: P;
}

/** A path of the server that the app builds with a query after it; the server registers the bare path. */
export type QueryRoute<P extends string, A extends unknown[]> = ((...args: A) => string) & {
  readonly pattern: P;
};

/** The values a route's handler reads from the path, by name. */
export type RouteParams<R extends { readonly pattern: string }> = {
  [K in NamesOf<R['pattern']>[number]]: string;
};

export function route<const P extends string>(pattern: P): Route<P> {
  const parts = pattern.split('/');
  const build = (...values: string[]): string => {
    let next = 0;
    return parts.map((part) => (part.startsWith(':') ? pathSegment(values[next++] ?? '') : part)).join('/');
  };
  return Object.assign(build, { pattern }) as unknown as Route<P>;
}

export function queryRoute<const P extends string, A extends unknown[]>(
  pattern: P,
  params: (...args: A) => readonly (readonly [string, string | undefined])[],
): QueryRoute<P, A> {
  return Object.assign((...args: A) => withQuery(pattern, params(...args)), { pattern });
}
