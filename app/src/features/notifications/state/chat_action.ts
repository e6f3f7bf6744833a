import { NotificationTaps } from './notification_taps';

/** What the platform hands over when the user picks an action of a chat notification. */
export interface NotificationResponse {
  /** The action's id ("reply", "mark_read"), or null for a plain tap. */
  readonly actionId: string | null;
  /** What the user typed into the notification, or null. */
  readonly input: string | null;
  /** The notification's payload text ({"chat": key}). */
  readonly payload: string | null;
}

/**
 * A reply or mark-as-read chosen on a chat notification. Without text it marks the chat read;
 * with text it sends the text to the chat and then marks it read. Between workers it travels as
 * a list of one or two texts.
 */
export class ChatAction {
  private constructor(
    readonly chatKey: string,
    readonly text: string | null,
  ) {}

  static markRead(chatKey: string): ChatAction {
    return new ChatAction(chatKey, null);
  }

  static reply(chatKey: string, text: string): ChatAction {
    return new ChatAction(chatKey, text);
  }

  /** The action a notification response asks for, or null (a tap, an empty reply, another id). */
  static of(response: NotificationResponse): ChatAction | null {
    const chatKey = NotificationTaps.chatOf(response.payload);
    if (chatKey === null) return null;
    const text = (response.input ?? '').trim();
    if (response.actionId === 'mark_read') return ChatAction.markRead(chatKey);
    if (response.actionId === 'reply' && text !== '') return ChatAction.reply(chatKey, text);
    return null;
  }

  /** [chat key] to mark read, [chat key, text] to reply. */
  get wire(): string[] {
    return this.text === null ? [this.chatKey] : [this.chatKey, this.text];
  }

  /** The action a received value stands for, or null when it is not a wire list. */
  static fromWire(value: unknown): ChatAction | null {
    if (!Array.isArray(value)) return null;
    const items = value as unknown[];
    if (!items.every((item) => typeof item === 'string')) return null;
    const [chatKey, text] = items as string[];
    if (items.length === 1 && chatKey !== undefined) return ChatAction.markRead(chatKey);
    if (items.length === 2 && chatKey !== undefined && text !== undefined)
      return ChatAction.reply(chatKey, text);
    return null;
  }
}
