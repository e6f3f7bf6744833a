/**
 * The realtime wire protocol between the connection library and the server, version 1.
 *
 * Every frame is one WebSocket text message: a header line of space-separated fields, and for
 * frames that carry one, a newline followed by a payload that is taken verbatim (event data is
 * JSON text already, so it is never encoded twice). Event names, session ids and numbers hold
 * no white space.
 *
 * Client → server
 *   hello <version> <session id | -> <position>\n<token or ticket>   first frame, authenticates
 *   emit <name>\n<data>                                             one app event
 *   ack <session id> <position>                                     everything up to position arrived
 *   ping <id>
 *   resume <session id> <position>\n<session token>                 attach a kept protocol session
 * Server → client
 *   ready                                                           the hello was accepted
 *   sess <session id> <base>                                        events now belong to this session;
 *                                                                   nothing up to base will come again
 *   ev <seq> <name>\n<data>                                         an event; seq 0 is not numbered
 *   pong <id>
 *   refused <code>\n<message>                                       the hello or resume was refused, or the open
 *                                                                   line's sign-in ended or its token expired
 */

export const hubWireVersion = 1;

export type ClientFrame =
  | {
      readonly t: 'hello';
      readonly version: number;
      readonly sid: string | null;
      readonly pos: number;
      readonly auth: string;
    }
  | { readonly t: 'emit'; readonly name: string; readonly data: string }
  | { readonly t: 'ack'; readonly sid: string; readonly pos: number }
  | { readonly t: 'ping'; readonly id: number }
  | { readonly t: 'resume'; readonly sid: string; readonly pos: number; readonly token: string };

export type ServerFrame =
  | { readonly t: 'ready' }
  | { readonly t: 'sess'; readonly sid: string; readonly base: number }
  | { readonly t: 'ev'; readonly seq: number; readonly name: string; readonly data: string }
  | { readonly t: 'pong'; readonly id: number }
  | { readonly t: 'refused'; readonly code: string; readonly message: string };

const word = /^[^\s]+$/;

/** A name or id that can stand in a header field. */
export function isWireWord(text: string): boolean {
  return text.length > 0 && text.length <= 512 && word.test(text);
}

function checkWord(text: string, what: string): string {
  if (!isWireWord(text)) throw new Error(`${what} cannot be sent: ${JSON.stringify(text.slice(0, 40))}`);
  return text;
}

function checkCount(n: number, what: string): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${what} must be a non-negative integer`);
  return String(n);
}

export function encodeClientFrame(frame: ClientFrame): string {
  switch (frame.t) {
    case 'hello':
      return `hello ${checkCount(frame.version, 'version')} ${frame.sid === null ? '-' : checkWord(frame.sid, 'session id')} ${checkCount(frame.pos, 'position')}\n${frame.auth}`;
    case 'emit':
      return `emit ${checkWord(frame.name, 'event name')}\n${frame.data}`;
    case 'ack':
      return `ack ${checkWord(frame.sid, 'session id')} ${checkCount(frame.pos, 'position')}`;
    case 'ping':
      return `ping ${checkCount(frame.id, 'ping id')}`;
    case 'resume':
      return `resume ${checkWord(frame.sid, 'session id')} ${checkCount(frame.pos, 'position')}\n${frame.token}`;
  }
}

export function encodeServerFrame(frame: ServerFrame): string {
  switch (frame.t) {
    case 'ready':
      return 'ready';
    case 'sess':
      return `sess ${checkWord(frame.sid, 'session id')} ${checkCount(frame.base, 'base')}`;
    case 'ev':
      return `ev ${checkCount(frame.seq, 'sequence number')} ${checkWord(frame.name, 'event name')}\n${frame.data}`;
    case 'pong':
      return `pong ${checkCount(frame.id, 'ping id')}`;
    case 'refused':
      return `refused ${checkWord(frame.code, 'code')}\n${frame.message}`;
  }
}

interface Split {
  readonly fields: string[];
  readonly payload: string | null;
}

function split(text: string): Split {
  const nl = text.indexOf('\n');
  const header = nl < 0 ? text : text.slice(0, nl);
  return { fields: header.split(' '), payload: nl < 0 ? null : text.slice(nl + 1) };
}

function count(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,16}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function wordOf(text: string | undefined): string | null {
  return text !== undefined && isWireWord(text) ? text : null;
}

/** The frame, or null for anything malformed (the caller drops it). */
export function decodeClientFrame(text: string): ClientFrame | null {
  const { fields, payload } = split(text);
  const [tag, a, b, c] = fields;
  switch (tag) {
    case 'hello': {
      const version = count(a);
      const sid = b === '-' ? null : wordOf(b);
      const pos = count(c);
      if (
        fields.length !== 4 ||
        version === null ||
        (sid === null && b !== '-') ||
        pos === null ||
        payload === null
      )
        return null;
      return { t: 'hello', version, sid, pos, auth: payload };
    }
    case 'emit': {
      const name = wordOf(a);
      if (fields.length !== 2 || name === null || payload === null) return null;
      return { t: 'emit', name, data: payload };
    }
    case 'ack': {
      const sid = wordOf(a);
      const pos = count(b);
      if (fields.length !== 3 || sid === null || pos === null || payload !== null) return null;
      return { t: 'ack', sid, pos };
    }
    case 'ping': {
      const id = count(a);
      if (fields.length !== 2 || id === null || payload !== null) return null;
      return { t: 'ping', id };
    }
    case 'resume': {
      const sid = wordOf(a);
      const pos = count(b);
      if (fields.length !== 3 || sid === null || pos === null || payload === null) return null;
      return { t: 'resume', sid, pos, token: payload };
    }
    default:
      return null;
  }
}

export function decodeServerFrame(text: string): ServerFrame | null {
  // Events are by far the most frequent frame: read them without splitting the payload.
  if (text.startsWith('ev ')) {
    const nl = text.indexOf('\n');
    if (nl < 0) return null;
    const space = text.indexOf(' ', 3);
    if (space < 0 || space > nl) return null;
    const seq = count(text.slice(3, space));
    const name = text.slice(space + 1, nl);
    if (seq === null || !isWireWord(name)) return null;
    return { t: 'ev', seq, name, data: text.slice(nl + 1) };
  }
  const { fields, payload } = split(text);
  const [tag, a, b] = fields;
  switch (tag) {
    case 'ready':
      return fields.length === 1 && payload === null ? { t: 'ready' } : null;
    case 'sess': {
      const sid = wordOf(a);
      const base = count(b);
      if (fields.length !== 3 || sid === null || base === null || payload !== null) return null;
      return { t: 'sess', sid, base };
    }
    case 'pong': {
      const id = count(a);
      if (fields.length !== 2 || id === null || payload !== null) return null;
      return { t: 'pong', id };
    }
    case 'refused': {
      const code = wordOf(a);
      if (fields.length !== 2 || code === null) return null;
      return { t: 'refused', code, message: payload ?? '' };
    }
    default:
      return null;
  }
}

/** The realtime endpoint's path and the query parameter of the protocol generation it speaks. */
export const realtimePath = '/ws';
export const realtimeProtoParam = '2';

/** Codes of a refused hello or resume. */
export const refusalCodes = {
  badHello: 'BAD_HELLO',
  version: 'VERSION',
  unauthorized: 'UNAUTHORIZED',
  ticketRefused: 'TICKET_REFUSED',
  sessionRevoked: 'SESSION_REVOKED',
  accountSuspended: 'ACCOUNT_SUSPENDED',
  accountDeleted: 'ACCOUNT_DELETED',
  /** The token (or the sign-in's renewed one, for an open line) expired: a refreshed token opens it again. */
  tokenExpired: 'TOKEN_EXPIRED',
  /** A refresh replaced the token: its holder's current token opens it. */
  tokenReplaced: 'TOKEN_REPLACED',
} as const;

/** Close code the server uses when a newer connection took over the protocol session. */
export const replacedCloseCode = 4001;
/**
 * The device's backlog of unacknowledged events passed the server's cap, so the server ended the
 * protocol session and dropped what it kept. The next connect gets a new session id; an app
 * that sees a new id catches up by other means.
 */
export const backlogOverflowCloseCode = 4002;
/** The client stopped reading: its line was closed, its session keeps the events for a resume. */
export const slowReaderCloseCode = 4003;
/** The client sent more frames or bytes than the server takes; its session is kept. */
export const rateLimitCloseCode = 4004;
