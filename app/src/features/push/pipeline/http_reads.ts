import { ChatPaths, GroupMessagePaths, isObject } from '@zemro/wire';
import type { AppDatabase } from '../../../core/db/app_database';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { GroupSeen } from '../../groups';
import { Receipts } from '../../messaging';

/** An emit function that keeps what it is given and takes nothing, so the caller's markers stay. */
function keeper(): {
  emit: (event: string, data: unknown) => boolean;
  kept: () => Record<string, unknown> | null;
} {
  let kept: Record<string, unknown> | null = null;
  return {
    emit: (_event, data) => {
      if (isObject(data)) kept = { ...data };
      return false;
    },
    kept: () => kept,
  };
}

/**
 * Read marks told over HTTP where the realtime connection is down: the normal receipts move the
 * markers, and what they would have emitted is posted instead.
 */
export class HttpReads {
  constructor(
    private readonly database: AppDatabase,
    private readonly api: ApiClient,
    private readonly currentUser: () => string | null,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  /** Marks the direct chat read up to the time and tells the server; a failed post leaves it untold. */
  readonly direct = async (conversationId: string, upToMs: number): Promise<boolean> => {
    const { emit, kept } = keeper();
    const receipts = new Receipts(this.database, emit, () => true, this.currentUser);
    await receipts.markRead(conversationId, upToMs);
    const seen = kept();
    if (seen === null) return false;
    const told = await this.request(ChatPaths.seen, seen);
    // A marker left untold is told by the running app on its next connect.
    if (told && Number.isInteger(seen.upToMs)) await receipts.told(conversationId, seen.upToMs as number);
    return told;
  };

  /** Marks the group chat read up to the time; its newly seen messages are posted. */
  readonly group = async (groupId: string, upToMs: number): Promise<boolean> => {
    const { emit, kept } = keeper();
    await new GroupSeen(this.database, emit, () => true, this.currentUser).markRead(groupId, upToMs);
    const seen = kept();
    if (seen === null) return false;
    return this.request(GroupMessagePaths.seen(groupId), { messageIds: seen.messageIds });
  };

  private async request(path: string, json: unknown): Promise<boolean> {
    try {
      const reply = await this.api.post(path, { json });
      if (reply.status === 200) return true;
      this.reporter.swallowed(`status ${reply.status}`, 'push read');
    } catch (error) {
      this.reporter.swallowed(error, 'push read');
    }
    return false;
  }
}
