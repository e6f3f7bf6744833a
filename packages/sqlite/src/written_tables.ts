/**
 * The table a statement writes to, read from its text: neither driver offers SQLite's update
 * hook in both runtimes, and the app's statements are simple enough that the statement's target
 * names the table it changes (the schema has no triggers and no foreign keys that cascade).
 */

type Token = { kind: 'word' | 'name' | 'punct'; text: string };

function* tokens(sql: string): Generator<Token> {
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i]!;
    if (c === ' ' || c === '\n' || c === '\t' || c === '\r') {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      let j = i + 1;
      let text = '';
      while (j < n) {
        if (sql[j] === close) {
          if (close !== ']' && sql[j + 1] === close) {
            text += close;
            j += 2;
            continue;
          }
          break;
        }
        text += sql[j];
        j++;
      }
      yield ({ kind: 'name', text });
      i = j + 1;
    } else if (c === "'") {
      let j = i + 1;
      while (j < n) {
        if (sql[j] === "'") {
          if (sql[j + 1] === "'") {
            j += 2;
            continue;
          }
          break;
        }
        j++;
      }
      yield ({ kind: 'punct', text: "'" });
      i = j + 1;
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < n && /[A-Za-z0-9_$]/.test(sql[j]!)) j++;
      yield ({ kind: 'word', text: sql.slice(i, j) });
      i = j;
    } else {
      yield ({ kind: 'punct', text: c });
      i++;
    }
  }
}

/** Tokens read from the statement only as far as they are looked at. */
class TokenList {
  private readonly seen: Token[] = [];
  private readonly source: Generator<Token>;
  private done = false;

  constructor(sql: string) {
    this.source = tokens(sql);
  }

  at(index: number): Token | undefined {
    while (!this.done && this.seen.length <= index) {
      const next = this.source.next();
      if (next.done) this.done = true;
      else this.seen.push(next.value);
    }
    return this.seen[index];
  }
}

const isWord = (t: Token | undefined, word: string): boolean =>
  t !== undefined && t.kind === 'word' && t.text.toUpperCase() === word;

/** The table name at `at`, skipping a schema prefix ("main"."t"). */
function nameAt(list: TokenList, at: number): string | null {
  const first = list.at(at);
  if (first === undefined || first.kind === 'punct') return null;
  if (list.at(at + 1)?.text === '.' && list.at(at + 2) !== undefined && list.at(at + 2)!.kind !== 'punct') {
    return list.at(at + 2)!.text.toLowerCase();
  }
  return first.text.toLowerCase();
}

/** Skips a leading WITH clause: its common table expressions end where the parentheses balance. */
function afterWith(list: TokenList): number {
  if (!isWord(list.at(0), 'WITH')) return 0;
  let i = 1;
  if (isWord(list.at(i), 'RECURSIVE')) i++;
  for (;;) {
    // name [(columns)] AS [NOT] [MATERIALIZED] ( select )
    while (list.at(i) !== undefined && list.at(i)!.text !== '(' && !isWord(list.at(i), 'AS')) i++;
    if (list.at(i)?.text === '(') i = skipParens(list, i);
    while (list.at(i) !== undefined && list.at(i)!.text !== '(') i++;
    i = skipParens(list, i);
    if (list.at(i)?.text === ',') {
      i++;
      continue;
    }
    return i;
  }
}

function skipParens(list: TokenList, open: number): number {
  let depth = 0;
  for (let i = open; ; i++) {
    const t = list.at(i);
    if (t === undefined) return i;
    if (t.text === '(') depth++;
    else if (t.text === ')') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
}

/**
 * The lower-case name of the table that the statement writes, or null for a statement that
 * writes no table (a read, a pragma, a transaction command).
 */
export function tableWrittenBy(sql: string): string | null {
  const list = new TokenList(sql);
  let i = afterWith(list);
  const head = list.at(i);
  if (head === undefined || head.kind !== 'word') return null;
  switch (head.text.toUpperCase()) {
    case 'INSERT':
    case 'REPLACE': {
      while (list.at(i) !== undefined && !isWord(list.at(i), 'INTO')) i++;
      return nameAt(list, i + 1);
    }
    case 'UPDATE': {
      i++;
      if (isWord(list.at(i), 'OR')) i += 2;
      return nameAt(list, i);
    }
    case 'DELETE':
      return isWord(list.at(i + 1), 'FROM') ? nameAt(list, i + 2) : null;
    case 'DROP':
    case 'ALTER':
    case 'CREATE': {
      i++;
      if (isWord(list.at(i), 'TEMP') || isWord(list.at(i), 'TEMPORARY')) i++;
      if (!isWord(list.at(i), 'TABLE')) return null;
      i++;
      if (isWord(list.at(i), 'IF')) i += isWord(list.at(i + 1), 'NOT') ? 3 : 2;
      return nameAt(list, i);
    }
    default:
      return null;
  }
}
