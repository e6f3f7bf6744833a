// The crypto core through its bindings against the bare primitives, measured in the same run:
// pairwise messages, sealing for 16 devices, the file and stream ciphers and Argon2id.
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { argon2id } from 'hash-wasm';
import { MemoryStoreFiles, InProcessTransport, type CoreTransport } from '@zemro/e2ee_core';
import { E2eeCore } from '@zemro/e2ee_core/testing';
import { spawnNodeCoreWorker, nodeCoreOptions, openNodeCoreStore } from '@zemro/e2ee_core/node';
import { NativeBridge, ZemroE2EE, NativeFileCipher, NativeStreamCipher } from '@zemro/zemro_e2ee';
import { runInChromium } from './browser';
import { sized } from '../short';

const messageSize = 1024;
const messages = sized(2000, 100);
/**
 * 50 MiB is not a multiple of the 4 MiB part size, so the stream run also covers a shorter last
 * part.
 */
const fileSize = 50 * 1024 * 1024;
const partSize = 4 * 1024 * 1024;

interface Device {
  readonly facade: ZemroE2EE;
  readonly bridge: NativeBridge;
}

/**
 * Made when the module loads and shared by the sections: each device gets a subfolder here, and
 * `run` deletes the whole tree at the end.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-crypto-'));
let devices = 0;

/** A device over a memory store by default, or over its encrypted SQLite file. */
async function device(transport?: () => Promise<CoreTransport>, sqlite = false): Promise<Device> {
  // One set of memory files per device, so two devices in a run do not share a store.
  const files = new MemoryStoreFiles();
  const bridge = new NativeBridge();
  // This core serves only the in-process case. When a `transport` is given the loader uses that
  // instead, and the choice of store is then the transport's own.
  const core = new E2eeCore(sqlite ? nodeCoreOptions() : { openStore: files.open, setAside: files.setAside });
  await bridge.init({ loader: transport ?? (async () => new InProcessTransport(core)) });
  const facade = new ZemroE2EE(bridge);
  // `devices++` reads and raises the counter in one synchronous step, so the 16 devices that
  // `fanOut` opens concurrently still get different folders.
  await facade.initializePersistent(
    crypto.getRandomValues(new Uint8Array(32)),
    path.join(folder, `device-${devices++}`, 'zemro_e2ee.db'),
    true,
  );
  return { facade, bridge };
}

/**
 * Sets up one session in both directions: `a` builds it from `b`'s pre-key bundle, and `b` accepts
 * the initial message. Both sides file it under the same `key`, which later encrypt and decrypt
 * calls must name, so this has to finish before either of them.
 */
async function connect(a: Device, b: Device, key: string): Promise<void> {
  const initial = await a.facade.createSession(key, (await b.facade.getPreKeyBundle()).bytes);
  await b.facade.acceptSession(initial.bytes, key);
}

/**
 * Returns elapsed milliseconds and drops the result of `work`; callers that need the result assign
 * it to an outer variable inside the callback.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * For synchronous work only: an async callback would be timed just up to its first await.
 */
function timedSync(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/**
 * Sorts a copy, with a numeric comparison because the default one compares as text. For an even
 * count it takes the upper of the two middle values: 1, 2, 3, 4 gives 3. The list must not be
 * empty.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};
/**
 * The index is capped at the last element. With 60 runs and p = 0.99 it is floor(59.4) = 59, so
 * the p99 printed by `fanOut` is its slowest run.
 */
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] as number;
};
/**
 * 2,000 messages in 500 ms make 4,000 per second.
 */
const perSecond = (count: number, ms: number): number => (count * 1000) / ms;
/**
 * Counts in units of 1024 × 1024 bytes: 50 MiB in 250 ms gives 200.
 */
const mbPerSecond = (bytes: number, ms: number): number => bytes / 1024 / 1024 / (ms / 1000);
const fmt = (n: number, digits = 0): string => n.toFixed(digits).padStart(8);
const slower = (ours: number, bare: number): string => `${(ours / bare).toFixed(2)}× the time of`;

/**
 * Measures one pair of devices in three passes over a single session: all encrypts, all decrypts,
 * then alternating turns. The same payload then goes through the bare ciphers. Without a
 * `transport` the core runs in this thread; `sqlite` also adds the cost of a bare commit, to show
 * how much of each operation is the disk.
 */
async function pairwise(
  label: string,
  transport?: () => Promise<CoreTransport>,
  sqlite = false,
): Promise<void> {
  const alice = await device(transport, sqlite);
  const bob = await device(transport, sqlite);
  await connect(alice, bob, 's');
  const plain = crypto.getRandomValues(new Uint8Array(messageSize));
  const sealed: Uint8Array[] = [];
  // Each call is awaited before the next, so this is a one-at-a-time rate. The sealed messages are
  // kept because Bob decrypts them afterwards, in the order they were sent.
  const encryptMs = await timed(async () => {
    for (let i = 0; i < messages; i++) sealed.push((await alice.facade.encrypt('s', plain)).bytes);
  });
  const decryptMs = await timed(async () => {
    for (const message of sealed) await bob.facade.decrypt(message, 's');
  });
  // Alternating directions: every message is a ratchet turn (two X25519 and a key pair each).
  const turns = 200;
  // One turn is an encrypt and a decrypt, so the printed rate counts such a pair as one message.
  // Even turns go from Alice to Bob, odd ones back.
  const turnMs = await timed(async () => {
    for (let i = 0; i < turns; i++) {
      const [from, to] = i % 2 === 0 ? [alice, bob] : [bob, alice];
      await to.facade.decrypt((await from.facade.encrypt('s', plain)).bytes, 's');
    }
  });

  // The bare AEAD on the same messages.
  const key = crypto.getRandomValues(new Uint8Array(32));
  // Nonces are drawn before the clock starts, so random generation is not counted, and kept
  // because box `i` opens only with nonce `i`.
  const nonces = Array.from({ length: messages }, () => crypto.getRandomValues(new Uint8Array(12)));
  const boxes: Uint8Array[] = [];
  const bareSealMs = timedSync(() =>
    nonces.forEach((nonce) => boxes.push(chacha20poly1305(key, nonce).encrypt(plain))),
  );
  const bareOpenMs = timedSync(() =>
    boxes.forEach((box, i) => chacha20poly1305(key, nonces[i] as Uint8Array).decrypt(box)),
  );
  // Node's cipher wants this order: `update`, then `final`, and the tag can be read only after
  // `final`. The tag is fetched so that the work matches a complete seal.
  const nativeMs = timedSync(() => {
    for (const nonce of nonces) {
      const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      cipher.update(plain);
      cipher.final();
      cipher.getAuthTag();
    }
  });

  console.log(
    `  pairwise 1 KB messages, ${label} (${messages} each way, ${sqlite ? 'encrypted SQLite file' : 'memory store'})`,
  );
  console.log(
    `    encrypt          ${fmt(perSecond(messages, encryptMs))} /s   ${slower(encryptMs, bareSealMs)} noble ChaCha20-Poly1305 ( ${fmt(perSecond(messages, bareSealMs))} /s, Node native ${fmt(perSecond(messages, nativeMs))} /s)`,
  );
  console.log(
    `    decrypt          ${fmt(perSecond(messages, decryptMs))} /s   ${slower(decryptMs, bareOpenMs)} noble (${fmt(perSecond(messages, bareOpenMs))} /s)`,
  );
  console.log(
    `    with a ratchet turn per message: ${fmt(perSecond(turns, turnMs))} messages/s (encrypt + decrypt)`,
  );
  if (sqlite) {
    // What one durable commit of one record costs on this disk, which every operation pays once.
    const store = await openNodeCoreStore(
      path.join(folder, 'bare', 'zemro_e2ee.db'),
      crypto.getRandomValues(new Uint8Array(32)),
    );
    // The records are prepared outside the timed part, which then holds nothing but 300 commits,
    // awaited one by one.
    const records = Array.from({ length: 300 }, () => crypto.getRandomValues(new Uint8Array(700)));
    const commitMs = await timed(async () => {
      for (const record of records) await store.commit([{ table: 'sessions', key: 's', value: record }]);
    });
    await store.close();
    console.log(
      `    a bare SQLite commit of one 700-byte record (synced, as the store's): ${(commitMs / records.length).toFixed(2)} ms, so at most ${fmt(perSecond(records.length, commitMs))} commits/s`,
    );
  }
  alice.bridge.dispose();
  bob.bridge.dispose();
}

/**
 * Gives one sender a session with each of 16 peers and times sealing the same text for all of
 * them, 60 times over. The peers never answer, so no ratchet turn falls into these runs.
 */
async function fanOut(): Promise<void> {
  const alice = await device();
  const peers = await Promise.all(Array.from({ length: 16 }, () => device()));
  // The sessions are made one after another, as they all change the same sender's state.
  for (const [i, peer] of peers.entries()) await connect(alice, peer, `c::dev::${i}`);
  const plain = crypto.getRandomValues(new Uint8Array(messageSize));
  const runs: number[] = [];
  for (let run = 0; run < 60; run++) {
    runs.push(
      await timed(async () => {
        for (let i = 0; i < peers.length; i++) await alice.facade.encrypt(`c::dev::${i}`, plain);
      }),
    );
  }
  const key = crypto.getRandomValues(new Uint8Array(32));
  const bare: number[] = [];
  // Here the 16 nonces are drawn inside the timed part, unlike in `pairwise`.
  for (let run = 0; run < 60; run++)
    bare.push(
      timedSync(() =>
        peers.forEach(() => chacha20poly1305(key, crypto.getRandomValues(new Uint8Array(12))).encrypt(plain)),
      ),
    );
  // New key names leave the sessions above alone. The time covers all 16 and includes fetching
  // each peer's bundle; the peers do not accept the sessions.
  const newSessions = await timed(async () => {
    for (const [i, peer] of peers.entries())
      await alice.facade.createSession(`n::dev::${i}`, (await peer.facade.getPreKeyBundle()).bytes);
  });
  console.log('  one 1 KB message sealed for 16 devices (existing sessions)');
  console.log(
    `    median ${fmt(median(runs), 2)} ms, p99 ${fmt(percentile(runs, 0.99), 2)} ms   ${slower(median(runs), median(bare))} 16 bare seals ( ${median(bare).toFixed(3)} ms)`,
  );
  console.log(`    16 new sessions from bundles (X3DH, first ratchet step): ${fmt(newSessions, 1)} ms`);
}

/**
 * WebCrypto puts the 16-byte tag at the end of the ciphertext and expects it there when
 * decrypting, rejecting if it does not match. Wrapping the returned buffer makes a view, not a
 * copy.
 */
async function webAesGcm(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
  decrypt: boolean,
): Promise<Uint8Array<ArrayBuffer>> {
  const algorithm = { name: 'AES-GCM', iv };
  return new Uint8Array(
    decrypt
      ? await crypto.subtle.decrypt(algorithm, key, data)
      : await crypto.subtle.encrypt(algorithm, key, data),
  );
}

/**
 * Times whole-file sealing and opening against WebCrypto and Node's native cipher, then the stream
 * cipher on the same bytes cut into parts. The core's and WebCrypto's whole-file figures are
 * medians of three runs; the Node and stream figures come from a single run.
 */
async function files(): Promise<void> {
  const owner = await device();
  const fileCipher = new NativeFileCipher(owner.bridge);
  const streams = new NativeStreamCipher(owner.bridge);
  const plain = new Uint8Array(fileSize);
  // `getRandomValues` refuses more than 65,536 bytes per call, so the buffer is filled through 800
  // views of that size.
  for (let at = 0; at < fileSize; at += 65_536) crypto.getRandomValues(plain.subarray(at, at + 65_536));

  const sealTimes: number[] = [];
  const openTimes: number[] = [];
  // An untimed first seal warms up the path. Each round below then replaces `sealed` and opens
  // what it has just sealed, with that result's own digest, key and nonce.
  let sealed = await fileCipher.seal(plain);
  for (let run = 0; run < 3; run++) {
    sealTimes.push(await timed(async () => (sealed = await fileCipher.seal(plain))));
    openTimes.push(
      await timed(() => fileCipher.open(sealed.ciphertext, sealed.digest, sealed.key, sealed.nonce)),
    );
  }

  const rawKey = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The length of the raw key picks the variant: 32 bytes mean AES-256, the same as the Node runs
  // below, which share this key and `iv` and can therefore open `box`.
  const key = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const webSeal: number[] = [];
  const webOpen: number[] = [];
  const withDigest: number[] = [];
  let box = await webAesGcm(key, iv, plain, false);
  for (let run = 0; run < 3; run++) {
    webSeal.push(await timed(async () => (box = await webAesGcm(key, iv, plain, false))));
    webOpen.push(await timed(() => webAesGcm(key, iv, box, true)));
    // Seals and then hashes the ciphertext with its tag, one step after the other, as a baseline
    // for the file cipher's two jobs.
    withDigest.push(
      await timed(async () => crypto.subtle.digest('SHA-256', await webAesGcm(key, iv, plain, false))),
    );
  }
  const nativeSeal = timedSync(() => {
    const cipher = createCipheriv('aes-256-gcm', rawKey, iv);
    cipher.update(plain);
    cipher.final();
    cipher.getAuthTag();
  });
  // Node takes the tag separately, so the last 16 bytes of the WebCrypto box are split off.
  // `final` throws if the tag does not match. `Buffer.from` copies the box, and that copy is part
  // of the time.
  const nativeOpen = timedSync(() => {
    const tagged = Buffer.from(box);
    const decipher = createDecipheriv('aes-256-gcm', rawKey, iv);
    decipher.setAuthTag(tagged.subarray(tagged.length - 16));
    decipher.update(tagged.subarray(0, tagged.length - 16));
    decipher.final();
  });

  console.log('  file cipher, 50 MB (AES-256-GCM and SHA-256 of the ciphertext)');
  console.log(
    `    seal     ${fmt(mbPerSecond(fileSize, median(sealTimes)))} MB/s   ${slower(median(sealTimes), median(webSeal))} WebCrypto AES-GCM (${fmt(mbPerSecond(fileSize, median(webSeal)))} MB/s); ${slower(median(sealTimes), median(withDigest))} AES-GCM + SHA-256; Node native ${fmt(mbPerSecond(fileSize, nativeSeal))} MB/s`,
  );
  console.log(
    `    open     ${fmt(mbPerSecond(fileSize, median(openTimes)))} MB/s   ${slower(median(openTimes), median(webOpen))} WebCrypto AES-GCM (${fmt(mbPerSecond(fileSize, median(webOpen)))} MB/s); Node native ${fmt(mbPerSecond(fileSize, nativeOpen))} MB/s`,
  );

  const secret = await streams.e2EeFileStreamNewSecret();
  // 50 / 4 = 12.5, rounded up to 13 parts; the last one holds 2 MiB.
  const count = Math.ceil(fileSize / partSize);
  // The parts are views into `plain`, and the minimum stops the last one at the end of the file.
  const parts = Array.from({ length: count }, (_, i) =>
    plain.subarray(i * partSize, Math.min(fileSize, (i + 1) * partSize)),
  );
  // Filled by index, because parts sealed concurrently may finish out of order.
  const sealedParts: Uint8Array[] = new Array(count);
  // Three upload workers at a time, as the large-file transfer runs them.
  const inThrees = async (work: (i: number) => Promise<void>): Promise<void> => {
    let next = 0;
    await Promise.all(
      [0, 1, 2].map(async () => {
        // `next++` takes its number before `work` first waits, so no two of the three loops get
        // the same part, and each loop takes another as soon as it is free.
        while (next < count) await work(next++);
      }),
    );
  };
  const streamSeal = await timed(() =>
    inThrees(
      async (i) =>
        void (sealedParts[i] = await streams.e2EeFileStreamEncrypt(
          secret,
          i,
          i === count - 1,
          parts[i] as Uint8Array,
        )),
    ),
  );
  // Each part is opened with the same index and last-part flag it was sealed with.
  const streamOpen = await timed(() =>
    inThrees(
      async (i) =>
        void (await streams.e2EeFileStreamDecrypt(secret, i, i === count - 1, sealedParts[i] as Uint8Array)),
    ),
  );
  // The copy gives `webAesGcm` an array over a plain ArrayBuffer, as its parameter type demands;
  // its time counts towards this baseline.
  const bareParts = await timed(() =>
    inThrees(async (i) => void (await webAesGcm(key, iv, new Uint8Array(parts[i] as Uint8Array), false))),
  );
  console.log(`  stream cipher, 50 MB in ${count} parts of 4 MiB, three at a time`);
  console.log(
    `    seal     ${fmt(mbPerSecond(fileSize, streamSeal))} MB/s   ${slower(streamSeal, bareParts)} WebCrypto AES-GCM on the same parts (${fmt(mbPerSecond(fileSize, bareParts))} MB/s)`,
  );
  console.log(`    open     ${fmt(mbPerSecond(fileSize, streamOpen))} MB/s`);
  owner.bridge.dispose();
}

/**
 * Compares a whole password-based backup with the key derivation alone, so the ratio shows what
 * encryption and the bindings add to Argon2id.
 */
async function backup(): Promise<void> {
  const owner = await device();
  const data = nodeRandomBytes(1024 * 1024);
  const ours = await timed(() =>
    owner.bridge.api.backupEncryptData({ password: 'correct horse battery staple', data }),
  );
  // `memorySize` is in KiB: 65,536 KiB are the 64 MiB named in the printed heading.
  const bare = await timed(() =>
    argon2id({
      password: 'correct horse battery staple',
      salt: nodeRandomBytes(16),
      iterations: 3,
      memorySize: 65_536,
      parallelism: 4,
      hashLength: 32,
      outputType: 'binary',
    }),
  );
  console.log('  backup cipher, 1 MB (Argon2id t = 3, m = 64 MiB, p = 4, then XChaCha20-Poly1305)');
  console.log(
    `    seal ${fmt(ours, 0)} ms   ${slower(ours, bare)} bare hash-wasm Argon2id ( ${bare.toFixed(0)} ms)`,
  );
  owner.bridge.dispose();
}

/**
 * The keys are the names accepted on the command line, and their order here is the order of a full
 * run.
 */
const sections: Record<string, () => Promise<void>> = {
  pairwise: async () => {
    await pairwise('in this thread');
    await pairwise('in this thread', undefined, true);
    await pairwise('in a worker_threads worker', () => spawnNodeCoreWorker({ store: 'memory' }));
  },
  fanout: fanOut,
  files,
  backup,
  // Called without arguments, so the browser half uses its own defaults of 2,000 messages and 50
  // MB, not the `messages` constant above.
  chromium: () => runInChromium(),
};

/** `npm run bench -- crypto [pairwise|fanout|files|backup|chromium ...]`; all sections when none is named. */
export default async function run(args: readonly string[] = []): Promise<void> {
  const chosen = args.length > 0 ? args : Object.keys(sections);
  console.log(
    `crypto: the core through its bindings against the bare primitives (Node ${process.version}, same run)`,
  );
  try {
    for (const name of chosen) {
      // Names are looked up as the loop reaches them, so an unknown one throws only after the
      // sections before it have run.
      const section = sections[name];
      if (section === undefined)
        throw new Error(`no section ${name}; sections: ${Object.keys(sections).join(', ')}`);
      await section();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
