import { ChangeNotifier } from '../../../core/async/notifier';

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
    return JSON.stringify({ chat: chatKey });
  }

  /** The chat key in a tapped payload, or null when it holds none (or is not ours). */
  static chatOf(payload: string | null | undefined): string | null {
    if (payload === null || payload === undefined || payload === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(payload);
    } catch {
      return null;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
    const chat = (decoded as Record<string, unknown>).chat;
    return typeof chat === 'string' && chat !== '' ? chat : null;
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
