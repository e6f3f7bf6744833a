import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  idText,
  type StatusCommentAdded,
  type StatusPostCreated,
  type StatusReactionUpdated,
} from '@zemro/wire';
import type { Identity } from '../auth/auth_state';
import { notFound } from '../error_replies';
import type { AddressBuckets } from '../per_address';
import { realtimeOf } from '../realtime/realtime_hub';
import type { ServerContext } from '../server_context';
import { statusStoreOf, type StatusStore, type StoredStatusPost } from '../store/status_store';
import { budgetedCaller, callerBudgets } from './budgeted_caller';
import { StatusAudience } from './status_audience';
import { StatusEntries } from './status_entries';
import { statusRouteLimits } from './status_forms';
import { spaceRoleDeletes, spaceRoleEdits, type StatusRouteOptions } from './status_spaces';

type Reply = FastifyReply;

/**
 * What every status route shares: the caller within its budget, the post it may see, who may
 * change a post, and the live news of posts. Every identity comes from the caller's token.
 */
export class StatusRouteKit {
  readonly store: StatusStore;
  readonly audience: StatusAudience;
  readonly entries: StatusEntries;
  private readonly budgets = callerBudgets({
    ...statusRouteLimits,
    createsPerHour: statusRouteLimits.postsPerHour,
  });
  readonly posts = this.budgets.creates;
  readonly writes = this.budgets.writes;
  readonly reads = this.budgets.reads;

  constructor(readonly context: ServerContext) {
    this.store = statusStoreOf(context);
    this.audience = new StatusAudience(context, this.store);
    this.entries = new StatusEntries(context, this.store, this.audience);
  }

  get spaces(): StatusRouteOptions {
    return this.audience.spaces;
  }

  now(): number {
    return this.context.clock.now();
  }

  /** The signed-in caller within its budget; otherwise the refusal is sent and none. */
  caller(request: FastifyRequest, reply: Reply, budget: AddressBuckets): Identity | null {
    return budgetedCaller(this.context, request, reply, budget);
  }

  /** The post the path names when the caller may see it; none with 404 sent. */
  visible(reply: Reply, postId: string, userId: string): StoredStatusPost | null {
    const post =
      idText(postId, statusRouteLimits.maxIdLength) === undefined ? undefined : this.store.post(postId);
    if (post === undefined || !this.audience.mayView(post, userId)) {
      void notFound(reply);
      return null;
    }
    return post;
  }

  /** The caller within its budget, and the post the path names when the caller may see it; otherwise none. */
  callerOfPost(
    request: FastifyRequest<{ Params: { postId: string } }>,
    reply: Reply,
    budget: AddressBuckets,
  ): { who: Identity; post: StoredStatusPost } | null {
    const who = this.caller(request, reply, budget);
    if (!who) return null;
    const post = this.visible(reply, request.params.postId, who.userId);
    return post ? { who, post } : null;
  }

  /** A person's post is its author's to change; a space's, by the writer's role in its team. */
  private mayChange(
    post: StoredStatusPost,
    userId: string,
    roleMay: (role: string | null) => boolean,
  ): boolean {
    return post.isSpace
      ? roleMay(this.spaces.spacePostRole(post.authorId, userId))
      : post.authorId === userId;
  }

  mayEdit(post: StoredStatusPost, userId: string): boolean {
    return this.mayChange(post, userId, spaceRoleEdits);
  }

  mayDelete(post: StoredStatusPost, userId: string): boolean {
    return this.mayChange(post, userId, spaceRoleDeletes);
  }

  /** A new post reaches the friends feed of each reader, each with the summary the reader may see. */
  announce(post: StoredStatusPost): void {
    const hub = realtimeOf(this.context);
    for (const id of this.audience.feedReaders(post))
      hub.sendToUser(id, 'post:created', {
        post: this.entries.entryOf(post, id),
      } satisfies StatusPostCreated);
  }

  /** A post's reaction or comment, told live to its watchers. */
  tell(post: StoredStatusPost, name: string, data: StatusReactionUpdated | StatusCommentAdded): void {
    const hub = realtimeOf(this.context);
    for (const id of this.audience.watchers(post)) hub.sendToUser(id, name, data);
  }
}
