/*
 * Runs both attachment ciphers against a real test device and checks sizes, round trips and the
 * exact failures. Each test gets its own device from `ciphers`, whose core is wrapped to count
 * calls, so a test can show that bad input was refused before reaching the core. Expected
 * rejections go through `failure`, which turns them into values to compare.
 */
import { describe, expect, it } from 'vitest';
import { base64 } from '@scure/base';
import { E2eeError } from '@zemro/e2ee_core';
import { FormatException } from './exceptions';
import { NativeFileCipher, NativeStreamCipher } from './file_cipher';
import { newTestDevice } from './testing/core_harness';

/**
 * 4 × 1024 × 1024 bytes, so a full part seals to 4,194,304 + 16 = 4,194,320 bytes.
 */
const partSize = 4_194_304;

/**
 * `calls` is a function because the count keeps changing; a plain number would stay at the value
 * it had on return.
 */
async function ciphers(): Promise<{
  files: NativeFileCipher;
  streams: NativeStreamCipher;
  calls: () => number;
}> {
  const device = await newTestDevice({ kind: 'message-channel' });
  let count = 0;
  // The original is saved and bound before the property is replaced. Looking it up inside the
  // wrapper would find the wrapper itself and recurse without end.
  const dispatch = device.core.dispatch.bind(device.core);
  device.core.dispatch = (fn, args) => {
    count++;
    return dispatch(fn, args);
  };
  return {
    files: new NativeFileCipher(device.bridge),
    streams: new NativeStreamCipher(device.bridge),
    calls: () => count,
  };
}

/**
 * A promise that resolves gives undefined, so an operation that wrongly succeeds fails the
 * assertion that follows.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('the file cipher', () => {
  it('seals and opens files, without the store', async () => {
    const { files } = await ciphers();
    // The remainder keeps each value within 0 to 250, which fits a byte: index 1 gives 7919 % 251
    // = 138, index 2 gives 25.
    const plain = new Uint8Array(100_000).map((_, i) => (i * 7919) % 251);
    const sealed = await files.seal(plain);
    expect(base64.decode(sealed.key)).toHaveLength(32);
    expect(base64.decode(sealed.nonce)).toHaveLength(12);
    expect(base64.decode(sealed.digest)).toHaveLength(32);
    expect(sealed.ciphertext.length).toBe(plain.length + 16);
    expect(await files.open(sealed.ciphertext, sealed.digest, sealed.key, sealed.nonce)).toEqual(plain);
    const empty = await files.seal(new Uint8Array(0));
    expect(empty.ciphertext.length).toBe(16);
    expect(await files.open(empty.ciphertext, empty.digest, empty.key, empty.nonce)).toEqual(
      new Uint8Array(0),
    );
  });

  it('checks the digest before it decrypts, and fails on any changed byte', async () => {
    const { files } = await ciphers();
    const sealed = await files.seal(new TextEncoder().encode('a photo'));
    const digest = base64.decode(sealed.digest);
    // Flipping the lowest bit always changes the byte, whatever its value was; writing a fixed
    // value could leave it as it was.
    digest[0] = (digest[0] as number) ^ 1;
    expect(
      await failure(files.open(sealed.ciphertext, base64.encode(digest), sealed.key, sealed.nonce)),
    ).toEqual(E2eeError.decryption('file digest does not match'));
    // Works on a copy, because the intact ciphertext is needed again for the wrong-key case.
    const ciphertext = new Uint8Array(sealed.ciphertext);
    ciphertext[3] = (ciphertext[3] as number) ^ 1;
    expect(await failure(files.open(ciphertext, sealed.digest, sealed.key, sealed.nonce))).toEqual(
      E2eeError.decryption('file digest does not match'),
    );
    const key = base64.decode(sealed.key);
    key[0] = (key[0] as number) ^ 1;
    // A right digest with a wrong key passes the digest and fails the authentication.
    expect(
      await failure(files.open(sealed.ciphertext, sealed.digest, base64.encode(key), sealed.nonce)),
    ).toEqual(E2eeError.decryption('file did not authenticate'));
  });

  it('refuses a header of the wrong size without calling the core', async () => {
    const { files, calls } = await ciphers();
    const sealed = await files.seal(new Uint8Array(10));
    // Read after `seal`, which calls the core itself.
    const before = calls();
    // One byte short of a key: 31 + 12 + 32 = 75, not the 76 the header needs.
    const short = base64.encode(new Uint8Array(31));
    const error = await failure(files.open(sealed.ciphertext, sealed.digest, short, sealed.nonce));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('bad file key');
    // These characters are not base64, so this fails in decoding, before any length is compared.
    expect(await failure(files.open(sealed.ciphertext, sealed.digest, '***', sealed.nonce))).toBeInstanceOf(
      FormatException,
    );
    expect(calls()).toBe(before);
  });
});

describe('the stream cipher', () => {
  it('seals each part 16 bytes longer, independently and concurrently, and opens them in place', async () => {
    const { streams } = await ciphers();
    const secret = await streams.e2EeFileStreamNewSecret();
    const parts = [
      new Uint8Array(partSize).fill(1),
      new Uint8Array(partSize).fill(2),
      new Uint8Array(10).fill(3),
    ];
    // `Promise.all` keeps the order of its input, so results line up with their indexes whichever
    // call ends first.
    const sealed = await Promise.all(
      parts.map((part, i) => streams.e2EeFileStreamEncrypt(secret, i, i === parts.length - 1, part)),
    );
    expect(sealed.map((part) => part.length)).toEqual([4_194_320, 4_194_320, 26]);
    const opened = await Promise.all(
      sealed.map((part, i) => streams.e2EeFileStreamDecrypt(secret, i, i === parts.length - 1, part)),
    );
    // Compared as hashes: element-wise equality of 4 MiB arrays is too slow for the test runner.
    const digest = async (b: Uint8Array): Promise<string> =>
      base64.encode(new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(b))));
    expect(await Promise.all(opened.map(digest))).toEqual(await Promise.all(parts.map(digest)));
  });

  it('fails parts that were reordered, dropped or added', async () => {
    const { streams } = await ciphers();
    const secret = await streams.e2EeFileStreamNewSecret();
    const plain = [0, 1, 2].map((i) => new Uint8Array(64).fill(i));
    const sealed = await Promise.all(
      plain.map((part, i) => streams.e2EeFileStreamEncrypt(secret, i, i === 2, part)),
    );
    const opens = (part: Uint8Array, index: number, last: boolean): Promise<unknown> =>
      failure(streams.e2EeFileStreamDecrypt(secret, index, last, part));
    // The tuple type tells the compiler that all three parts exist.
    const s = sealed as [Uint8Array, Uint8Array, Uint8Array];
    // Swapped: part 1 read where part 0 belongs.
    expect(await opens(s[1], 0, false)).toBeInstanceOf(E2eeError);
    // Dropped last part: part 1 is now read as the last one.
    expect(await opens(s[1], 1, true)).toBeInstanceOf(E2eeError);
    // Extended: the real last part read as a middle one, before an added part.
    expect(await opens(s[2], 2, false)).toBeInstanceOf(E2eeError);
    // Another stream's secret.
    expect(
      await failure(streams.e2EeFileStreamDecrypt(await streams.e2EeFileStreamNewSecret(), 0, false, s[0])),
    ).toBeInstanceOf(E2eeError);
    // The control case: with its true index and last flag the same part opens, so the failures
    // above come from the changed arguments and not from a damaged part.
    expect(await streams.e2EeFileStreamDecrypt(secret, 2, true, s[2])).toEqual(plain[2]);
  });
});
