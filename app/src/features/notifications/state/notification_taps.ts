import { ChangeNotifier } from '../../../core/async/notifier';
import { chatOfTapPayload, tapPayloadOf } from '../domain/tap_payload';

/**
 * The chat of the last notification or shortcut tap that no screen has taken yet. A tap that
 * launched the app waits here until the home screen is up; the screen that opens it takes it, so
 * a second look finds nothing.
 */
export class NotificationTaps extends ChangeNotifier {
  private pending: string | null = null;

  get pendingChat(): string | null {
    return this.pending;
  }

  /** The payload a notification carries for its chat: {"chat": key}. */
  static payloadOf(chatKey: string): string {
    return tapPayloadOf(chatKey);
  }

  /** The chat key in a tapped payload, or null when it holds none (or is not ours). */
  static chatOf(payload: string | null | undefined): string | null {
    return chatOfTapPayload(payload);
  }

  tapped(payload: string | null | undefined): void {
    const chat = NotificationTaps.chatOf(payload);
    if (chat === null) return;
    this.pending = chat;
    this.notifyListeners();
  }

  /** The pending chat key, forgotten as it is taken. */
  takeChat(): string | null {
    const chat = this.pending;
    this.pending = null;
    return chat;
  }
}
