import type { ErrorReporter } from '../../core/errors/error_reporter';
import { IsolateMailbox, type MailboxOptions } from '../../core/isolate/isolate_mailbox';
import { MailboxNames } from '../../core/isolate/mailbox_names';
import { ChatAction, type NotificationResponse } from '../notifications';
import { PushInbox, type PushPayload } from './pipeline/push_inbox';

/** What the closed app is made of; `buildClosedApp` fills it from the stored session and keys. */
export interface ClosedAppParts {
  readonly inbox: { take(data: PushPayload): Promise<void> };
  readonly acks: { settle(): Promise<void> };
  readonly notifier: { showNow(chatKey: string): Promise<void> };
  readonly markChatRead: (chatKey: string) => Promise<void>;
  readonly reply: (chatKey: string, text: string) => Promise<unknown>;
}

/**
 * The app without its realtime connection, built in a background worker for one push or one
 * notification action: it fetches, opens and stores the message, acknowledges it over HTTP and
 * shows its chat at once; it sends a reply and marks a chat read over HTTP.
 */
export class ClosedApp {
  /** Chats that got a new message during the takes under way, in the order they got one. */
  private readonly fresh = new Set<string>();

  constructor(private readonly parts: ClosedAppParts) {}

  /** The hook messaging and groups call with the chat key of each new message. */
  readonly onNew = (chatKey: string): void => {
    this.fresh.add(chatKey);
  };

  /** Handles one push; completes when the notifications of its chats are shown. */
  async take(data: PushPayload): Promise<void> {
    await this.parts.inbox.take(data);
    await this.parts.acks.settle();
    const chats = [...this.fresh];
    this.fresh.clear();
    for (const chatKey of chats) await this.parts.notifier.showNow(chatKey);
  }

  /** Carries out a notification action, then updates or removes its chat's notification. */
  async act(action: ChatAction): Promise<void> {
    if (action.replyText !== null) await this.parts.reply(action.chatKey, action.replyText);
    await this.parts.markChatRead(action.chatKey);
    await this.parts.notifier.showNow(action.chatKey);
  }
}

/**
 * One closed app per worker: the first item builds it, later ones reuse it. A build that finds
 * nothing to build from (signed out, keys not kept) or fails is forgotten, so the next item tries
 * again; a failure is recorded under "closed app start".
 */
export class ClosedAppStart {
  private memo: Promise<ClosedApp | null> | null = null;

  constructor(
    private readonly build: () => Promise<ClosedApp | null>,
    private readonly reporter: () => Pick<ErrorReporter, 'swallowed'>,
  ) {}

  start(): Promise<ClosedApp | null> {
    if (this.memo) return this.memo;
    const building = this.build().then(
      (app) => {
        if (app === null && this.memo === building) this.memo = null;
        return app;
      },
      (error: unknown) => {
        if (this.memo === building) this.memo = null;
        this.reporter().swallowed(error, 'closed app start');
        return null;
      },
    );
    this.memo = building;
    return building;
  }
}

/**
 * A push in a background worker: offered to the running app first; when none takes it within
 * the hand-over's limit, this worker's closed app handles it (or nobody, when none can be built).
 */
export async function wakeInWorker(
  data: PushPayload,
  start: Pick<ClosedAppStart, 'start'>,
  options: MailboxOptions = {},
): Promise<void> {
  const copy = { ...data };
  if (await PushInbox.handOver(copy, options)) return;
  const app = await start.start();
  if (app !== null) await app.take(copy);
}

/** A notification's action in a background worker, offered to the running app the same way. */
export async function actInWorker(
  response: NotificationResponse,
  start: Pick<ClosedAppStart, 'start'>,
  options: MailboxOptions = {},
): Promise<void> {
  const action = ChatAction.of(response);
  if (action === null) return;
  if (await IsolateMailbox.handOver(MailboxNames.notificationActions, action.wire, options)) return;
  const app = await start.start();
  if (app !== null) await app.act(action);
}
