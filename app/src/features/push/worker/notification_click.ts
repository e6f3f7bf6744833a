import { isObject } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { ChatAction } from '../../notifications';
import type { QueuedActions } from './action_queue';

/** A click as the service worker's "notificationclick" reports it. */
export interface WorkerClick {
  /** The chosen action's id; empty for a tap on the notification itself. */
  readonly action: string;
  /** What was typed into the action's text field, or null. */
  readonly reply: string | null;
  readonly notification: { readonly data: unknown; close(): void };
}

export interface NotificationClickDeps {
  /** Offers an action's wire list to the running app and waits until it is handled. */
  readonly handOver: (wire: string[]) => Promise<boolean>;
  readonly queue: Pick<QueuedActions, 'add'>;
  /** Brings the app forward at the chat of a payload, opening it when no page is open. */
  readonly openChat: (payload: string) => Promise<unknown>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
}

/**
 * A click on an action of a notification (a tap on the notification itself is the notifications'
 * own). The action goes to the running app; with none running it is kept for the app's next
 * start, and a reply also opens the app at its chat, so the reply leaves now.
 */
export async function zemroNotificationClick(click: WorkerClick, deps: NotificationClickDeps): Promise<void> {
  if (click.action === '') return;
  const data = click.notification.data;
  const payload = isObject(data) && typeof data.payload === 'string' ? data.payload : null;
  const action = ChatAction.of({ actionId: click.action, input: click.reply, payload });
  if (action === null) return;
  let taken = false;
  try {
    taken = await deps.handOver(action.wire);
  } catch (error) {
    deps.reporter.swallowed(error, 'notification action');
  }
  if (taken) return;
  click.notification.close();
  try {
    await deps.queue.add(action.wire);
  } catch (error) {
    deps.reporter.swallowed(error, 'notification action');
    return;
  }
  if (action.replyText === null || payload === null) return;
  try {
    await deps.openChat(payload);
  } catch (error) {
    deps.reporter.swallowed(error, 'notification action');
  }
}
