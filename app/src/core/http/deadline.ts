import { TimeoutError } from '../async/clock';
import type { Clock } from '../async/clock';

/**
 * Runs one step of a request within a time limit on the given clock. When the limit passes
 * first, the request is aborted (so its connection is freed) and the step fails with a
 * `TimeoutError`; the request is never retried here.
 */
function within<T>(
  clock: Clock,
  work: () => Promise<T>,
  ms: number,
  controller: AbortController,
  what: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      reject(new TimeoutError(`${what} took longer than ${ms} ms`));
      controller.abort();
    }, ms);
    work().then(
      (value) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Sends and waits at most `ms` for the reply's status line and headers. */
export function requestWithin(
  clock: Clock,
  send: (signal: AbortSignal) => Promise<Response>,
  ms: number,
  controller: AbortController = new AbortController(),
): Promise<Response> {
  return within(clock, () => send(controller.signal), ms, controller, 'the reply');
}

/** Reads the whole body, waiting at most `ms` once the headers are in. */
export async function readBodyWithin(
  clock: Clock,
  response: Response,
  ms: number,
  controller: AbortController,
): Promise<Uint8Array> {
  const buffer = await within(clock, () => response.arrayBuffer(), ms, controller, 'the reply body');
  return new Uint8Array(buffer);
}
