/**
 * The attachment ciphers: whole files through `NativeFileCipher`, large files part by part
 * through `NativeStreamCipher`. Neither needs the crypto store, only the started bridge.
 */
import { base64 } from '@scure/base';
import { NativeBridge, StateError, type NativeBridgeApi } from './ffi/native_bridge';
import { FormatException } from './exceptions';

/** A sealed file: the ciphertext to upload, and the digest, key and nonce (standard base64) to send along. */
export interface SealedFile {
  readonly ciphertext: Uint8Array;
  readonly digest: string;
  readonly key: string;
  readonly nonce: string;
}

export interface FileCipher {
  seal(plain: Uint8Array): Promise<SealedFile>;
  open(ciphertext: Uint8Array, digest: string, key: string, nonce: string): Promise<Uint8Array>;
}

export interface StreamCipher {
  e2EeFileStreamNewSecret(): Promise<Uint8Array>;
  e2EeFileStreamEncrypt(
    secret: Uint8Array,
    chunkIndex: number,
    lastChunk: boolean,
    chunk: Uint8Array,
  ): Promise<Uint8Array>;
  e2EeFileStreamDecrypt(
    secret: Uint8Array,
    chunkIndex: number,
    lastChunk: boolean,
    chunk: Uint8Array,
  ): Promise<Uint8Array>;
}

const headerLength = 76;

function decodeBase64(text: string): Uint8Array {
  try {
    return base64.decode(text);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : 'invalid base64');
  }
}

export class NativeFileCipher implements FileCipher {
  /** The bridge defaults to this worker's. */
  constructor(private readonly bridge?: NativeBridge) {}

  private get api(): NativeBridgeApi {
    return (this.bridge ?? NativeBridge.instance).api;
  }

  async seal(plain: Uint8Array): Promise<SealedFile> {
    // The ciphertext comes as the buffer it was sealed into, its header apart.
    const [header, ciphertext] = await this.api.e2EeEncryptFile({ data: plain });
    if (header.length !== headerLength)
      throw new StateError(`file encryption returned a header of ${header.length} bytes`);
    return {
      ciphertext,
      digest: base64.encode(header.subarray(44, 76)),
      key: base64.encode(header.subarray(0, 32)),
      nonce: base64.encode(header.subarray(32, 44)),
    };
  }

  async open(ciphertext: Uint8Array, digest: string, key: string, nonce: string): Promise<Uint8Array> {
    const keyBytes = decodeBase64(key);
    const nonceBytes = decodeBase64(nonce);
    const digestBytes = decodeBase64(digest);
    if (keyBytes.length + nonceBytes.length + digestBytes.length !== headerLength)
      throw new FormatException('bad file key');
    // As pieces: the call's one buffer is the only copy of a file that may be 200 MiB.
    return this.api.e2EeDecryptFile({ data: [keyBytes, nonceBytes, digestBytes, ciphertext] });
  }
}

/** Every sealed part is exactly 16 bytes longer than its plain part; parts seal independently, in any order. */
export class NativeStreamCipher implements StreamCipher {
  constructor(private readonly bridge?: NativeBridge) {}

  private get api(): NativeBridgeApi {
    return (this.bridge ?? NativeBridge.instance).api;
  }

  e2EeFileStreamNewSecret(): Promise<Uint8Array> {
    return this.api.e2EeFileStreamNewSecret();
  }

  e2EeFileStreamEncrypt(
    secret: Uint8Array,
    chunkIndex: number,
    lastChunk: boolean,
    chunk: Uint8Array,
  ): Promise<Uint8Array> {
    return this.api.e2EeFileStreamEncrypt({ secret, chunkIndex, lastChunk, chunk });
  }

  e2EeFileStreamDecrypt(
    secret: Uint8Array,
    chunkIndex: number,
    lastChunk: boolean,
    chunk: Uint8Array,
  ): Promise<Uint8Array> {
    return this.api.e2EeFileStreamDecrypt({ secret, chunkIndex, lastChunk, chunk });
  }
}
