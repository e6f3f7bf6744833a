/**
 * The part of ICU MessageFormat that the catalogue uses: literal text, `{name}` arguments,
 * `{n, plural, =0{…} one{…} other{…}}` with `#` for the count, `{x, select, a{…} other{…}}`, and ICU
 * apostrophe quoting. Number, date and ordinal formats are refused on purpose: callers pass such
 * values already formatted, so a message never formats anything itself.
 */

export type IcuNode =
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'argument'; readonly name: string }
  /** `#` inside a plural case: the count of the nearest enclosing plural. */
  | { readonly type: 'pound'; readonly name: string }
  | { readonly type: 'plural'; readonly name: string; readonly cases: readonly IcuCase[] }
  | { readonly type: 'select'; readonly name: string; readonly cases: readonly IcuCase[] };

/**
 * The key is kept as written, so an exact case keeps its sign (`=0`), and the cases stay in source
 * order.
 */
export interface IcuCase {
  readonly key: string;
  readonly message: IcuMessage;
}

export type IcuMessage = readonly IcuNode[];

export const pluralCategories = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;

export class IcuSyntaxError extends Error {
  /**
   * `offset` counts from 0 while the message counts from 1: the stray brace in `a } b` has offset
   * 2 and is reported at character 3.
   */
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} (at character ${offset + 1})`);
    this.name = 'IcuSyntaxError';
  }
}

/**
 * A digit cannot come first, which is what refuses positional arguments such as `{0}`.
 */
const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/**
 * Leading zeros are refused, so one number has one spelling and `=1` beside `=01` cannot slip past
 * the check for repeated cases.
 */
const exactSelector = /^=(?:0|[1-9]\d*)$/;
const selectKeyword = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/**
 * The nested readers share the cursor `i`, which only moves forward. A message reads arguments, an
 * argument reads its cases, and each case reads a message again. `readMessage` stops on a closing
 * brace without passing it, so whoever opened the brace must check for it and step over it.
 */
export function parseIcu(source: string): IcuMessage {
  let i = 0;

  // The default position is taken at the time of the call, so an error points at the cursor unless
  // the caller passes an earlier place.
  const fail = (message: string, at = i): never => {
    throw new IcuSyntaxError(message, at);
  };
  const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\t' || c === '\n' || c === '\r';
  const skipBlanks = (): void => {
    while (isBlank(source[i])) i++;
  };

  /** Reads text up to an unquoted brace (or `#` when it stands for a count). */
  const readText = (pluralName: string | null): string => {
    let out = '';
    while (i < source.length) {
      const c = source[i]!;
      if (c === '{' || c === '}') break;
      // With no plural name `#` has no count to stand for and falls through as ordinary text.
      if (c === '#' && pluralName !== null) break;
      if (c === "'") {
        const next = source[i + 1];
        if (next === "'") {
          out += "'";
          i += 2;
          continue;
        }
        // An apostrophe opens a quote only before a character that would otherwise be syntax. In
        // `Phone's` the next character is a letter, so the apostrophe is added as text below.
        if (next === '{' || next === '}' || (next === '#' && pluralName !== null)) {
          // A quoted literal runs to the next single apostrophe; '' inside it is one apostrophe.
          const start = i;
          i++;
          for (;;) {
            // Reported at the opening apostrophe, since the end of the source says little about
            // which quote was left open.
            if (i >= source.length) fail('unterminated quoted text', start);
            if (source[i] === "'") {
              if (source[i + 1] === "'") {
                out += "'";
                i += 2;
                continue;
              }
              i++;
              break;
            }
            out += source[i];
            i++;
          }
          // Reading goes on in the same string, so quoted and plain text form one node: `'{name}'
          // is {name}` starts with the single text `{name} is `.
          continue;
        }
      }
      out += c;
      i++;
    }
    return out;
  };

  const readWord = (): string => {
    const start = i;
    // The word may be empty, for example when a brace comes next; the callers test for that or
    // match it against a pattern that refuses it.
    while (i < source.length && !isBlank(source[i]) && !',{}'.includes(source[i]!)) i++;
    return source.slice(start, i);
  };

  const readCases = (kind: 'plural' | 'select', name: string): IcuCase[] => {
    const cases: IcuCase[] = [];
    const seen = new Set<string>();
    for (;;) {
      skipBlanks();
      // The end of the source also ends the loop; the missing brace is then reported by
      // `readArgument`, unless a check below fails first.
      if (source[i] === '}' || i >= source.length) break;
      const keyAt = i;
      const key = readWord();
      if (key === '') fail(`expected a ${kind} case`);
      if (kind === 'plural') {
        // `offset:1` is read as one word, so it is caught here before the category test would give
        // it a less helpful message.
        if (key.startsWith('offset:')) fail('plural offsets are not supported', keyAt);
        if (!exactSelector.test(key) && !(pluralCategories as readonly string[]).includes(key)) {
          fail(`"${key}" is not a plural category (zero, one, two, few, many, other or =N)`, keyAt);
        }
      } else if (!selectKeyword.test(key) || key === '__proto__') {
        // `__proto__` fits the keyword pattern and so needs its own test; as a plain object key it
        // could set the prototype instead of adding an entry.
        fail(`"${key}" is not a select case`, keyAt);
      }
      if (seen.has(key)) fail(`the case "${key}" is given twice`, keyAt);
      seen.add(key);
      skipBlanks();
      if (source[i] !== '{') fail(`expected "{" after the case "${key}"`);
      i++;
      // A select passes null even when it sits inside a plural, so `#` directly in its cases is
      // text. A nested plural passes its own name, which makes `#` count the nearest one.
      const message = readMessage(kind === 'plural' ? name : null);
      if (source[i] !== '}') fail(`the case "${key}" is not closed`);
      i++;
      cases.push({ key, message });
    }
    if (cases.length === 0) fail(`the ${kind} of "${name}" has no cases`);
    // Every plural and select in a finished tree therefore has an `other` case to fall back on.
    if (!seen.has('other')) fail(`the ${kind} of "${name}" has no "other" case`);
    return cases;
  };

  const readArgument = (): IcuNode => {
    const open = i;
    i++; // "{"
    skipBlanks();
    const nameAt = i;
    const name = readWord();
    // This also refuses `{}`, whose name is the empty word.
    if (!identifier.test(name)) fail(`"${name}" is not an argument name`, nameAt);
    skipBlanks();
    if (source[i] === '}') {
      i++;
      return { type: 'argument', name };
    }
    if (source[i] !== ',') fail(`expected "}" or "," after the argument "${name}"`);
    i++;
    skipBlanks();
    const kindAt = i;
    const kind = readWord();
    if (kind !== 'plural' && kind !== 'select') {
      fail(`the argument format "${kind}" is not supported (only plural and select)`, kindAt);
    }
    skipBlanks();
    if (source[i] !== ',') fail(`expected "," after "${kind}"`);
    i++;
    // The cast is needed because the compiler does not narrow `kind` from the call to `fail`
    // above.
    const cases = readCases(kind as 'plural' | 'select', name);
    if (source[i] !== '}') fail('the argument is not closed', open);
    i++;
    return { type: kind as 'plural' | 'select', name, cases };
  };

  // Returns at a closing brace or at the end of the source, and leaves it to the caller to tell
  // which of the two it was.
  const readMessage = (pluralName: string | null): IcuNode[] => {
    const nodes: IcuNode[] = [];
    for (;;) {
      const text = readText(pluralName);
      if (text !== '') nodes.push({ type: 'text', value: text });
      if (i >= source.length) return nodes;
      const c = source[i];
      if (c === '}') return nodes;
      if (c === '#' && pluralName !== null) {
        nodes.push({ type: 'pound', name: pluralName });
        i++;
        continue;
      }
      // Text, the end, a closing brace and a counting `#` are all dealt with above, so the cursor
      // is on an opening brace here.
      nodes.push(readArgument());
    }
  };

  const message = readMessage(null);
  // At the top level no brace is open, so stopping before the end can only mean a stray closing
  // one.
  if (i < source.length) fail('"}" without a matching "{"');
  return message;
}

/** Every argument a message reads, in order of first appearance (plural and select selectors included). */
export function argumentsOf(message: IcuMessage): string[] {
  const out: string[] = [];
  const add = (name: string): void => {
    if (!out.includes(name)) out.push(name);
  };
  const walk = (nodes: IcuMessage): void => {
    for (const node of nodes) {
      if (node.type === 'argument' || node.type === 'pound') add(node.name);
      else if (node.type === 'plural' || node.type === 'select') {
        // The selector is added before its cases are walked, so it comes ahead of the arguments
        // that appear only inside them.
        add(node.name);
        for (const c of node.cases) walk(c.message);
      }
    }
  };
  walk(message);
  return out;
}

/** The selectors a message chooses by, each with how it chooses. */
export function selectorsOf(message: IcuMessage): Map<string, 'plural' | 'select'> {
  const out = new Map<string, 'plural' | 'select'>();
  const walk = (nodes: IcuMessage): void => {
    for (const node of nodes) {
      if (node.type === 'plural' || node.type === 'select') {
        // The first use of a name decides its kind; a later selector of the same name does not
        // replace it, though its cases are still walked.
        if (!out.has(node.name)) out.set(node.name, node.type);
        for (const c of node.cases) walk(c.message);
      }
    }
  };
  walk(message);
  return out;
}
