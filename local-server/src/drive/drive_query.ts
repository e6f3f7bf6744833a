/**
 * The drive's file queries ("q"), read as data: a few clauses joined by "and", each a field
 * compared with a quoted text or a boolean, or a quoted id "in parents". Nothing of the query is
 * ever run; anything outside this small grammar is refused.
 */
export interface DriveQuery {
  readonly name?: string;
  readonly mimeType?: string;
  readonly parent?: string;
  readonly trashed?: boolean;
}

const maxQueryLength = 1024;

type Token = { kind: 'text'; value: string } | { kind: 'word'; value: string } | { kind: 'equals' };

function tokens(q: string): Token[] | null {
  const out: Token[] = [];
  let i = 0;
  while (i < q.length) {
    const c = q[i] as string;
    if (c === ' ') {
      i++;
    } else if (c === '=') {
      out.push({ kind: 'equals' });
      i++;
    } else if (c === "'") {
      let value = '';
      i++;
      for (;;) {
        if (i >= q.length) return null;
        const d = q[i] as string;
        if (d === '\\') {
          const next = q[i + 1];
          if (next !== "'" && next !== '\\') return null;
          value += next;
          i += 2;
        } else if (d === "'") {
          i++;
          break;
        } else {
          value += d;
          i++;
        }
      }
      out.push({ kind: 'text', value });
    } else {
      const word = /^[A-Za-z]+/.exec(q.slice(i));
      if (word === null) return null;
      out.push({ kind: 'word', value: word[0] });
      i += word[0].length;
    }
  }
  return out;
}

/** The query's clauses, or null for anything this drive does not understand (or repeats). */
export function parseDriveQuery(q: string): DriveQuery | null {
  if (q.length > maxQueryLength) return null;
  const list = tokens(q);
  if (list === null || list.length === 0) return null;
  const query: { name?: string; mimeType?: string; parent?: string; trashed?: boolean } = {};
  let i = 0;
  for (;;) {
    const [a, b, c] = [list[i], list[i + 1], list[i + 2]];
    if (
      a?.kind === 'text' &&
      b?.kind === 'word' &&
      b.value === 'in' &&
      c?.kind === 'word' &&
      c.value === 'parents'
    ) {
      if (query.parent !== undefined) return null;
      query.parent = a.value;
    } else if (a?.kind === 'word' && b?.kind === 'equals') {
      if (a.value === 'trashed' && c?.kind === 'word' && (c.value === 'true' || c.value === 'false')) {
        if (query.trashed !== undefined) return null;
        query.trashed = c.value === 'true';
      } else if ((a.value === 'name' || a.value === 'mimeType') && c?.kind === 'text') {
        if (query[a.value] !== undefined) return null;
        query[a.value] = c.value;
      } else {
        return null;
      }
    } else {
      return null;
    }
    i += 3;
    if (i === list.length) return query;
    const join = list[i];
    if (join?.kind !== 'word' || join.value !== 'and') return null;
    i++;
  }
}

/** The names a "fields" parameter asks of each file ("files(id,name)"); null for every field. */
export function fileFields(fields: string | undefined): Set<string> | null {
  if (fields === undefined) return null;
  const inner = /(?:^|,)files\(([A-Za-z,]*)\)/.exec(fields);
  return inner === null ? null : new Set((inner[1] as string).split(',').filter((f) => f !== ''));
}
