import { isObject } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { IsolateMailbox, type MailboxOptions } from '../../../core/isolate/isolate_mailbox';
import { MailboxNames } from '../../../core/isolate/mailbox_names';
import type { PushMessage } from '../data/push_fetch';
import type { PushSeal } from '../data/push_seal';

export type PushPayload = Record<string, unknown>;
type Handler = (payload: PushPayload) => unknown;

/** What one push inbox hands its pushes to; the running and the closed app fill it differently. */
export interface PushInboxDeps {
  readonly seal: Pick<PushSeal, 'open'>;
  readonly receiveDirect: (message: PushMessage) => Promise<unknown>;
  readonly fetchDirect: (messageId: string) => Promise<PushMessage | null>;
  readonly receiveGroup: (message: PushMessage) => Promise<unknown>;
  readonly fetchGroup: (groupId: string, messageId: string) => Promise<PushMessage | null>;
  readonly channelPost: Handler;
  readonly callRing: Handler;
  /** Account notices; the closed app has none. */
  readonly notice: Handler | null;
  readonly reporter: ErrorReporter;
}

const callTypes = new Set(['incoming_call', 'ring_ended']);
const noticeTypes = new Set(['ads_budget', 'security_notice']);

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The message the payload carries for `messageId`, as a copy, or null. */
function carriedMessage(payload: PushPayload, messageId: string): PushMessage | null {
  const message = payload.message;
  return isObject(message) && textOf(message.id) === messageId ? { ...message } : null;
}

/** Decides what one push means and hands it to the service that handles it. */
export class PushInbox {
  constructor(private readonly deps: PushInboxDeps) {}

  /** Routes one push; completes when its receiver has finished. Never fails. */
  async take(data: Readonly<PushPayload>): Promise<void> {
    const d = this.deps;
    try {
      const payload = await d.seal.open(data);
      const type = textOf(payload.type);
      if (callTypes.has(type)) {
        await d.callRing(payload);
        return;
      }
      if (noticeTypes.has(type)) {
        if (d.notice) await d.notice(payload);
        return;
      }
      if (type !== 'wake') return;
      const messageId = textOf(payload.message_id);
      if (messageId === '') return;
      const scope = payload.scope === undefined ? 'dm' : textOf(payload.scope);
      if (scope === 'dm') {
        const message = carriedMessage(payload, messageId) ?? (await d.fetchDirect(messageId));
        if (message) await d.receiveDirect(message);
      } else if (scope === 'group') {
        const groupId = textOf(payload.groupId ?? payload.target_id);
        if (groupId === '') return;
        const message = carriedMessage(payload, messageId) ?? (await d.fetchGroup(groupId, messageId));
        if (message && textOf(message.groupId) === groupId) await d.receiveGroup(message);
      } else if (scope === 'channel') {
        await d.channelPost(payload);
      }
    } catch (error) {
      d.reporter.swallowed(error, 'push take');
    }
  }

  /**
   * Takes the pushes handed over to this worker. The hand-over is answered at once; the sender
   * learns when the push has been handled, and `settle` (when given) after that: the wiring
   * passes what waits for the notifications a push raised, so a background sender that must stay
   * alive until they show can.
   */
  listen(options: Pick<MailboxOptions, 'ports'> & { settle?: () => Promise<unknown> } = {}): void {
    IsolateMailbox.listen(
      MailboxNames.pushInbox,
      (item) => {
        if (!isObject(item)) return;
        return this.take({ ...item })
          .then(() => options.settle?.())
          .catch((error: unknown) => this.deps.reporter.swallowed(error, 'push take'));
      },
      options.ports === undefined ? {} : { ports: options.ports },
    );
  }

  /** Offers a push to the running app; true when it took it. */
  static handOver(data: Readonly<PushPayload>, options: MailboxOptions = {}): Promise<boolean> {
    return IsolateMailbox.handOver(MailboxNames.pushInbox, { ...data }, options);
  }
}
