import type { FastifyError, FastifyInstance } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { noStore } from './security_headers';

const codeOf = (status: number): string => {
  switch (status) {
    case 400:
      return 'bad_request';
    case 404:
      return 'not_found';
    case 405:
      return 'method_not_allowed';
    case 413:
      return 'payload_too_large';
    case 415:
      return 'unsupported_media_type';
    case 429:
      return 'too_many_requests';
    default:
      return status >= 500 ? 'internal_error' : 'request_refused';
  }
};

/**
 * Every failure a route or the framework throws is answered with its status and a fixed code,
 * never with the error's own text: a parser's message quotes the body, and a fault's message
 * and stack describe the server's insides. Faults are written to the console for the operator,
 * without the request's body.
 */
export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const given = error.statusCode ?? 500;
    const status = given >= 400 && given < 600 ? given : 500;
    if (status >= 500) {
      console.error(
        `local server: ${request.method} ${request.routeOptions.url ?? '(no route)'} failed: ${error.code ?? error.name}`,
      );
      if (error.stack) console.error(error.stack.split('\n').slice(1).join('\n'));
    }
    // A body refused for its size is not read to its end: the connection closes instead.
    if (status === 413) reply.header('Connection', 'close');
    return reply.code(status).send({ success: false, error: codeOf(status) });
  });
}

/**
 * An answer written straight to the socket, for a request that never reached a route: the
 * same fixed code as every other failure, never cached, and the connection closes.
 */
function writeRefusal(socket: Duplex, status: number, extra: readonly string[] = []): void {
  if (socket.destroyed || !socket.writable) return;
  const body = JSON.stringify({ success: false, error: codeOf(status) });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Connection: close',
    `Cache-Control: ${noStore}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...extra,
  ];
  socket.once('finish', () => socket.destroy());
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

/** A request the HTTP parser refused: too slow, headers too large, or not HTTP at all. */
export function refuseUnreadable(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET') return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  writeRefusal(socket, status);
}

/** A realtime upgrade whose handshake headers are wrong; the answer names the version spoken here. */
export function refuseUpgrade(_error: Error, socket: Duplex): void {
  writeRefusal(socket, 400, ['Sec-WebSocket-Version: 13']);
}
