/**
 * The catalogue lint: checks every language's texts against the English template and the
 * template's "x-" metadata, and counts the translations still owed.
 *
 * `node --import tsx scripts/l10n_lint.ts` prints one line per problem and a summary; it fails only
 * on problems. A missing translation is not a problem: it answers in English and is counted as owed.
 *
 * Metadata the lint reads from "@key" in the English file:
 * - "x-fixed": texts (product names, addresses) that every language writes exactly as English does.
 * - "x-order": by language, the order of the placeholders where it differs from English, or "any".
 * - "x-repeat": by language, placeholders written more than once ({"ja": {"name": 2}}).
 * - "x-quotes": keys whose text this text quotes in each language's own words.
 * - "x-upper": the text is a heading in capitals, in every script that has letter case.
 * - "x-asciiDigits": languages of bn, dz, fa and ne whose given text keeps ASCII digits in a fixed form.
 *
 * Each language's settled words (`l10n/term_rules.ts`) hold in every text of it.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CatalogueError, loadCatalogue, type Catalogue, type CatalogueKey } from './l10n/catalogue';
import type { IcuMessage, IcuNode } from './l10n/icu';
import { catalogueLanguages } from './l10n/languages';
import { termRules } from './l10n/term_rules';

export interface LintReport {
  readonly problems: readonly string[];
  /** Translations owed, by language code (languages that owe none are left out). */
  readonly owed: ReadonlyMap<string, number>;
  readonly owedTotal: number;
  readonly keys: number;
  readonly languages: number;
}

/** The languages whose fixed texts write numbers in their own digits, with their zero digit. */
export const nativeDigitZero: Readonly<Record<string, number>> = {
  bn: 0x09e6,
  dz: 0x0f20,
  fa: 0x06f0,
  ne: 0x0966,
};

/** Which plural categories each language's rule gives for whole numbers. */
const ruleCategories: Readonly<Record<string, readonly string[]>> = {
  ar: ['zero', 'one', 'two', 'few', 'many', 'other'],
  pl: ['one', 'few', 'many'],
  ru: ['one', 'few', 'many'],
  uk: ['one', 'few', 'many'],
  es: ['one', 'many', 'other'],
  it: ['one', 'many', 'other'],
  fr: ['one', 'many', 'other'],
  pt: ['one', 'many', 'other'],
};
const defaultCategories = ['one', 'other'];

// Marks that reorder text around them; a text holds none (layout direction belongs to the screens).
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** One case of a message: its nodes with plural and select replaced by the case in question. */
interface Variant {
  /** "" for a message without cases, else the case key (nested keys joined by "/"). */
  readonly label: string;
  readonly nodes: readonly IcuNode[];
}

/** Every combination of cases of a message, each flattened to text, argument and pound nodes. */
function variants(message: IcuMessage): Variant[] {
  let out: { label: string; nodes: IcuNode[] }[] = [{ label: '', nodes: [] }];
  for (const node of message) {
    if (node.type === 'plural' || node.type === 'select') {
      const next: { label: string; nodes: IcuNode[] }[] = [];
      for (const prefix of out) {
        for (const c of node.cases) {
          for (const inner of variants(c.message)) {
            const label = [prefix.label, c.key, inner.label].filter((s) => s !== '').join('/');
            next.push({ label, nodes: [...prefix.nodes, ...inner.nodes] });
          }
        }
      }
      out = next;
    } else {
      for (const v of out) v.nodes.push(node);
    }
  }
  return out;
}

/** The text of a variant with every placeholder written as {name}. */
function textOf(nodes: readonly IcuNode[]): string {
  return nodes
    .map((n) =>
      n.type === 'text' ? n.value : n.type === 'argument' || n.type === 'pound' ? `{${n.name}}` : '',
    )
    .join('');
}

function literalOf(nodes: readonly IcuNode[]): string {
  return nodes.map((n) => (n.type === 'text' ? n.value : '\u0000')).join('');
}

function argumentSequence(nodes: readonly IcuNode[]): string[] {
  return nodes.filter((n) => n.type === 'argument' || n.type === 'pound').map((n) => n.name);
}

interface Choice {
  readonly type: 'plural' | 'select';
  readonly name: string;
  readonly keys: readonly string[];
}

function choicesOf(message: IcuMessage): Choice[] {
  const out: Choice[] = [];
  const walk = (nodes: IcuMessage): void => {
    for (const n of nodes) {
      if (n.type === 'plural' || n.type === 'select') {
        out.push({ type: n.type, name: n.name, keys: n.cases.map((c) => c.key) });
        for (const c of n.cases) walk(c.message);
      }
    }
  };
  walk(message);
  return out;
}

function hasPound(message: IcuMessage): boolean {
  return message.some(
    (n) =>
      n.type === 'pound' ||
      ((n.type === 'plural' || n.type === 'select') && n.cases.some((c) => hasPound(c.message))),
  );
}

/** An odd run of apostrophes right before a brace opens ICU quoting and swallows what follows. */
function apostropheBeforeBrace(source: string): boolean {
  const re = /('+)[{}]/g;
  for (let m = re.exec(source); m !== null; m = re.exec(source)) {
    if (m[1]!.length % 2 === 1) return true;
  }
  return false;
}

const countOf = (list: readonly string[]): Map<string, number> => {
  const m = new Map<string, number>();
  for (const x of list) m.set(x, (m.get(x) ?? 0) + 1);
  return m;
};

function isStringArray(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The whole word (or run of words' letters) a match stands in, for the problem line. */
function wordAt(text: string, start: number, length: number): string {
  let from = start;
  let to = start + length;
  while (from > 0 && /[\p{L}\p{M}'‘’ʻʼ]/u.test(text[from - 1]!)) from--;
  while (to < text.length && /[\p{L}\p{M}'‘’ʻʼ]/u.test(text[to]!)) to++;
  return text.slice(from, to);
}

const hasCase = (s: string): boolean => [...s].some((c) => c.toLowerCase() !== c.toUpperCase());

function ellipsisForm(text: string): '…' | '...' | null {
  const t = text.trimEnd();
  if (t.endsWith('...')) return '...';
  if (t.endsWith('…')) return '…';
  return null;
}

/** The English variant a language's variant is compared with: the same case, else "other". */
function englishFor(english: readonly Variant[], label: string): Variant {
  const same = english.find((v) => v.label === label);
  if (same !== undefined) return same;
  const other = label
    .split('/')
    .map(() => 'other')
    .join('/');
  return english.find((v) => v.label === other) ?? english[english.length - 1]!;
}

export function lintCatalogue(catalogue: Catalogue): LintReport {
  const problems: string[] = [];
  const byKey = new Map(catalogue.keys.map((k) => [k.key, k]));
  const english = catalogue.languages.find((l) => l.code === catalogue.templateCode)!;

  const metaOf = (entry: CatalogueKey, where: string) => {
    const x = entry.extra;
    const fixed = x['x-fixed'] ?? [];
    const order = x['x-order'] ?? {};
    const repeat = x['x-repeat'] ?? {};
    const quotes = x['x-quotes'] ?? [];
    const upper = x['x-upper'] ?? false;
    const asciiDigits = x['x-asciiDigits'] ?? [];
    if (!isStringArray(fixed)) problems.push(`${where}: "x-fixed" must be a list of texts`);
    if (!isRecord(order)) problems.push(`${where}: "x-order" must map languages to orders`);
    if (!isRecord(repeat)) problems.push(`${where}: "x-repeat" must map languages to counts`);
    if (!isStringArray(quotes)) problems.push(`${where}: "x-quotes" must be a list of keys`);
    else
      for (const q of quotes)
        if (!byKey.has(q)) problems.push(`${where}: "x-quotes" names "${q}", not a key`);
    if (typeof upper !== 'boolean') problems.push(`${where}: "x-upper" must be true or false`);
    if (!isStringArray(asciiDigits)) problems.push(`${where}: "x-asciiDigits" must be a list of languages`);
    return {
      fixed: isStringArray(fixed) ? fixed : [],
      order: isRecord(order) ? order : {},
      repeat: isRecord(repeat) ? repeat : {},
      quotes: isStringArray(quotes) ? quotes : [],
      upper: upper === true,
      asciiDigits: isStringArray(asciiDigits) ? asciiDigits : [],
    };
  };

  const checkedMeta = new Map<string, ReturnType<typeof metaOf>>();
  for (const entry of catalogue.keys) checkedMeta.set(entry.key, metaOf(entry, `app_en.arb: ${entry.key}`));

  for (const language of catalogue.languages) {
    const code = language.code;
    const isTemplate = code === catalogue.templateCode;
    const categories = ruleCategories[code] ?? defaultCategories;
    const zero = nativeDigitZero[code];
    for (const entry of catalogue.keys) {
      const message = language.messages.get(entry.key);
      if (message === undefined) continue;
      const where = `app_${code}.arb: ${entry.key}`;
      const meta = checkedMeta.get(entry.key)!;
      const source = message.source;
      const englishVariants = variants(entry.english.message);
      const own = variants(message.message);

      // Quoting and the bare count sign.
      if (apostropheBeforeBrace(source)) {
        problems.push(`${where}: an apostrophe right before a brace starts ICU quoting; double it ('')`);
      }
      if (hasPound(message.message)) {
        problems.push(
          `${where}: a bare "#" in a plural stands for the count; write {${entry.placeholders[0]?.name ?? 'count'}}`,
        );
      }

      // Cases of plural and select messages.
      const englishChoices = choicesOf(entry.english.message);
      const ownChoices = choicesOf(message.message);
      for (const choice of ownChoices) {
        if (choice.type === 'plural') {
          for (const k of choice.keys) {
            if (k === 'zero' || k.startsWith('=')) {
              problems.push(`${where}: the plural gives a "${k}" form; the catalogue's plurals give none`);
            } else if (k !== 'one' && k !== 'two' && k !== 'other' && !categories.includes(k)) {
              problems.push(`${where}: the "${k}" form can never be chosen in "${code}"`);
            }
          }
          if (!choice.keys.includes('one')) problems.push(`${where}: the plural has no "one" form`);
        } else {
          const en = englishChoices.find((c) => c.type === 'select' && c.name === choice.name);
          const missing = en?.keys.filter((k) => !choice.keys.includes(k)) ?? [];
          const extra = choice.keys.filter((k) => en !== undefined && !en.keys.includes(k));
          if (missing.length > 0 || extra.length > 0) {
            problems.push(
              `${where}: the select cases ${JSON.stringify(choice.keys)} differ from English's ${JSON.stringify(en?.keys ?? [])}`,
            );
          }
        }
      }

      const wantedOrder = meta.order[code];
      const repeatOf = isRecord(meta.repeat[code]) ? (meta.repeat[code] as Record<string, unknown>) : {};
      const selectors = new Set(ownChoices.map((c) => c.name));
      const pluralSelectors = new Set(ownChoices.filter((c) => c.type === 'plural').map((c) => c.name));

      for (const variant of own) {
        const label = variant.label === '' ? '' : ` (${variant.label})`;
        const en = englishFor(englishVariants, variant.label);
        const text = textOf(variant.nodes);
        const enText = textOf(en.nodes);
        const literal = literalOf(variant.nodes);

        if (text.trim() === '') problems.push(`${where}${label}: the text is empty`);
        if (bidiControls.test(text))
          problems.push(`${where}${label}: holds a bidirectional control character`);

        // Placeholders: which, how often, in which order. A plural's count may be left out of a
        // form that spells the number ("1 day") but is never written twice.
        if (!isTemplate) {
          const seq = argumentSequence(variant.nodes);
          const enSeq = argumentSequence(en.nodes);
          const have = countOf(seq);
          const want = countOf(enSeq.filter((n) => !pluralSelectors.has(n)));
          for (const [name, n] of Object.entries(repeatOf)) if (typeof n === 'number') want.set(name, n);
          for (const name of new Set([...have.keys(), ...want.keys()])) {
            const h = have.get(name) ?? 0;
            const w = want.get(name) ?? 0;
            if (pluralSelectors.has(name)) {
              if (h > 1) problems.push(`${where}${label}: writes the count {${name}} ${h} times`);
              continue;
            }
            if (h !== w) problems.push(`${where}${label}: writes {${name}} ${h} time(s), English ${w}`);
          }
          if (wantedOrder !== 'any') {
            const first = (list: readonly string[]) =>
              list.filter((n, i) => list.indexOf(n) === i && !selectors.has(n));
            const ownOrder = first(seq);
            const expected = (isStringArray(wantedOrder) ? wantedOrder : first(enSeq)).filter((n) =>
              ownOrder.includes(n),
            );
            if (ownOrder.join() !== expected.join()) {
              problems.push(
                `${where}${label}: the placeholders stand in the order ${ownOrder.join(', ')}; expected ${expected.join(', ')}`,
              );
            }
          }

          // Line breaks, edge blanks and the ellipsis form follow English.
          const breaks = (s: string) => s.split('\n').length - 1;
          if (breaks(text) !== breaks(enText)) {
            problems.push(`${where}${label}: ${breaks(text)} line break(s), English has ${breaks(enText)}`);
          }
          const lead = (s: string) => /^\s/u.test(s);
          const trail = (s: string) => /\s$/u.test(s);
          if (lead(text) !== lead(enText))
            problems.push(`${where}${label}: a leading blank differs from English`);
          if (trail(text) !== trail(enText))
            problems.push(`${where}${label}: a trailing blank differs from English`);
          const enEllipsis = ellipsisForm(enText);
          const ownEllipsis = ellipsisForm(text);
          if (enEllipsis !== null && ownEllipsis !== enEllipsis) {
            problems.push(`${where}${label}: ends without the ellipsis form "${enEllipsis}" of English`);
          } else if (enEllipsis === null && ownEllipsis !== null && !enText.includes(ownEllipsis)) {
            problems.push(`${where}${label}: ends with an ellipsis that English does not have`);
          }
          const usesDots = enText.includes('...');
          const usesChar = enText.includes('…');
          if (usesChar && !usesDots && text.includes('...'))
            problems.push(`${where}${label}: writes "..." where English writes "…"`);
          if (usesDots && !usesChar && text.includes('…'))
            problems.push(`${where}${label}: writes "…" where English writes "..."`);
        }

        // Fixed values stand exactly as in English.
        let rest = literal;
        for (const fixed of meta.fixed) {
          if (!text.includes(fixed)) problems.push(`${where}${label}: lacks the fixed text "${fixed}"`);
          rest = rest.split(fixed).join('\u0000');
        }

        // Digits of fixed texts: the language's own in bn, dz, fa and ne; ASCII elsewhere.
        for (const d of rest.match(/\p{Nd}/gu) ?? []) {
          const cp = d.codePointAt(0)!;
          if (zero !== undefined) {
            if (cp >= 0x30 && cp <= 0x39 && meta.asciiDigits.includes(code)) continue;
            if (cp < zero || cp > zero + 9) {
              problems.push(
                `${where}${label}: the digit "${d}" should be written in the language's own digits`,
              );
              break;
            }
          } else if (cp < 0x30 || cp > 0x39) {
            problems.push(`${where}${label}: the digit "${d}" should be an ASCII digit`);
            break;
          }
        }

        // Headings in capitals.
        if (meta.upper && hasCase(rest)) {
          const upper = rest.toLocaleUpperCase(code);
          if (upper !== rest) problems.push(`${where}${label}: a heading in capitals has lower-case letters`);
        }

        // The language's settled words and register.
        if (!isTemplate) {
          for (const rule of termRules[code] ?? []) {
            if (rule.keys?.includes(entry.key) === true) continue;
            if (rule.unlessEnglish?.test(enText) === true) continue;
            const found = rule.pattern.exec(literal);
            if (found !== null)
              problems.push(
                `${where}${label}: says ${rule.says} ("${wordAt(literal, found.index, found[0].length)}"); the catalogue writes ${rule.use}`,
              );
          }
        }

        // Texts of other keys quoted in this one, in this language's words.
        for (const quoted of meta.quotes) {
          const q = language.messages.get(quoted);
          if (q === undefined || q.message.some((n) => n.type !== 'text')) continue;
          let words = textOf(q.message);
          if (code === 'dz') words = words.replace(/།$/u, '');
          if (!text.includes(words))
            problems.push(`${where}${label}: does not quote the text of ${quoted} ("${words}")`);
        }
      }
    }
  }

  const owed = new Map<string, number>();
  let owedTotal = 0;
  for (const language of catalogue.languages) {
    if (language.owed.length > 0) owed.set(language.code, language.owed.length);
    owedTotal += language.owed.length;
  }
  void english;
  return { problems, owed, owedTotal, keys: catalogue.keys.length, languages: catalogue.languages.length };
}

export function summary(report: LintReport): string {
  const detail = [...report.owed].map(([code, n]) => `${code} ${n}`).join(', ');
  return (
    `l10n lint: ${report.keys} keys in ${report.languages} languages; ${report.problems.length} problem(s); ` +
    `${report.owedTotal} translations owed` +
    (detail === '' ? '' : ` (${detail})`)
  );
}

/** Lints the sources of the folder; answers the process exit code. */
export function runLint(arbDir: string, languages: readonly string[], log: (line: string) => void): number {
  let catalogue: Catalogue;
  try {
    catalogue = loadCatalogue(arbDir, { languages });
  } catch (e) {
    if (e instanceof CatalogueError) {
      for (const p of e.problems) log(`l10n lint: ${p}`);
      log(`l10n lint: the catalogue sources do not load (${e.problems.length} problem(s))`);
      return 1;
    }
    throw e;
  }
  const report = lintCatalogue(catalogue);
  for (const p of report.problems) log(`l10n lint: ${p}`);
  log(summary(report));
  return report.problems.length === 0 ? 0 : 1;
}

export const appLanguages = catalogueLanguages;

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  process.exitCode = runLint(join(root, 'app', 'src', 'core', 'l10n', 'arb'), appLanguages, (l) =>
    console.log(l),
  );
}
