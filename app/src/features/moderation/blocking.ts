import { FriendPaths, isObject, ModerationContract } from '@zemro/wire';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';

/** How the server sees the user and another person. */
export interface BlockRelation {
  /** The user blocked that person. */
  readonly blocked: boolean;
  /** The user may follow that person. */
  readonly canFollow: boolean;
  /** The user follows that person. */
  readonly following: boolean;
}

export interface BlockingInputs {
  readonly api: Pick<ApiClient, 'get' | 'post'>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /** Drops the person from the local contacts. */
  readonly removeContact: (userId: string) => Promise<unknown>;
  /** After a block: the own profile key turns over, so the blocked one reads no later profile. */
  readonly onBlocked: () => Promise<unknown>;
  /** After an unblock: the contacts come back from the server. */
  readonly onUnblocked: () => Promise<unknown>;
}

/**
 * Blocks and unblocks people; the server keeps the list and refuses a blocked person's messages,
 * calls and group invitations. Nothing here throws: a caller sees false or null.
 */
export class Blocking {
  constructor(private readonly inputs: BlockingInputs) {}

  async block(userId: string): Promise<boolean> {
    if (!(await this.post(FriendPaths.block, userId))) return false;
    // The block stands once the server took it; what follows is tidying.
    await this.quietly(() => this.inputs.removeContact(userId));
    await this.quietly(() => this.inputs.onBlocked());
    return true;
  }

  async unblock(userId: string): Promise<boolean> {
    if (!(await this.post(FriendPaths.unblock, userId))) return false;
    await this.quietly(() => this.inputs.onUnblocked());
    return true;
  }

  async relation(userId: string): Promise<BlockRelation | null> {
    try {
      const reply = await this.inputs.api.get(ModerationContract.relationPath(userId), { timeoutMs: 10_000 });
      if (reply.status !== 200) return null;
      const body = JSON.parse(reply.text) as unknown;
      const data = isObject(body) ? body.data : undefined;
      if (!isObject(data)) return null;
      return {
        blocked: data.isBlocked === true,
        following: data.isFollowing === true,
        canFollow: data.canFollow !== false,
      };
    } catch (error) {
      this.inputs.reporter.swallowed(error, 'Not a failure: block status skipped (offline?)');
      return null;
    }
  }

  private async post(path: string, userId: string): Promise<boolean> {
    try {
      const reply = await this.inputs.api.post(path, { json: { targetUserId: userId } });
      if (reply.status !== 200) return false;
      const body = reply.json();
      return isObject(body) && body.success === true;
    } catch (error) {
      this.inputs.reporter.swallowed(error, 'block/unblock');
      return false;
    }
  }

  private async quietly(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.inputs.reporter.swallowed(error, 'block/unblock');
    }
  }
}
