import { base64 } from '@scure/base';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { isObject, KtContract, KtPaths } from '@zemro/wire';

/** How the log answered: with a value, without an entry for the user yet, or not usefully at all. */
export type KtAnswer = 'ok' | 'notPublishedYet' | 'unavailable';

/** An answer and, only when it is `ok`, its value. */
export type KtReply<T> =
  { readonly answer: 'ok'; readonly value: T } | { readonly answer: 'notPublishedYet' | 'unavailable' };

/** The log's current epoch and its VRF public key. */
export interface KtHead {
  readonly epoch: number;
  readonly vrfPublicKey: Uint8Array;
}

/** A lookup or history proof with the epoch and root it leads to. */
export interface KtProof {
  readonly epoch: number;
  readonly rootHash: Uint8Array;
  readonly proof: Uint8Array;
}

export type KtApi = Pick<ApiClient, 'get'>;

const requestTimeLimitMs = 15_000;

/** A malformed member of a successful reply. */
class KtShapeError extends Error {
  override readonly name = 'KtShapeError';
}

/** A number as the log sends it (integer or decimal), truncated. */
function epochOf(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new KtShapeError(`${what} is not a number`);
  return Math.trunc(value);
}

function bytesOf(value: unknown, what: string): Uint8Array {
  if (typeof value !== 'string') throw new KtShapeError(`${what} is not a text`);
  try {
    return base64.decode(value);
  } catch {
    throw new KtShapeError(`${what} is not base64`);
  }
}

function dataOf(body: Record<string, unknown>): Record<string, unknown> {
  if (!isObject(body.data)) throw new KtShapeError('"data" is not an object');
  return body.data;
}

type Raw =
  | { readonly answer: 'ok'; readonly body: Record<string, unknown> }
  | { readonly answer: 'notPublishedYet' | 'unavailable' };

/** The HTTP client of the key-transparency log. */
export class KtClient {
  constructor(
    private readonly api: KtApi,
    private readonly reporter: ErrorReporter,
  ) {}

  private async request(path: string): Promise<Raw> {
    try {
      const reply = await this.api.get(path, { timeoutMs: requestTimeLimitMs });
      const body = reply.json();
      if (!isObject(body)) return { answer: 'unavailable' };
      if (reply.status === 200 && body.success === true) return { answer: 'ok', body };
      return { answer: body.error === 'not_published_yet' ? 'notPublishedYet' : 'unavailable' };
    } catch {
      // No reply, a time limit or a body that is not JSON: the log is not reachable now.
      return { answer: 'unavailable' };
    }
  }

  private shaped<T>(raw: Raw, tag: string, read: (body: Record<string, unknown>) => T): KtReply<T> {
    if (raw.answer !== 'ok') return { answer: raw.answer };
    try {
      return { answer: 'ok', value: read(raw.body) };
    } catch (error) {
      this.reporter.swallowed(error, tag);
      return { answer: 'unavailable' };
    }
  }

  async head(): Promise<KtReply<KtHead>> {
    return this.shaped(await this.request(KtPaths.epoch), 'kt head shape', (body) => {
      const data = dataOf(body);
      const epoch = epochOf(data.epoch, '"epoch"');
      bytesOf(data.rootHash, '"rootHash"');
      return { epoch, vrfPublicKey: bytesOf(data.vrfPublicKey, '"vrfPublicKey"') };
    });
  }

  lookup(userId: string): Promise<KtReply<KtProof>> {
    return this.proof(KtContract.lookupPath(userId));
  }

  /** The signed-in user's own history. */
  history(): Promise<KtReply<KtProof>> {
    return this.proof(KtPaths.history);
  }

  private async proof(path: string): Promise<KtReply<KtProof>> {
    return this.shaped(await this.request(path), 'kt proof shape', (body) => {
      const data = dataOf(body);
      return {
        epoch: epochOf(data.epoch, '"epoch"'),
        rootHash: bytesOf(data.rootHash, '"rootHash"'),
        proof: bytesOf(data.proof, '"proof"'),
      };
    });
  }

  /** The roots of the epochs after the given one, by epoch; undefined when the log did not answer them. */
  async roots(after: number): Promise<Map<number, Uint8Array> | undefined> {
    const reply = this.shaped(await this.request(KtPaths.roots(after)), 'kt roots shape', (body) => {
      if (!Array.isArray(body.data)) throw new KtShapeError('"data" is not a list');
      const roots = new Map<number, Uint8Array>();
      for (const item of body.data as unknown[]) {
        if (!isObject(item)) throw new KtShapeError('a root is not an object');
        roots.set(epochOf(item.epoch, '"epoch"'), bytesOf(item.rootHash, '"rootHash"'));
      }
      return roots;
    });
    return reply.answer === 'ok' ? reply.value : undefined;
  }
}
