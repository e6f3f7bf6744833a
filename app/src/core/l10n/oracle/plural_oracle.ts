/**
 * An independent check of the plural messages: the catalogue's plural table written out again,
 * case by case, and the forms read straight from the catalogue sources, against what the
 * generated language objects answer. It runs under Node and inside a browser, where it catches an
 * engine whose behaviour differs.
 */
import { lookupAppLocalizations } from '../gen/app_localizations';

export const oracleCounts = [0, 1, 2, 3, 11, 12, 21, 22, 25, 100, 101, 103, 1_000_000] as const;

type Category = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

const inRange = (x: number, lo: number, hi: number) => x >= lo && x <= hi;

/** The category of a whole number n ≥ 0, as the catalogue's table gives it. */
export function tableCategory(code: string, n: number): Category {
  const m10 = n % 10;
  const m100 = n % 100;
  const slavicFew = inRange(m10, 2, 4) && !inRange(m100, 12, 14);
  switch (code) {
    case 'ar':
      if (n === 0) return 'zero';
      if (n === 1) return 'one';
      if (n === 2) return 'two';
      if (inRange(m100, 3, 10)) return 'few';
      if (inRange(m100, 11, 99)) return 'many';
      return 'other';
    case 'bn':
    case 'fa':
    case 'hi':
      return n === 0 || n === 1 ? 'one' : 'other';
    case 'de':
    case 'en':
    case 'ne':
    case 'nl':
    case 'sw':
    case 'tr':
    case 'ur':
    case 'uz':
      return n === 1 ? 'one' : 'other';
    case 'es':
    case 'it':
      if (n === 1) return 'one';
      return n > 0 && n % 1_000_000 === 0 ? 'many' : 'other';
    case 'fr':
    case 'pt':
      if (n === 0 || n === 1) return 'one';
      return n > 0 && n % 1_000_000 === 0 ? 'many' : 'other';
    case 'pl':
      if (n === 1) return 'one';
      return slavicFew ? 'few' : 'many';
    case 'ru':
    case 'uk':
      if (m10 === 1 && m100 !== 11) return 'one';
      return slavicFew ? 'few' : 'many';
    default:
      // id, ja, ko, ms, th, vi, zh, and dz, which has no rule of its own.
      return 'other';
  }
}

/** The form a message with these forms gives for n. */
export function expectedForm(code: string, n: number, forms: ReadonlySet<string>): Category {
  if (n === 0 && forms.has('zero')) return 'zero';
  if (n === 1) return 'one';
  if (n === 2 && forms.has('two')) return 'two';
  const c = tableCategory(code, n);
  const pick = (...order: Category[]): Category => order.find((x) => forms.has(x)) ?? 'other';
  switch (c) {
    case 'zero':
      return pick('zero', 'other');
    case 'one':
      return pick('one', 'other');
    case 'two':
      return pick('two', 'few', 'other');
    case 'few':
      return pick('few', 'other');
    case 'many':
      return pick('many', 'other');
    case 'other':
      return 'other';
  }
}

/** The cases of a one-level ICU plural or select source: case key → case text (still with {name}). */
function casesOf(source: string): Map<string, string> {
  const open = source.indexOf('{');
  const body = source.slice(source.indexOf(',', source.indexOf(',', open) + 1) + 1, source.lastIndexOf('}'));
  const cases = new Map<string, string>();
  let i = 0;
  while (i < body.length) {
    while (body[i] === ' ') i++;
    if (i >= body.length) break;
    const brace = body.indexOf('{', i);
    const key = body.slice(i, brace).trim();
    let depth = 0;
    let j = brace;
    for (; j < body.length; j++) {
      if (body[j] === '{') depth++;
      else if (body[j] === '}' && --depth === 0) break;
    }
    cases.set(key, body.slice(brace + 1, j));
    i = j + 1;
  }
  return cases;
}

export interface OracleRow {
  readonly key: string;
  readonly code: string;
  readonly n: number;
  readonly expected: string;
  readonly actual: string;
}

/** The value given for any argument of a plural message besides its count. */
const otherArgument = 7;

/**
 * Every plural key of the template (English source, by key, with its placeholder names) in every
 * language of `sources` (language code → key → ICU source), for every count of the oracle.
 */
export function runPluralOracle(
  pluralKeys: ReadonlyMap<string, readonly string[]>,
  sources: ReadonlyMap<string, Readonly<Record<string, unknown>>>,
): OracleRow[] {
  const rows: OracleRow[] = [];
  for (const [code, texts] of sources) {
    const l10n = lookupAppLocalizations(code) as unknown as Record<string, (...args: number[]) => string>;
    for (const [key, params] of pluralKeys) {
      const source = texts[key] ?? sources.get('en')![key];
      if (typeof source !== 'string') throw new Error(`${code}: ${key} has no source`);
      const cases = casesOf(source);
      const selector = source.slice(source.indexOf('{') + 1, source.indexOf(',')).trim();
      for (const n of oracleCounts) {
        const form = cases.get(expectedForm(code, n, new Set(cases.keys())))!;
        const values = new Map(params.map((p) => [p, p === selector ? n : otherArgument]));
        const expected = form.replace(/\{(\w+)\}/g, (_m, name: string) => String(values.get(name)));
        const actual = l10n[key]!.call(l10n, ...params.map((p) => values.get(p)!));
        rows.push({ key, code, n, expected, actual });
      }
    }
  }
  return rows;
}
