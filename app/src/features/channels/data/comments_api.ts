import { ChannelContract } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';
import { ChannelComment } from '../domain/channel_comment';
import { isJsonMap, type Json } from '../domain/json_values';
import { reactionsFrom, type Reactions } from '../domain/reaction_toggle';

/** The thread's one request gives at most this many comments; there is no paging. */
export const commentsLimit = 200;

/**
 * A channel post's comments: the thread, adding, editing, deleting and reacting. It never
 * throws: a failure is recorded under "channel " and the call's word, and answers none or false.
 */
export class CommentsApi {
  constructor(
    readonly api: ApiClient,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  /** Reads a comment of the server; its avatar resolves against the API origin. */
  from(json: Json): ChannelComment {
    return ChannelComment.fromJson(json, this.api.origin);
  }

  /** The thread in the server's order, or none. */
  list(channelId: string, postId: string): Promise<ChannelComment[] | null> {
    return this.attempt('comments', async () => {
      const reply = await this.api.get(
        `${ChannelContract.comments(channelId, postId)}?limit=${commentsLimit}`,
      );
      const data = this.data(reply, 200);
      return Array.isArray(data) ? data.filter(isJsonMap).map((entry) => this.from(entry)) : null;
    });
  }

  add(channelId: string, postId: string, text: string): Promise<ChannelComment | null> {
    return this.attempt('comment add', async () => {
      const reply = await this.api.post(ChannelContract.comments(channelId, postId), {
        json: { content: text },
      });
      const data = this.data(reply, 201);
      return isJsonMap(data) ? this.from(data) : null;
    });
  }

  async edit(channelId: string, commentId: string, text: string): Promise<boolean> {
    const done = await this.attempt(
      'comment edit',
      async () =>
        (await this.api.put(ChannelContract.comment(channelId, commentId), { json: { content: text } }))
          .status === 200,
    );
    return done ?? false;
  }

  async delete(channelId: string, commentId: string): Promise<boolean> {
    const done = await this.attempt(
      'comment delete',
      async () => (await this.api.delete(ChannelContract.comment(channelId, commentId))).status === 200,
    );
    return done ?? false;
  }

  /** Adds (or with `remove`, withdraws) the user's emoji; the comment's reactions after it, or none. */
  react(channelId: string, commentId: string, emoji: string, remove: boolean): Promise<Reactions | null> {
    return this.attempt('comment reaction', async () => {
      const path = ChannelContract.commentReactions(channelId, commentId);
      const reply = remove
        ? await this.api.delete(path, { json: { emoji } })
        : await this.api.post(path, { json: { emoji } });
      const data = this.data(reply, 200);
      return isJsonMap(data) ? reactionsFrom(data.reactions) : null;
    });
  }

  /** The reply's "data" when the status is the expected one; a body that is not a JSON object throws. */
  private data(reply: ApiReply, status: number): unknown {
    if (reply.status !== status) return null;
    const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.bytes));
    if (!isJsonMap(body)) throw new TypeError('the comments reply is not a JSON object');
    return body.data;
  }

  private async attempt<T>(tag: string, request: () => Promise<T | null>): Promise<T | null> {
    try {
      return await request();
    } catch (error) {
      this.reporter.swallowed(error, `channel ${tag}`);
      return null;
    }
  }
}
