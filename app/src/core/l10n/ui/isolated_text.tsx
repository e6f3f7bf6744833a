/**
 * Catalogue texts that insert values other people chose (names, device names, group titles).
 * The catalogue's text stays exact; on screen each inserted value is its own isolated run, so a
 * right-to-left name in a left-to-right sentence (or the reverse) cannot reorder the words
 * around it.
 */
import { Fragment, type ReactNode } from 'react';

/** A piece of the finished text: catalogue words, or one inserted value. */
export type TextPart =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'value'; readonly text: string };

// Private-use marks that no catalogue text and no sane value holds; each stands in for one value
// while the catalogue builds its text.
const open = '\uE000';
const close = '\uE001';
const marker = /\uE000(\d+)\uE001/g;

/** A value that is inserted as it is, not isolated (a select choice, a count). */
export interface Plain<T> {
  readonly plain: T;
}

export function plain<T>(value: T): Plain<T> {
  return { plain: value };
}

type Arg = string | number | Plain<unknown>;

/** What the catalogue member receives for each argument. */
type Received<A extends readonly Arg[]> = {
  [K in keyof A]: A[K] extends Plain<infer T> ? T : A[K] extends string ? string : number;
};

function isPlain(a: Arg): a is Plain<unknown> {
  return typeof a === 'object' && a !== null && 'plain' in a;
}

/**
 * Builds the text with `build` and splits it at the inserted values. Text arguments are
 * isolated; numbers (which a plural needs as numbers) and `plain(...)` arguments are passed
 * through. Joining the parts gives exactly what `build` gives for the real values.
 */
export function isolatedParts<const A extends readonly Arg[]>(
  build: (...args: Received<A>) => string,
  args: A,
): TextPart[] {
  const values: string[] = [];
  const stand = args.map((a) => {
    if (isPlain(a)) return a.plain;
    if (typeof a === 'number') return a;
    values.push(a);
    return `${open}${values.length - 1}${close}`;
  }) as unknown as Received<A>;
  const built = build(...stand);
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of built.matchAll(marker)) {
    if (m.index > at) parts.push({ kind: 'text', text: built.slice(at, m.index) });
    parts.push({ kind: 'value', text: values[Number(m[1])]! });
    at = m.index + m[0].length;
  }
  if (at < built.length) parts.push({ kind: 'text', text: built.slice(at) });
  return parts;
}

/** The finished text of the parts, as the catalogue gives it. */
export function joinParts(parts: readonly TextPart[]): string {
  return parts.map((p) => p.text).join('');
}

/**
 * Renders a catalogue text with each inserted value in a `<bdi>`:
 * `<IsolatedText build={(name) => l10n.securityCodeChanged(name)} args={[peerName]} />`.
 */
export function IsolatedText<const A extends readonly Arg[]>({
  build,
  args,
}: {
  build: (...args: Received<A>) => string;
  args: A;
}): ReactNode {
  return isolatedParts(build, args).map((p, i) =>
    p.kind === 'value' ? <bdi key={i}>{p.text}</bdi> : <Fragment key={i}>{p.text}</Fragment>,
  );
}
