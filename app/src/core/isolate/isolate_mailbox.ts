import { systemClock } from '../async/clock';
import type { Clock, TimerHandle } from '../async/clock';
import { isPortSender, processNamedPorts } from './named_ports';
import type { NamedPorts } from './named_ports';

const answerLimitMs = 3_000;

export interface MailboxOptions {
  /** The table of named ports; the one of this context when not given. */
  readonly ports?: NamedPorts;
  readonly clock?: Clock;
  /**
   * After a true answer, also wait up to this many milliseconds for the listener to report that
   * its handler has finished (a worker whose life ends with the item needs that); not given: the
   * answer alone counts.
   */
  readonly untilDoneMs?: number;
}

/** The second message a listener sends on the reply port once its handler has settled. */
const doneReport = 'done';

/**
 * Hands an item from a background worker to the running app through a named port. True means
 * the app received the item, not that it handled it: the acknowledgement is sent first.
 */
export class IsolateMailbox {
  private constructor() {}

  /**
   * Offers `item` to whoever listens under `name`. False when nobody is registered or no answer
   * came within 3 seconds; the caller then handles the item itself. An item that cannot be copied
   * between workers fails the call with the platform's error.
   */
  static async handOver(name: string, item: unknown, options: MailboxOptions = {}): Promise<boolean> {
    const ports = options.ports ?? processNamedPorts;
    const clock = options.clock ?? systemClock;
    const target = await ports.lookup(name);
    if (!target) return false;
    const { port1: reply, port2: replyEnd } = new MessageChannel();
    let timer: TimerHandle | undefined;
    try {
      let finished: () => void = () => {};
      const done = new Promise<void>((resolve) => (finished = resolve));
      let answer: ((taken: boolean) => void) | undefined;
      const answered = new Promise<boolean>((resolve) => (answer = resolve));
      reply.onmessage = (event: MessageEvent) => {
        if (answer) {
          answer(event.data === true);
          answer = undefined;
        } else if (event.data === doneReport) finished();
      };
      target.postMessage([item, replyEnd], [replyEnd]);
      const timedOut = new Promise<boolean>((resolve) => {
        timer = clock.setTimeout(() => resolve(false), answerLimitMs);
      });
      const taken = await Promise.race([answered, timedOut]);
      clock.clearTimeout(timer);
      if (!taken || options.untilDoneMs === undefined) return taken;
      await Promise.race([
        done,
        new Promise<void>((resolve) => {
          timer = clock.setTimeout(resolve, options.untilDoneMs ?? 0);
        }),
      ]);
      return true;
    } finally {
      clock.clearTimeout(timer);
      reply.onmessage = null;
      reply.close();
      replyEnd.close();
    }
  }

  /**
   * Makes this context the receiver under `name` for the rest of the run, replacing any earlier
   * registration. Each well-formed message is acknowledged before `handler` gets its item; the
   * handler is not waited for, but once a handler's promise settles the sender is told so (for a
   * sender that waits until done). Anything else is ignored without a reply.
   */
  static listen(
    name: string,
    handler: (item: unknown) => unknown,
    options: Pick<MailboxOptions, 'ports'> = {},
  ): IsolateMailbox {
    const ports = options.ports ?? processNamedPorts;
    ports.register(name, (message) => {
      if (!Array.isArray(message) || message.length !== 2) return;
      const [item, replyTo] = message as [unknown, unknown];
      if (!isPortSender(replyTo)) return;
      replyTo.postMessage(true, []);
      const handled = handler(item);
      const done = (): void => replyTo.postMessage(doneReport, []);
      // The settled promise of `finally` rejects like the handler's, so a failure still surfaces;
      // a handler that gives no promise has finished already.
      if (handled instanceof Promise) void handled.finally(done);
      else done();
    });
    return new IsolateMailbox();
  }
}
