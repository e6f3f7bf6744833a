import type { FastifyRequest } from 'fastify';

/** A host name or an IP literal, with an optional port: nothing a Host header could smuggle a path or user into. */
const hostForm = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin a browser reached this server by: its scheme and its Host header. Pages of this
 * server that send a browser to another of its pages use it, so the browser stays on the origin
 * whose cookies and storage it already holds. None for a Host that is not a host.
 */
export function requestOrigin(request: FastifyRequest): string | undefined {
  const host = request.headers.host;
  if (host === undefined || !hostForm.test(host)) return undefined;
  return `${request.protocol}://${host.toLowerCase()}`;
}

/**
 * The origin of the page that made the request, as the browser names it (a development server in
 * front of this one passes it on unchanged), else the one the request reached.
 */
export function pageOrigin(request: FastifyRequest): string | undefined {
  const origin = request.headers.origin;
  const m = origin === undefined ? null : /^(https?):\/\/(.+)$/.exec(origin);
  if (m !== null && hostForm.test(m[2]!)) return `${m[1]}://${m[2]!.toLowerCase()}`;
  return requestOrigin(request);
}
