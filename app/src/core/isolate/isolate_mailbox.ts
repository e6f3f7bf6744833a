import { systemClock } from '../async/clock';
import type { Clock, TimerHandle } from '../async/clock';
import { isPortSender, processNamedPorts } from './named_ports';
import type { NamedPorts } from './named_ports';

const answerLimitMs = 3_000;

export interface MailboxOptions {
  /** The table of named ports; the one of this context when not given. */
  readonly ports?: NamedPorts;
  readonly clock?: Clock;
}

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
      const answered = new Promise<boolean>((resolve) => {
        reply.onmessage = (event: MessageEvent) => resolve(event.data === true);
      });
      target.postMessage([item, replyEnd], [replyEnd]);
      const timedOut = new Promise<boolean>((resolve) => {
        timer = clock.setTimeout(() => resolve(false), answerLimitMs);
      });
      return await Promise.race([answered, timedOut]);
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
   * handler is not waited for. Anything else is ignored without a reply.
   */
  static listen(
    name: string,
    handler: (item: unknown) => void,
    options: Pick<MailboxOptions, 'ports'> = {},
  ): IsolateMailbox {
    const ports = options.ports ?? processNamedPorts;
    ports.register(name, (message) => {
      if (!Array.isArray(message) || message.length !== 2) return;
      const [item, replyTo] = message as [unknown, unknown];
      if (!isPortSender(replyTo)) return;
      replyTo.postMessage(true, []);
      handler(item);
    });
    return new IsolateMailbox();
  }
}
