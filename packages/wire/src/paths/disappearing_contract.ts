import { pathSegment as seg } from './uri_encoding';

export abstract class DisappearingContract {
  /** Keeps a disappearing message from expiring. */
  static keepPath(messageId: string): string {
    return `/api/chat/messages/${seg(messageId)}/save`;
  }

  static unkeepPath(messageId: string): string {
    return `/api/chat/messages/${seg(messageId)}/unsave`;
  }

  static settingsPath(conversationId: string): string {
    return `/api/chat/conversation/${seg(conversationId)}/settings`;
  }

  static timerPath(conversationId: string): string {
    return `/api/chat/conversation/${seg(conversationId)}/disappear-timer`;
  }
}
