/**
 * A page script for the browser journey and the Chromium half of the crypto benchmark: it starts
 * this page's bridge (the core in its dedicated Web Worker, as the app does), opens the store in
 * the origin-private file system and exercises the operations, and measures them beside the bare
 * primitives in the same page. Nothing of the app is loaded.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { BackupWorker } from '../backup_worker';
import { NativeFileCipher, NativeStreamCipher } from '../file_cipher';
import { ZemroE2EE } from '../zemro_e2ee';

const storePath = 'e2ee/zemro_e2ee.db';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Pads to two digits so that `fromHex` can split the text into pairs again: byte 10 becomes "0a",
 * not "a".
 */
const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
/**
 * Reads two characters at a time, so an odd last character is dropped ("0aff1" gives 10 and 255).
 * Empty text matches nothing and gives an empty array.
 */
const fromHex = (text: string): Uint8Array =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));

/**
 * One facade for the page, shared by the probe's methods; `open` has to finish before `exercise`,
 * `check` or `bench` can use the store.
 */
const facade = new ZemroE2EE();

/**
 * Returns the identity beside the flag so that a caller can compare it across a reload: the same
 * store must give the same hex.
 */
async function opened(keyHex: string, keyIsNew: boolean): Promise<{ created: boolean; identity: string }> {
  const created = await facade.initializePersistent(fromHex(keyHex), storePath, keyIsNew);
  return { created, identity: hex(await facade.getIdentityPublic()) };
}

/** Every file of the origin's private file system whose bytes contain the text; run before any worker holds them. */
async function filesContaining(text: string): Promise<{ scanned: number; found: string[] }> {
  const needle = encoder.encode(text);
  const found: string[] = [];
  let scanned = 0;
  const walk = async (directory: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    // Directories are walked depth first and are not counted; `scanned` tells a search that found
    // nothing from one that had no files to look at.
    for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      const path = `${prefix}/${name}`;
      if (handle.kind === 'directory') {
        await walk(handle as FileSystemDirectoryHandle, path);
        continue;
      }
      const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      scanned++;
      // A plain byte search. The bound stops where the needle no longer fits: 3 bytes in a file of
      // 5 are tried at offsets 0, 1 and 2. The first mismatch moves on to the next offset, and the
      // first full match ends the search, so a path is listed once at most.
      outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
        for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
        found.push(path);
        break;
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return { scanned, found };
}

/**
 * Measures until the promise of `work` settles, so time spent waiting for the worker counts too.
 * If `work` fails, the error passes through and no time is returned.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const probe = {
  filesContaining,

  /** Starts the bridge and opens the store; answers whether a new identity was made. */
  async open(keyHex: string, keyIsNew: boolean) {
    return opened(keyHex, keyIsNew);
  },

  /** A session of the store with itself, a group, the store-free ciphers and a backup in a second worker. */
  async exercise(secret: string) {
    const bundle = (await facade.getPreKeyBundle()).bytes;
    // The store's own bundle is used, so both ends of the session live in this one store, kept
    // apart by the names ending in `a` (sending) and `b` (receiving).
    const initial = await facade.createSession('probe::dev::a', bundle);
    await facade.acceptSession(initial.bytes, 'probe::dev::b');
    const sealed = await facade.encrypt('probe::dev::a', encoder.encode(secret));
    const opened = decoder.decode(await facade.decrypt(sealed.bytes, 'probe::dev::b'));
    // Sealed but not opened here. It goes back to the caller as `pending`, to be given to `check`
    // once the page has reloaded.
    const later = await facade.encrypt('probe::dev::a', encoder.encode(`${secret} (after the reload)`));

    // The secret text serves as the group's name as well, so it passes through the group calls as
    // an identifier and not just as message content.
    const distribution = await facade.groups.ensureGroup(secret, ['probe'], 'probe::dev::a');
    await facade.groups.processGroupDistribution(distribution.bytes, secret);
    const groupSealed = await facade.groups.encryptGroup(secret, encoder.encode('to the group'));
    const groupOpened = decoder.decode(
      (await facade.groups.decryptGroup(groupSealed.bytes, secret)).plaintext,
    );

    // A throwaway key: the vault's symmetric calls seal under what the caller hands them.
    const key = crypto.getRandomValues(new Uint8Array(32));
    const symmetric = decoder.decode(
      await facade.vault.symmetricDecrypt(
        key,
        await facade.vault.symmetricEncrypt(key, encoder.encode('vault')),
      ),
    );
    const files = new NativeFileCipher();
    const file = await files.seal(encoder.encode('a file'));
    // Opening needs all four results of `seal`: ciphertext, digest, key and nonce.
    const fileOpened = decoder.decode(await files.open(file.ciphertext, file.digest, file.key, file.nonce));
    const streams = new NativeStreamCipher();
    const streamSecret = await streams.e2EeFileStreamNewSecret();
    // One full 4 MiB part, which is both index 0 and the last. Its sealed length is reported so
    // that the caller can check the overhead.
    const part = await streams.e2EeFileStreamEncrypt(streamSecret, 0, true, new Uint8Array(4_194_304));
    const backup = await BackupWorker.encrypt('probe password', encoder.encode('backup body'));
    const backupOpened = decoder.decode(await BackupWorker.decrypt('probe password', backup));
    // Stays empty if the wrong password is accepted, so an empty result means that the refusal did
    // not happen. The error becomes text because the results go back as plain strings and numbers.
    let wrongPassword = '';
    await BackupWorker.decrypt('wrong password', backup).catch(
      (error: unknown) => (wrongPassword = String(error)),
    );
    return {
      opened,
      pending: hex(later.bytes),
      groupOpened,
      symmetric,
      fileOpened,
      partLength: part.length,
      backupOpened,
      wrongPassword,
    };
  },

  /** After a reload: the session stored before it opens a message sealed before it. */
  async check(pendingHex: string) {
    // Needs an earlier `exercise` on the same store, which made the session `probe::dev::b`. The
    // session is looked up before the decryption, so that the answer shows what was stored and not
    // what decrypting left behind.
    return {
      hasSession: await facade.hasSession('probe::dev::b'),
      opened: decoder.decode(await facade.decrypt(fromHex(pendingHex), 'probe::dev::b')),
    };
  },

  /** The operations against the bare primitives in this page: pairwise 1 KB messages, files and stream parts. */
  async bench(messages: number, fileMegabytes: number) {
    const bundle = (await facade.getPreKeyBundle()).bytes;
    // As in `exercise`, the store talks to itself; other names keep the two runs' sessions apart.
    await facade.acceptSession((await facade.createSession('bench::dev::a', bundle)).bytes, 'bench::dev::b');
    const plain = crypto.getRandomValues(new Uint8Array(1024));
    const sealed: Uint8Array[] = [];
    const encryptMs = await timed(async () => {
      // One message at a time, each awaited before the next, so this measures the round trip of a
      // single call and not throughput.
      for (let i = 0; i < messages; i++) sealed.push((await facade.encrypt('bench::dev::a', plain)).bytes);
    });
    const decryptMs = await timed(async () => {
      // Opens the messages in the order in which they were sealed, with none skipped.
      for (const message of sealed) await facade.decrypt(message, 'bench::dev::b');
    });
    const aeadKey = crypto.getRandomValues(new Uint8Array(32));
    // The bare baseline takes a fresh 12-byte nonce per message, as one key is used throughout,
    // and so includes the cost of making it. It covers sealing only.
    const bareMs = await timed(async () => {
      for (let i = 0; i < messages; i++)
        chacha20poly1305(aeadKey, crypto.getRandomValues(new Uint8Array(12))).encrypt(plain);
    });

    const size = fileMegabytes * 1024 * 1024;
    const file = new Uint8Array(size);
    // `getRandomValues` refuses more than 65,536 bytes at once, hence the steps; `subarray` cuts
    // the final slice at the end of the file.
    for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(file.subarray(at, at + 65_536));
    const files = new NativeFileCipher();
    // This first seal is left out of the timing. The timed one replaces the box, and that is the
    // box opened below.
    let box = await files.seal(file);
    const sealMs = await timed(async () => (box = await files.seal(file)));
    const openMs = await timed(() => files.open(box.ciphertext, box.digest, box.key, box.nonce));
    // The same 32 random bytes imported for Web Crypto, which makes it AES-256. The key seals once
    // under `iv`, so the nonce is not used for a second encryption.
    const aes = await crypto.subtle.importKey('raw', aeadKey, 'AES-GCM', false, ['encrypt', 'decrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    let webBox = new ArrayBuffer(0);
    const webSealMs = await timed(
      async () => (webBox = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aes, file)),
    );
    const webOpenMs = await timed(() => crypto.subtle.decrypt({ name: 'AES-GCM', iv }, aes, webBox));
    // Digests the ciphertext, to be read beside the Web Crypto seal and open times.
    const webDigestMs = await timed(() => crypto.subtle.digest('SHA-256', webBox));

    const streams = new NativeStreamCipher();
    const secret = await streams.e2EeFileStreamNewSecret();
    const partSize = 4 * 1024 * 1024;
    // A 10 MB file gives 3 parts, of 4, 4 and 2 MiB; a size of 0 gives no parts.
    const count = Math.ceil(size / partSize);
    let next = 0;
    // Three loops draw from the shared counter `next`. Nothing is awaited between the check and
    // the increment, so no index is taken twice and sealing one stream secret's parts side by side
    // stays sound.
    const streamMs = await timed(() =>
      Promise.all(
        [0, 1, 2].map(async () => {
          while (next < count) {
            const i = next++;
            await streams.e2EeFileStreamEncrypt(
              secret,
              i,
              i === count - 1,
              file.subarray(i * partSize, Math.min(size, (i + 1) * partSize)),
            );
          }
        }),
      ),
    );
    // Sixteen sessions: one message sealed for all of them at once, and a backlog of messages
    // from all of them opened as they arrive (each session in order, the sessions side by side).
    const devices = Array.from({ length: 16 }, (_, i) => i);
    for (const i of devices)
      await facade.acceptSession(
        (await facade.createSession(`fan::dev::${i}`, bundle)).bytes,
        `fan-in::dev::${i}`,
      );
    // Each of the 20 runs seals for all sixteen sessions at once and records the time until the
    // slowest is done.
    const fanOut: number[] = [];
    for (let run = 0; run < 20; run++)
      fanOut.push(
        await timed(() => Promise.all(devices.map((i) => facade.encrypt(`fan::dev::${i}`, plain)))),
      );
    // At least one message per session: 100 messages give 6 each, 96 in all, and 5 messages still
    // give 16. `backlogMessages` reports the real number, so rates must be worked out from that.
    const perDevice = Math.max(1, Math.floor(messages / 16));
    // The backlog is sealed in full before the clock starts, so `backlogMs` holds decryption
    // alone.
    const backlog = await Promise.all(
      devices.map(async (i) => {
        const out: Uint8Array[] = [];
        for (let m = 0; m < perDevice; m++) out.push((await facade.encrypt(`fan::dev::${i}`, plain)).bytes);
        return out;
      }),
    );
    const backlogMs = await timed(() =>
      Promise.all(
        devices.map(async (i) => {
          for (const message of backlog[i] as Uint8Array[])
            await facade.decrypt(message, `fan-in::dev::${i}`);
        }),
      ),
    );
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9. With 20 runs the median is taken at index 10, the upper of the two middle values.
    fanOut.sort((a, b) => a - b);

    // Runs in a worker of its own because sync access handles are not available in the page.
    const writeProbe = new Worker(new URL('./opfs_write_probe.worker.ts', import.meta.url), {
      type: 'module',
    });
    const durableWriteMs = await new Promise<number>((resolve) => {
      writeProbe.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      // Asks for 20 writes; the handler is set beforehand, and the answer is the mean time of one
      // write with its flush.
      writeProbe.postMessage(20);
    });
    writeProbe.terminate();
    return {
      messages,
      encryptMs,
      decryptMs,
      bareMs,
      size,
      sealMs,
      openMs,
      webSealMs,
      webOpenMs,
      webDigestMs,
      streamMs,
      fanOutMedianMs: fanOut[Math.floor(fanOut.length / 2)] as number,
      backlogMessages: perDevice * 16,
      backlogMs,
      durableWriteMs,
    };
  },
};

/**
 * Derived from the object itself, so the type that drivers import follows any change to the
 * probe's methods.
 */
export type CryptoProbe = typeof probe;

// A browser driver reaches the probe by this global name, as a page script has no caller to return
// it to.
(globalThis as unknown as { __cryptoProbe: CryptoProbe }).__cryptoProbe = probe;
