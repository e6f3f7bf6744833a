/*
 * Exercises the core through its framed operations, covering how queued calls share a commit and
 * how file operations stay outside that queue. Keyed operations go through a persistent core whose
 * store is wrapped, so a test can count its commits, make them fail or hold them back. Before
 * messages flow, one core must fetch the other's bundle, start a session from it and have the
 * other side answer. The file tests look at the other path: buffers freed once a part is answered,
 * and a whole file sealed while a commit is still pending.
 */
import { WireWriter } from '@zemro/bridge';
import { describe, expect, it } from 'vitest';
import { E2eeCore } from './core';
import { E2eeError } from './errors';
import { operations, readAnswer } from './operations';
import { MemoryStoreFiles, type StoreWrite } from './store';
import { callCore } from './testing/call_core';

const path = '/data/zemro_e2ee.db';

async function openCore(
  files = new MemoryStoreFiles(),
): Promise<{ core: E2eeCore; files: MemoryStoreFiles; commits: StoreWrite[][] }> {
  // One entry per transaction that succeeded, holding the writes it carried. The entry is pushed
  // after the inner commit resolves, so a failed commit leaves no trace here.
  const commits: StoreWrite[][] = [];
  const core = new E2eeCore({
    openStore: async (p, key) => {
      const store = await files.open(p, key);
      return {
        get: (table, k) => store.get(table, k),
        commit: async (writes) => {
          await store.commit(writes);
          commits.push([...writes]);
        },
        close: () => store.close(),
      };
    },
    setAside: files.setAside,
  });
  // The key has to be exactly 32 bytes or the core answers a storage error. The true flag says the
  // key is new, which makes the core call setAside before it opens the path.
  await call(
    core,
    'e2EeInitPersistent',
    (w) => w.text(path).bytes(new Uint8Array(32)).flag(true),
    (r) => r.flag(),
  );
  // Initialising commits the fresh identity record, so the log is emptied to let tests count from
  // zero.
  commits.length = 0;
  return { core, files, commits };
}

const call = callCore;

const bundleOf = (core: E2eeCore): Promise<Uint8Array> =>
  call(
    core,
    'e2EeGetPrekeyBundle',
    () => undefined,
    (r) => r.bytes(),
  );
const encrypt = (core: E2eeCore, key: string, text: string): Promise<Uint8Array> =>
  call(
    core,
    'e2EeEncrypt',
    (w) => w.text(key).bytes(new TextEncoder().encode(text)),
    (r) => r.bytes(),
  );
const decrypt = (core: E2eeCore, key: string, message: Uint8Array): Promise<string> =>
  call(
    core,
    'e2EeDecrypt',
    (w) => w.text(key).bytes(message),
    (r) => new TextDecoder().decode(r.bytes()),
  );

/**
 * Order matters: Alice needs Bob's bundle to start, and Bob needs her initial message to answer.
 * Bob can then open her messages, but his side stays unconfirmed until the first one opens.
 */
async function connect(alice: E2eeCore, bob: E2eeCore, key: string): Promise<void> {
  const bundle = await bundleOf(bob);
  const initial = await call(
    alice,
    'e2EeSessionInit',
    (w) => w.text(key).bytes(bundle),
    (r) => r.bytes(),
  );
  await call(
    bob,
    'e2EeSessionRespond',
    (w) => w.text(key).bytes(initial),
    () => undefined,
  );
}

describe('operations sent together', () => {
  it('commit in one transaction, each seeing the writes before it, and all open on the other side', async () => {
    const alice = await openCore();
    const bob = await openCore();
    for (const key of ['s1', 's2', 's3']) await connect(alice.core, bob.core, key);
    // Connecting wrote session records of its own; clearing them keeps the count below about the
    // five encryptions.
    alice.commits.length = 0;
    // Sent in one go: two messages on one session (the second must see the first's chain step),
    // one on each other session, and one on a session that does not exist.
    const sent = await Promise.allSettled([
      encrypt(alice.core, 's1', 'one'),
      encrypt(alice.core, 's1', 'two'),
      encrypt(alice.core, 's2', 'three'),
      encrypt(alice.core, 'missing', 'four'),
      encrypt(alice.core, 's3', 'five'),
    ]);
    expect(alice.commits).toHaveLength(1);
    // Four encryptions succeed but three writes remain, because the batch stages writes by table
    // and key: the second message on s1 replaces the state staged by the first. The failed call
    // stages nothing.
    expect(alice.commits[0]?.map((write) => write.key).sort()).toEqual(['s1', 's2', 's3']);
    // A failing operation spoils its own answer and leaves the rest of its batch to commit.
    expect(sent[3]).toEqual({ status: 'rejected', reason: E2eeError.sessionNotFound('missing') });
    // The hole in the pattern skips the rejected fourth result. The empty array just satisfies the
    // types for a rejection.
    const [one, two, three, , five] = sent.map((result) =>
      result.status === 'fulfilled' ? result.value : new Uint8Array(),
    );
    // Opened in reverse order on purpose: both messages can open only if the second used a chain
    // step of its own.
    expect(await decrypt(bob.core, 's1', two as Uint8Array)).toBe('two');
    expect(await decrypt(bob.core, 's1', one as Uint8Array)).toBe('one');
    expect(await decrypt(bob.core, 's2', three as Uint8Array)).toBe('three');
    expect(await decrypt(bob.core, 's3', five as Uint8Array)).toBe('five');
  });

  it('all fail with the storage error when their commit fails, and nothing of them is kept', async () => {
    const alice = await openCore();
    const bob = await openCore();
    await connect(alice.core, bob.core, 's');
    const store = alice.files.storeAt(path);
    if (store === undefined) throw new Error('no store');
    // Both encryptions still succeed while staging in memory. The failure comes at the shared
    // commit, which then replaces every answer of the batch, so no ciphertext gets out whose chain
    // step was not stored.
    store.failCommits = true;
    const failed = await Promise.allSettled([encrypt(alice.core, 's', 'a'), encrypt(alice.core, 's', 'b')]);
    expect(
      failed.map((result) => result.status === 'rejected' && (result.reason as E2eeError).variant),
    ).toEqual(['storage', 'storage']);
    store.failCommits = false;
    // The chain did not move: the next message is the session's first.
    const first = await encrypt(alice.core, 's', 'first');
    // The byteOffset is passed because the answer may be a view into a larger buffer; without it,
    // offset 38 would count from the start of that buffer.
    expect(new DataView(first.buffer, first.byteOffset).getUint32(38)).toBe(0);
    expect(await decrypt(bob.core, 's', first)).toBe('first');
  });
});

describe('a file part sealed or opened', () => {
  it('comes back whole, while the buffers it came in and was answered from are freed', async () => {
    // No initialisation is needed, since these stream operations use no store. The setAside stub
    // is there to complete the options.
    const core = new E2eeCore({ openStore: new MemoryStoreFiles().open, setAside: async () => {} });
    const secret = await call(
      core,
      'e2EeFileStreamNewSecret',
      () => undefined,
      (r) => r.bytes(),
    );
    // 65,536 patterned bytes; index 9 gives 279 & 255 = 23. The size is well above the 4096 bytes
    // from which the answer writer keeps a reference for freeing.
    const plain = new Uint8Array(1 << 16).map((_, i) => (i * 31) & 0xff);
    const part = (w: WireWriter, bytes: Uint8Array) => w.bytes(secret).i32(3).flag(true).bytes(bytes);
    const sealedArgs = new WireWriter();
    part(sealedArgs, plain);
    const sealedIn = sealedArgs.finish();
    // Dispatched directly rather than through the helper, because the test has to keep hold of the
    // argument buffer to see it freed. The slice gives the sealed bytes a buffer of their own.
    const sealed = readAnswer(await core.dispatch(operations.e2EeFileStreamEncrypt.id, sealedIn), (r) =>
      r.bytes().slice(),
    );
    // A released buffer reports length zero. The core frees the arguments after a successful
    // answer; on an error they are left alone.
    expect(sealedIn.byteLength).toBe(0);
    // Sealing adds 16 bytes, so 65,536 become 65,552.
    expect(sealed.length).toBe(plain.length + 16);
    const openedArgs = new WireWriter();
    part(openedArgs, sealed);
    const openedIn = openedArgs.finish();
    const opened = readAnswer(await core.dispatch(operations.e2EeFileStreamDecrypt.id, openedIn), (r) =>
      r.bytes(),
    );
    expect(openedIn.byteLength).toBe(0);
    expect(opened).toEqual(plain);
  });
});

describe('a whole file', () => {
  const plain = new Uint8Array(1 << 16).map((_, i) => (i * 31) & 0xff);

  it('is sealed while the queue waits on a commit', async () => {
    let release = () => {};
    // A promise runs its executor at once, so release already points at the resolver when this
    // line is done.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Stays false during setup; otherwise initialising and connecting would wait on a promise that
    // nobody has released yet.
    let holding = false;
    const files = new MemoryStoreFiles();
    const alice = new E2eeCore({
      openStore: async (p, key) => {
        const store = await files.open(p, key);
        return {
          get: (table, k) => store.get(table, k),
          commit: async (writes) => {
            if (holding) await held;
            await store.commit(writes);
          },
          close: () => store.close(),
        };
      },
      setAside: files.setAside,
    });
    await call(
      alice,
      'e2EeInitPersistent',
      (w) => w.text(path).bytes(new Uint8Array(32)).flag(true),
      (r) => r.flag(),
    );
    const bob = await openCore();
    await connect(alice, bob.core, 's');
    holding = true;
    let encrypted = false;
    // Not awaited here: its answer depends on a commit that is held until release is called
    // further down, so awaiting it now would hang the test.
    const waiting = encrypt(alice, 's', 'behind the commit').then(() => (encrypted = true));
    const sealed = await call(
      alice,
      'e2EeEncryptFile',
      (w) => w.bytes(plain),
      (r) => [r.bytes().slice(), r.bytes().slice()],
    );
    // The file came back while the encryption was still unanswered, so sealing did not take a
    // place in the queue behind it.
    expect(encrypted).toBe(false);
    release();
    await waiting;
    expect(encrypted).toBe(true);
    const opened = await call(
      alice,
      'e2EeDecryptFile',
      (w) => w.byteParts(sealed),
      (r) => r.bytes(),
    );
    expect(opened).toEqual(plain);
  });
});
