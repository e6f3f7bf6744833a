/**
 * Sealing a large file part by part across restarts. A part's key and nonce follow from the
 * stream secret, its index and its last flag alone, so sealing one index twice over different
 * bytes under one secret reuses a key and nonce: fatal for AES-GCM once both ciphertexts are out.
 * A resumed upload therefore keeps what tells it that the file changed in between (its size, its
 * modification time and the digest of every part it sealed) and starts over under a new secret
 * when it did.
 */
import { base64 } from '@scure/base';
import type { StreamCipher } from './file_cipher';

/** What identifies the version of a file that is being sent. */
export interface StreamSource {
  readonly size: number;
  /** Milliseconds since the epoch of the file's last change, as the platform reports it. */
  readonly modifiedAt: number;
}

/**
 * What a resumable upload keeps between runs, as JSON. It holds the stream secret, so it belongs
 * where the app keeps keys (its encrypted database), never in plain storage.
 */
export interface StreamSealState {
  readonly version: 1;
  /** The stream secret, standard base64. */
  readonly secret: string;
  readonly size: number;
  readonly modifiedAt: number;
  /** Part index → standard base64 of the SHA-256 of the sealed part. */
  readonly sealed: Readonly<Record<string, string>>;
}

/** A part sealed before came out different now: the file changed under the upload. */
export class StreamSourceChangedError extends Error {
  override readonly name = 'StreamSourceChangedError';
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

async function digestOf(bytes: Uint8Array): Promise<string> {
  // The part's own view: a copy of every 4 MiB part would only be garbage to collect.
  return base64.encode(
    new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
  );
}

function sourceOf(value: StreamSource): StreamSource {
  if (!isCount(value.size) || !Number.isSafeInteger(value.modifiedAt))
    throw new RangeError('a stream source needs a size and a modification time in whole numbers');
  return { size: value.size, modifiedAt: value.modifiedAt };
}

/** The saved state, or undefined when it is not one this version wrote. */
function readState(
  value: unknown,
): { secret: Uint8Array; source: StreamSource; sealed: Map<number, string> } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const state = value as Partial<Record<keyof StreamSealState, unknown>>;
  if (state.version !== 1 || typeof state.secret !== 'string') return undefined;
  if (!isCount(state.size) || !Number.isSafeInteger(state.modifiedAt)) return undefined;
  if (typeof state.sealed !== 'object' || state.sealed === null) return undefined;
  let secret: Uint8Array;
  try {
    secret = base64.decode(state.secret);
  } catch {
    return undefined;
  }
  if (secret.length === 0) return undefined;
  const sealed = new Map<number, string>();
  for (const [index, digest] of Object.entries(state.sealed as Record<string, unknown>)) {
    if (!/^(0|[1-9]\d{0,9})$/.test(index) || typeof digest !== 'string') return undefined;
    sealed.set(Number(index), digest);
  }
  return { secret, source: { size: state.size, modifiedAt: state.modifiedAt as number }, sealed };
}

export class StreamSealer {
  private constructor(
    private readonly cipher: StreamCipher,
    private readonly streamSecret: Uint8Array,
    readonly source: StreamSource,
    private readonly sealed: Map<number, string>,
  ) {}

  /** A new upload of the file under a new secret. */
  static async start(cipher: StreamCipher, source: StreamSource): Promise<StreamSealer> {
    return new StreamSealer(cipher, await cipher.e2EeFileStreamNewSecret(), sourceOf(source), new Map());
  }

  /**
   * Carries on from a saved state when the file is the one it was made for; otherwise (another
   * size or modification time, or a state that cannot be read) starts over under a new secret,
   * and `restarted` tells the caller to send every part again.
   */
  static async resume(
    cipher: StreamCipher,
    saved: unknown,
    source: StreamSource,
  ): Promise<{ sealer: StreamSealer; restarted: boolean }> {
    const current = sourceOf(source);
    const state = readState(saved);
    if (
      state === undefined ||
      state.source.size !== current.size ||
      state.source.modifiedAt !== current.modifiedAt
    ) {
      return { sealer: await StreamSealer.start(cipher, current), restarted: true };
    }
    return { sealer: new StreamSealer(cipher, state.secret, current, state.sealed), restarted: false };
  }

  /** The stream secret the receiver needs (a copy). */
  get secret(): Uint8Array {
    return new Uint8Array(this.streamSecret);
  }

  /**
   * Seals one part. A part sealed before must come out as it did then; when it does not, the
   * file changed, nothing is answered, and the upload must start over (`StreamSealer.start`).
   */
  async seal(index: number, last: boolean, plain: Uint8Array): Promise<Uint8Array> {
    const part = await this.cipher.e2EeFileStreamEncrypt(this.streamSecret, index, last, plain);
    try {
      this.record(index, await digestOf(part));
    } catch (error) {
      part.fill(0);
      throw error;
    }
    return part;
  }

  /**
   * Seals one part elsewhere, held to the same check as `seal`: `away` seals the part under the
   * secret it is given (a copy, wiped afterwards) and answers what it made beside the sealed
   * part's SHA-256 in standard base64, so a platform can seal, digest and pack parts on threads
   * of its own.
   */
  async sealAway<T>(index: number, away: (secret: Uint8Array) => Promise<{ value: T; digest: string }>): Promise<T> {
    const secret = this.secret;
    try {
      const { value, digest } = await away(secret);
      this.record(index, digest);
      return value;
    } finally {
      secret.fill(0);
    }
  }

  /** Keeps the part's digest, or fails when the part came out different from before. */
  private record(index: number, digest: string): void {
    const before = this.sealed.get(index);
    if (before !== undefined && before !== digest)
      throw new StreamSourceChangedError(`part ${index} changed since it was sealed`);
    this.sealed.set(index, digest);
  }

  /** What to keep so that a later run can resume. */
  state(): StreamSealState {
    const sealed: Record<string, string> = {};
    for (const [index, digest] of [...this.sealed].sort(([a], [b]) => a - b)) sealed[String(index)] = digest;
    return {
      version: 1,
      secret: base64.encode(this.streamSecret),
      size: this.source.size,
      modifiedAt: this.source.modifiedAt,
      sealed,
    };
  }
}
