import { AuthPaths } from '@zemro/wire';
import type { Clock } from '../async/clock';
import type { HttpClient } from '../platform/platform_services';
import { JwtClaims } from '../session/jwt_claims';
import type { Session } from '../session/session';
import { signInOf, type SessionEvents } from '../session/session_events';
import type { TokenRefresh } from '../session/token_refresh';
import { ApiReply } from './api_reply';
import type { FilePart, StreamedReply } from './api_reply';
import { readBodyWithin, requestWithin } from './deadline';
import { xhrProgressSend, type ProgressSend, type SentBytes } from './progress_send';

const defaultTimeLimitMs = 15_000;
const bytesTimeLimitMs = 60_000;
const streamTimeLimitMs = 30_000;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface Body {
  /** Further request headers (a credential of the request's own, beside the bearer token). */
  headers?: Readonly<Record<string, string>>;
  json?: unknown;
  fields?: Readonly<Record<string, string>>;
  files?: readonly FilePart[];
  bytes?: Uint8Array | Blob;
  /** Stops the request (and the reading of its reply) when it fires. */
  signal?: AbortSignal;
  /** Told of the body's bytes as they go out, where the platform can tell. */
  onSent?: SentBytes;
}

/** What a caller may add to a transfer: a way to stop it, and word of the bytes sent so far. */
export interface TransferOptions {
  /** Aborts the request; the call then fails with an "AbortError". */
  readonly signal?: AbortSignal;
  /** Told of the request body's bytes as they go out (only where the platform can tell). */
  readonly onSent?: SentBytes;
}

export interface TimeLimit {
  /** Milliseconds to wait for the reply's headers, and again for its body; 15 seconds when not given. */
  timeoutMs?: number;
}

export interface JsonRequest extends TimeLimit {
  /** The JSON body; no body when not given. */
  json?: unknown;
}

const isAbsolute = (address: string): boolean => address.startsWith('http');

/**
 * The one client of the HTTP API. It adds the bearer token, refreshes it before it expires and
 * once after a 401, hands every 401 and 403 to the session-ended events and applies one time
 * limit per request. It turns no status into an error: every reply is returned and the feature
 * decides what it means; it throws only when no reply came.
 */
export class ApiClient {
  constructor(
    readonly client: HttpClient,
    readonly session: Session,
    readonly tokenRefresh: TokenRefresh,
    readonly events: SessionEvents,
    readonly clock: Clock,
    readonly origin: string,
    /** The way to send a body whose progress is asked for; none where the platform has no such way. */
    private readonly progressSend: ProgressSend | null = xhrProgressSend(),
  ) {}

  get(
    path: string,
    options: TimeLimit & { headers?: Readonly<Record<string, string>> } = {},
  ): Promise<ApiReply> {
    return this.call(
      'GET',
      path,
      options.timeoutMs,
      options.headers === undefined ? {} : { headers: options.headers },
    );
  }

  post(path: string, options: JsonRequest = {}): Promise<ApiReply> {
    return this.call('POST', path, options.timeoutMs, jsonBody(options));
  }

  put(path: string, options: JsonRequest = {}): Promise<ApiReply> {
    return this.call('PUT', path, options.timeoutMs, jsonBody(options));
  }

  delete(path: string, options: JsonRequest = {}): Promise<ApiReply> {
    return this.call('DELETE', path, options.timeoutMs, jsonBody(options));
  }

  postForm(
    path: string,
    fields: Readonly<Record<string, string>>,
    files: readonly FilePart[],
    options: TimeLimit = {},
  ): Promise<ApiReply> {
    return this.call('POST', path, options.timeoutMs, { fields, files });
  }

  /** The user name form of the account profile. */
  putForm(fields: Readonly<Record<string, string>>): Promise<ApiReply> {
    return this.call('PUT', AuthPaths.profile, undefined, { fields, files: [] });
  }

  /** One file in a multipart POST; a Blob is sent as it is read from storage. */
  upload(
    path: string,
    bytes: Uint8Array | Blob,
    field: string,
    name: string,
    timeoutMs: number,
    transfer: TransferOptions = {},
  ): Promise<ApiReply> {
    return this.call('POST', path, timeoutMs, {
      fields: {},
      files: [{ bytes, field, name }],
      ...transferOf(transfer),
    });
  }

  postBytes(path: string, bytes: Uint8Array): Promise<ApiReply> {
    return this.call('POST', path, bytesTimeLimitMs, { bytes });
  }

  /** A PUT of raw bytes; a Blob goes as the browser streams it (a byte array it copies in small steps). */
  putBytes(
    path: string,
    bytes: Uint8Array | Blob,
    timeoutMs: number,
    transfer: TransferOptions = {},
  ): Promise<ApiReply> {
    return this.call('PUT', path, timeoutMs, { bytes, ...transferOf(transfer) });
  }

  /**
   * GET of a path or an absolute address. Only the API origin gets the token, the refresh and the
   * session checks; another host (a file store) gets a plain request without credentials.
   */
  async fetch(address: string, timeoutMs: number): Promise<ApiReply> {
    if (isAbsolute(address)) {
      if (address.startsWith(`${this.origin}/`)) {
        return this.get(address.slice(this.origin.length), { timeoutMs });
      }
      return this.send('GET', address, null, {}, timeoutMs);
    }
    return this.get(address, { timeoutMs });
  }

  /**
   * GET whose body is left as a stream (downloads); 30 seconds for the reply's headers. The
   * signal stops the request, and the reading of the body with it.
   */
  async stream(
    address: string,
    headers: Readonly<Record<string, string>> = {},
    options: { signal?: AbortSignal } = {},
  ): Promise<StreamedReply> {
    options.signal?.throwIfAborted();
    const toApi = !isAbsolute(address) || address.startsWith(`${this.origin}/`);
    const url = isAbsolute(address) ? address : this.origin + address;
    let token = toApi ? await this.usableToken() : null;
    let response = await this.open(url, token, headers, options.signal);
    if (response.status === 401 && token !== null) {
      const fresh = await this.tokenRefresh.refresh();
      if (fresh !== null && fresh !== token) {
        await response.body?.cancel().catch(() => {});
        token = fresh;
        response = await this.open(url, token, headers, options.signal);
      }
    }
    if (response.status !== 401 && response.status !== 403) {
      return { status: response.status, headers: response.headers, stream: response.body ?? emptyStream() };
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    this.inspect(response.status, bytes, token);
    return { status: response.status, headers: response.headers, stream: oneChunk(bytes) };
  }

  /** The token to send: the held one unless it expires within 300 seconds, then a refreshed one. */
  private async usableToken(): Promise<string | null> {
    const token = this.session.token;
    if (token === null) return null;
    const claims = JwtClaims.parse(token);
    if (claims === null || claims.isValid(this.clock.now())) return token;
    return (await this.tokenRefresh.refresh()) ?? token;
  }

  private async call(
    method: Method,
    path: string,
    timeoutMs: number | undefined,
    body: Body,
  ): Promise<ApiReply> {
    // A transfer stopped before it began sends nothing.
    body.signal?.throwIfAborted();
    const limit = timeoutMs ?? defaultTimeLimitMs;
    const url = this.origin + path;
    let token = await this.usableToken();
    let reply = await this.send(method, url, token, body, limit);
    if (reply.status === 401 && token !== null) {
      const fresh = await this.tokenRefresh.refresh();
      if (fresh !== null && fresh !== token) {
        token = fresh;
        reply = await this.send(method, url, token, body, limit);
      }
    }
    this.inspect(reply.status, reply.bytes, token);
    return reply;
  }

  private async send(
    method: Method,
    url: string,
    token: string | null,
    body: Body,
    limit: number,
  ): Promise<ApiReply> {
    const headers: Record<string, string> = { ...body.headers };
    let payload: BodyInit | undefined;
    if (body.fields !== undefined) {
      const form = new FormData();
      for (const [name, value] of Object.entries(body.fields)) form.append(name, value);
      for (const file of body.files ?? []) {
        // A Blob of no type goes as "application/octet-stream" already; making a new one of that
        // type would make the page wait for the browser to register it before the request leaves.
        const blob =
          file.bytes instanceof Blob
            ? sendsAsBytes(file.bytes)
              ? file.bytes
              : file.bytes.slice(0, file.bytes.size, 'application/octet-stream')
            : new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
        form.append(file.field, blob, file.name);
      }
      payload = form;
    } else if ('json' in body && body.json !== undefined) {
      payload = JSON.stringify(body.json);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    } else if (body.bytes !== undefined) {
      payload = body.bytes instanceof Blob ? body.bytes : (body.bytes as Uint8Array<ArrayBuffer>);
      headers['Content-Type'] = 'application/octet-stream';
    }
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const controller = linkedController(body.signal);
    const progressSend = this.progressSend;
    const onSent = body.onSent;
    const response = await requestWithin(
      this.clock,
      (signal) =>
        onSent !== undefined && progressSend !== null && payload !== undefined
          ? progressSend(url, { method, headers, body: payload, signal }, onSent)
          : this.client(url, { method, headers, body: payload, signal }),
      limit,
      controller,
    );
    // The body gets the same limit again: a server that stalls after its headers must not hold the caller for ever.
    const bytes = await readBodyWithin(this.clock, response, limit, controller);
    return new ApiReply(response.status, response.headers, bytes);
  }

  private open(
    url: string,
    token: string | null,
    extra: Readonly<Record<string, string>>,
    stop: AbortSignal | undefined,
  ): Promise<Response> {
    const headers: Record<string, string> = { ...extra };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return requestWithin(
      this.clock,
      (signal) => this.client(url, { method: 'GET', headers, signal }),
      streamTimeLimitMs,
      linkedController(stop),
    );
  }

  private inspect(status: number, bytes: Uint8Array, tokenSent: string | null): void {
    const sent = signInOf(JwtClaims.parse(tokenSent));
    const held = signInOf(this.session.claims);
    if (status === 401) this.events.inspect401(bytes, held, sent);
    else if (status === 403) this.events.inspect403(bytes, held, sent);
  }
}

function transferOf(transfer: TransferOptions): Pick<Body, 'signal' | 'onSent'> {
  return {
    ...(transfer.signal === undefined ? {} : { signal: transfer.signal }),
    ...(transfer.onSent === undefined ? {} : { onSent: transfer.onSent }),
  };
}

/** Whether a form sends this Blob's part as "application/octet-stream" as it is. */
function sendsAsBytes(blob: Blob): boolean {
  return blob.type === '' || blob.type === 'application/octet-stream';
}

/** A controller of the request's own (its time limit aborts it) that the caller's signal aborts too. */
function linkedController(stop: AbortSignal | undefined): AbortController {
  const controller = new AbortController();
  if (stop === undefined) return controller;
  if (stop.aborted) controller.abort(stop.reason);
  else stop.addEventListener('abort', () => controller.abort(stop.reason), { once: true });
  return controller;
}

function jsonBody(options: JsonRequest): Body {
  return 'json' in options && options.json !== undefined ? { json: options.json } : {};
}

function emptyStream(): ReadableStream<Uint8Array> {
  return new ReadableStream({ start: (c) => c.close() });
}

function oneChunk(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/**
 * The address to load for a media address from a server reply. Uploads always come from the API
 * origin whatever host the server wrote; any other absolute address must be https, or http on the
 * API origin itself, so a reply can never make the app load media over plain http from elsewhere
 * or run a script address.
 */
export function resolveMediaUrl(address: string | null | undefined, origin: string): string | null {
  const trimmed = address?.trim() ?? '';
  if (trimmed === '') return null;
  if (trimmed.startsWith('/')) return origin + trimmed;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return trimmed;
  }
  if (url.pathname.startsWith('/uploads/')) return origin + url.pathname + url.search;
  if (url.protocol === 'https:') return trimmed;
  if (url.protocol === 'http:' && url.origin === safeOrigin(origin)) return trimmed;
  return null;
}

function safeOrigin(origin: string): string | null {
  try {
    return new URL(origin).origin;
  } catch {
    return null;
  }
}
