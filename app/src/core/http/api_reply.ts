import { isObject } from '@zemro/wire';

const lenientUtf8 = new TextDecoder('utf-8');

/** A whole reply: status, headers and the body as bytes (and as text). */
export class ApiReply {
  constructor(
    readonly status: number,
    readonly headers: Headers,
    readonly bytes: Uint8Array,
  ) {}

  get text(): string {
    return lenientUtf8.decode(this.bytes);
  }

  /** The body decoded as JSON; null when it is not JSON. */
  json(): unknown {
    try {
      return JSON.parse(this.text);
    } catch {
      return null;
    }
  }
}

/** A reply whose body is left as a stream of byte chunks. */
export interface StreamedReply {
  readonly status: number;
  readonly headers: Headers;
  readonly stream: ReadableStream<Uint8Array>;
}

/**
 * One file of a multipart request; its content type is "application/octet-stream". A Blob (a
 * stored file) is read as the request goes out, never whole into memory here.
 */
export interface FilePart {
  readonly bytes: Uint8Array | Blob;
  readonly field: string;
  readonly name: string;
}

/**
 * What a feature API gives back instead of throwing when a request was turned down, so the
 * screen can say why: the feature's own problem and the server's explanation when it gave one.
 */
export class Refusal<P> {
  constructor(
    readonly problem: P,
    readonly error: string | null = null,
  ) {}

  /** A refusal carrying the text of "error" in the reply's JSON object, when there is one. */
  static of<P>(problem: P, reply: ApiReply): Refusal<P> {
    const json = reply.json();
    const error = isObject(json) && 'error' in json ? textForm(json.error) : null;
    return new Refusal(problem, error);
  }
}

function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
