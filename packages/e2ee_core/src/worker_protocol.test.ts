/*
 * Checks both sides of the worker protocol against each other in one thread. The hello tests join
 * a WorkerTransport to serveCore through a hand-made channel that can alter the worker's replies,
 * with a stub for the core. The buffer tests run a real E2eeCore over a MessageChannel, seal data
 * through callAsync, look at the memory behind the ciphertext, then open it again on the same
 * transport.
 */
import { describe, expect, it } from 'vitest';
import { coreBuildVersion } from './build_version';
import { writeArgs, type ArgsOf, type Operation } from '@zemro/bridge';
import { E2eeCore } from './core';
import { operations, readAnswer } from './operations';
import { MemoryStoreFiles } from './store';
import {
  WorkerBuildMismatch,
  WorkerTransport,
  serveCore,
  webEndpoint,
  type MessageEndpoint,
} from './worker_protocol';

/** Two ends of a channel in this thread; `answer` may rewrite what the worker's end sends. */
function channel(answer: (message: unknown) => unknown = (m) => m): [MessageEndpoint, MessageEndpoint] {
  const handlers: [((m: unknown) => void)[], ((m: unknown) => void)[]] = [[], []];
  const end = (mine: number, theirs: number, rewrite: (m: unknown) => unknown): MessageEndpoint => ({
    // Handlers are looked up when the microtask runs, so post returns before delivery, as with a
    // real port. The transfer list is ignored here: buffers pass by reference and are not
    // detached.
    post: (message) => queueMicrotask(() => handlers[theirs]!.forEach((h) => h(rewrite(message)))),
    listen: (handler) => handlers[mine]!.push(handler),
  });
  // Only the second end, the worker's, gets the rewrite; requests from the page arrive unchanged.
  return [end(0, 1, (m) => m), end(1, 0, answer)];
}

/**
 * The hello reads only contentHash, so dispatch just completes the interface.
 */
const core = { contentHash: 1234, dispatch: () => Promise.resolve(new Uint8Array()) };

describe('the hello between the bindings and the core worker', () => {
  it('answers the hash when the worker is of the page’s build', async () => {
    const [page, worker] = channel();
    serveCore(worker, core);
    await expect(new WorkerTransport(page).contentHash()).resolves.toBe(1234);
  });

  it.each([
    ['another build', 'abcdef0123456789'],
    ['a build that names none', undefined],
  ])('refuses a worker of %s, so the page reloads instead of talking to it', async (_what, build) => {
    // The spread keeps the reply's id and valid hash and replaces only the build, so the refusal
    // can come from nothing but the build comparison.
    const [page, worker] = channel((m) => ({ ...(m as object), build }));
    serveCore(worker, core);
    const answer = new WorkerTransport(page).contentHash();
    await expect(answer).rejects.toBeInstanceOf(WorkerBuildMismatch);
    await expect(answer).rejects.toThrow(coreBuildVersion);
  });
});

describe('an answer beside the queue', () => {
  // 65536 bytes that run 0, 7, 14 and so on, wrapping at 256: index 37 gives 259, stored as 3.
  const plain = new Uint8Array(1 << 16).map((_, i) => (i * 7) & 0xff);

  /** A core served on one end of a real message channel, its buffers handed over as between workers. */
  function served(): WorkerTransport {
    const ports = new MessageChannel();
    const core = new E2eeCore({ openStore: new MemoryStoreFiles().open, setAside: async () => {} });
    serveCore(webEndpoint(ports.port2 as unknown as Parameters<typeof webEndpoint>[0]), core);
    // webEndpoint starts a port when its listener is added; without that, a port using
    // addEventListener would deliver nothing.
    return new WorkerTransport(webEndpoint(ports.port1 as unknown as Parameters<typeof webEndpoint>[0]));
  }

  const asked = async <O extends Operation>(transport: WorkerTransport, operation: O, args: ArgsOf<O>) =>
    transport.callAsync(operation.id, writeArgs(operation, args));

  it.each([
    {
      what: 'a whole file',
      async seal(transport: WorkerTransport) {
        const answer = await asked(transport, operations.e2EeEncryptFile, { data: plain });
        const [header, ciphertext] = readAnswer(answer, (r) => [r.bytes(), r.bytes()] as const);
        const opened = await asked(transport, operations.e2EeDecryptFile, { data: [header, ciphertext] });
        return { ciphertext, grows: 16, opened: readAnswer(opened, (r) => r.bytes()) };
      },
    },
    {
      what: 'a part of a stream',
      async seal(transport: WorkerTransport) {
        const secret = readAnswer(await asked(transport, operations.e2EeFileStreamNewSecret, {}), (r) =>
          r.bytes().slice(),
        );
        // Sealing and opening share these same values, so the part is opened as the one it was
        // sealed as.
        const part = { secret, chunkIndex: 2, lastChunk: false };
        const answer = await asked(transport, operations.e2EeFileStreamEncrypt, { ...part, chunk: plain });
        const ciphertext = readAnswer(answer, (r) => r.bytes());
        const opened = await asked(transport, operations.e2EeFileStreamDecrypt, {
          ...part,
          chunk: ciphertext,
        });
        return { ciphertext, grows: 16, opened: readAnswer(opened, (r) => r.bytes()) };
      },
    },
  ])('hands $what sealed over as the buffer it was sealed into, not a copy behind the framing', async (c) => {
    const { ciphertext, grows, opened } = await c.seal(served());
    expect(ciphertext.length).toBe(plain.length + grows);
    // A view into a larger framed answer would show a nonzero offset or a buffer longer than
    // itself; here 65552 bytes must fill their buffer exactly.
    expect([ciphertext.byteOffset, ciphertext.buffer.byteLength]).toEqual([0, ciphertext.length]);
    expect(opened).toEqual(plain);
  });
});
