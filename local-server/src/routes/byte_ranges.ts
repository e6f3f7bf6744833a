import type { FastifyReply } from 'fastify';

export type Range = { readonly start: number; readonly end: number };

/**
 * The one byte range a "Range" header asks of a file of `size` bytes: undefined for the whole
 * file (no header, or one this server does not serve, such as several ranges), "unsatisfiable"
 * for a range that lies past the end.
 */
export function rangeOf(header: string | undefined, size: number): Range | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return end < start ? undefined : { start, end };
}

/** The refusal of a range that lies past the end of a file of `size` bytes. */
export const refuseRange = (reply: FastifyReply, size: number) =>
  reply
    .code(416)
    .header('Content-Range', `bytes */${size}`)
    .send({ success: false, error: 'range_not_satisfiable' });

/** The length of what goes out: the whole file, or the one range asked with its 206. */
export function lengthHeaders(reply: FastifyReply, asked: Range | undefined, size: number): void {
  if (asked === undefined) reply.header('Content-Length', String(size));
  else
    reply
      .code(206)
      .header('Content-Range', `bytes ${asked.start}-${asked.end}/${size}`)
      .header('Content-Length', String(asked.end - asked.start + 1));
}
