import { isObject } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { ChatAction, launchAddressOf, tapMessage } from '../../notifications';
import type { QueuedActions } from './action_queue';

/** A click as the service worker's "notificationclick" reports it. */
export interface WorkerClick {
  /** The chosen action's id; empty for a tap on the notification itself. */
  readonly action: string;
  /** What was typed into the action's text field, or null. */
  readonly reply: string | null;
  readonly notification: { readonly data: unknown; close(): void };
}

/** An open page of the app, as the worker sees it. */
export interface WorkerWindow {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface NotificationClickDeps {
  /** Offers an action's wire list to the running app and waits until it is handled. */
  readonly handOver: (wire: string[]) => Promise<boolean>;
  readonly queue: Pick<QueuedActions, 'add'>;
  readonly windows: () => Promise<readonly WorkerWindow[]>;
  readonly openWindow: (url: string) => Promise<unknown>;
  /** The app's start address. */
  readonly startUrl: string;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
}

/**
 * A click on a notification. An action goes to the running app; with none running it is kept
 * for the app's next start, and a reply also opens the app at its chat, so the reply leaves now.
 * A tap opens the chat in the open page, or in a new one.
 */
export async function zemroNotificationClick(click: WorkerClick, deps: NotificationClickDeps): Promise<void> {
  const data = click.notification.data;
  const payload = isObject(data) && typeof data.payload === 'string' ? data.payload : null;
  const action = ChatAction.of({
    actionId: click.action === '' ? null : click.action,
    input: click.reply,
    payload,
  });
  if (action !== null) {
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
    if (action.replyText !== null && payload !== null) await open(payload, deps);
    return;
  }
  if (click.action !== '' || payload === null) return;
  click.notification.close();
  await open(payload, deps);
}

async function open(payload: string, deps: NotificationClickDeps): Promise<void> {
  try {
    const [page] = await deps.windows();
    if (page) {
      await page.focus();
      page.postMessage(tapMessage(payload));
      return;
    }
    await deps.openWindow(launchAddressOf(deps.startUrl, payload));
  } catch (error) {
    deps.reporter.swallowed(error, 'notification tap');
  }
}
