import { describe, expect, it } from 'vitest';
import { coreBuildVersion } from './build_version';
import { WorkerBuildMismatch, WorkerTransport, serveCore, type MessageEndpoint } from './worker_protocol';

/** Two ends of a channel in this thread; `answer` may rewrite what the worker's end sends. */
function channel(answer: (message: unknown) => unknown = (m) => m): [MessageEndpoint, MessageEndpoint] {
  const handlers: [((m: unknown) => void)[], ((m: unknown) => void)[]] = [[], []];
  const end = (mine: number, theirs: number, rewrite: (m: unknown) => unknown): MessageEndpoint => ({
    post: (message) => queueMicrotask(() => handlers[theirs]!.forEach((h) => h(rewrite(message)))),
    listen: (handler) => handlers[mine]!.push(handler),
  });
  return [end(0, 1, (m) => m), end(1, 0, answer)];
}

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
    const [page, worker] = channel((m) => ({ ...(m as object), build }));
    serveCore(worker, core);
    const answer = new WorkerTransport(page).contentHash();
    await expect(answer).rejects.toBeInstanceOf(WorkerBuildMismatch);
    await expect(answer).rejects.toThrow(coreBuildVersion);
  });
});
