import { chatOfTapPayload } from './tap_payload';

/** What the platform reports of an action chosen on a chat notification. */
export interface NotificationResponse {
  readonly actionId: string | null | undefined;
  /** The text typed into the notification's reply field. */
  readonly input: string | null | undefined;
  /** The payload of the notification the action belongs to. */
  readonly payload: string | null | undefined;
}

/** The action that asks to mark a chat read. */
export const markReadActionId = 'mark_read';
/** The action that sends the typed text to the chat, then marks it read. */
export const replyActionId = 'reply';

/**
 * A reply or a mark-as-read chosen on a chat's notification. Between the background worker and
 * the running app it travels as a list of texts: [chat key] or [chat key, reply text].
 */
export class ChatAction {
  private constructor(
    readonly chatKey: string,
    readonly replyText: string | null,
  ) {}

  static markRead(chatKey: string): ChatAction {
    return new ChatAction(chatKey, null);
  }

  static reply(chatKey: string, text: string): ChatAction {
    return new ChatAction(chatKey, text);
  }

  /** The action of a notification response, or null when it names no chat or asks for nothing. */
  static of(response: NotificationResponse): ChatAction | null {
    const chatKey = chatOfTapPayload(response.payload);
    if (chatKey === null) return null;
    const text = (response.input ?? '').trim();
    if (response.actionId === markReadActionId) return ChatAction.markRead(chatKey);
    if (response.actionId === replyActionId && text !== '') return ChatAction.reply(chatKey, text);
    return null;
  }

  get wire(): string[] {
    return this.replyText === null ? [this.chatKey] : [this.chatKey, this.replyText];
  }

  /** The action a mailbox message carries, or null for anything but one or two texts. */
  static fromWire(value: unknown): ChatAction | null {
    if (!Array.isArray(value)) return null;
    const items = value as unknown[];
    if (!items.every((item) => typeof item === 'string')) return null;
    const [key, text] = items as string[];
    if (items.length === 1) return ChatAction.markRead(key!);
    if (items.length === 2) return ChatAction.reply(key!, text!);
    return null;
  }
}

/** The mailbox through which the background worker hands notification actions to the running app. */
export const notificationActionsMailbox = 'zemro.notification.actions';
