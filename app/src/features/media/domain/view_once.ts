import type { Message } from '../../../core/db/schema_tables';

/** Where a view-once photo stands, worked out from its row each time and never stored. */
export type ViewOnceState = 'sent' | 'ready' | 'opened' | 'expired';

/**
 * The statuses that "opened" may overwrite on an own message: those of lower rank, leaving out
 * held and received (so a recipient's notice never touches a row the queue still holds).
 */
export const openedReplaces: readonly string[] = ['sending', 'sent', 'delivered', 'seen', 'failed'];

/** A photo that its recipient may look at once; it is never saved, forwarded or kept in an album. */
export const ViewOnce = {
  isIt(message: Pick<Message, 'type'>): boolean {
    return message.type === 'view_once';
  },

  /**
   * The sender sees "opened" once a recipient's notice set the status; the recipient sees
   * "ready" until the look, then "opened", or "expired" when the server no longer had the file
   * (its URL is kept then, so the two ends stay apart).
   */
  stateOf(message: Pick<Message, 'status' | 'openedAt' | 'fileUrl'>, mine: boolean): ViewOnceState {
    if (mine) return message.status === 'opened' ? 'opened' : 'sent';
    if (message.openedAt == null) return 'ready';
    return message.fileUrl == null ? 'opened' : 'expired';
  },
} as const;
