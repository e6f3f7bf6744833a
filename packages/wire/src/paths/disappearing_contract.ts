/*
 * Paths for keeping a message from expiring, for undoing that, and for a conversation's settings
 * and disappear timer, each filled with one id.
 */
import { route } from './route';

export abstract class DisappearingContract {
  /** Keeps a disappearing message from expiring. */
  static readonly keepPath = route('/api/chat/messages/:messageId/save');

  static readonly unkeepPath = route('/api/chat/messages/:messageId/unsave');

  static readonly settingsPath = route('/api/chat/conversation/:conversationId/settings');

  static readonly timerPath = route('/api/chat/conversation/:conversationId/disappear-timer');
}
