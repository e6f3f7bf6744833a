/*
 * Makes new stored posts and turns stored posts, comments and polls into the entries that go over
 * the wire. `memberPost` fills in what follows from the caller and the channel and leaves the rest
 * to `newPost`. In the other direction `entryOf` starts from the stored post and gathers what is
 * kept elsewhere: the sender's name, views, comment count, reactions and poll. Entries are built
 * from the stores at the moment of the call and do not follow later changes.
 */
import { randomUUID } from 'node:crypto';
import type {
  ChannelCommentEntry,
  ChannelPollEntry,
  ChannelPostEntry,
  ChannelReactionEntry,
} from '@zemro/wire';
import type { ServerContext } from '../server_context';
import type { Reached } from './channel_post_access';
import { channelPostStoreOf, type Reactions, type StoredPost } from '../store/channel_post_store';
import { channelStoreOf } from '../store/channel_store';
import { channelThreadStoreOf, type StoredComment, type StoredPoll } from '../store/channel_thread_store';
import { profileStoreOf } from '../store/profile_store';
import { systemPostType } from './channel_notes';

/**
 * Takes milliseconds since the epoch, so 0 gives 1970-01-01T00:00:00.000Z; a value that is no
 * valid time, such as NaN, throws.
 */
export const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Judged by the type alone, so the rule that nobody may post a `systemPostType` post is what keeps
 * a member's post from passing for a note.
 */
export const isSystem = (post: StoredPost): boolean => post.type === systemPostType;

/**
 * The count is taken from the user list itself, so the two cannot disagree: 👍 with u1 and u2 gives
 * count 2 and two `{ userId }` objects.
 */
export function reactionEntries(reactions: Reactions): ChannelReactionEntry[] {
  return [...reactions].map(([emoji, users]) => ({
    emoji,
    count: users.length,
    users: users.map((userId) => ({ userId })),
  }));
}

/** A post not yet edited or pinned, under a new id. */
export function newPost(
  fields: Pick<
    StoredPost,
    'channelId' | 'senderId' | 'content' | 'type' | 'media' | 'commentsEnabled' | 'createdAt'
  >,
): StoredPost {
  // Fields are named one by one instead of spread, so an object that carries more than the type
  // says cannot bring its own id or start out as edited or pinned.
  return {
    postId: randomUUID(),
    channelId: fields.channelId,
    senderId: fields.senderId,
    content: fields.content,
    type: fields.type,
    media: fields.media,
    isEdited: false,
    isPinned: false,
    commentsEnabled: fields.commentsEnabled,
    createdAt: fields.createdAt,
  };
}

/** A member's new post in the channel reached, open to comments as the channel's settings say. */
export function memberPost(
  at: Reached,
  post: Pick<StoredPost, 'content' | 'type' | 'media' | 'createdAt'>,
): StoredPost {
  // Only an explicit `false` closes the post to comments; a channel without the setting leaves it
  // open. The answer is stored with the post, so a later change of the setting does not rewrite
  // it.
  return newPost({
    channelId: at.channel.channelId,
    senderId: at.who.userId,
    ...post,
    commentsEnabled: at.channel.settings.allowComments !== false,
  });
}

/** Posts, comments and polls as the routes and events carry them. */
export class ChannelPostEntries {
  /**
   * These three have no written type: it is inferred from what the constructor assigns.
   */
  private readonly channels;
  private readonly posts;
  private readonly threads;

  constructor(private readonly context: ServerContext) {
    this.channels = channelStoreOf(context);
    this.posts = channelPostStoreOf(context);
    this.threads = channelThreadStoreOf(context);
  }

  /** A poll with its counts; `viewer` adds that user's own votes, which only that user is told. */
  pollEntry(poll: StoredPoll, viewer: string | null): ChannelPollEntry {
    // An option missing from the counts is shown as 0, hence the `?? 0` below.
    const counts = this.threads.counts(poll.pollId);
    const options = poll.options.map((o) => ({ id: o.id, text: o.text, voteCount: counts.get(o.id) ?? 0 }));
    // The total is summed from the options just built, so 2 and 1 give 3 and it always matches
    // what is shown beside them. Without a viewer the list of own votes is empty, which is the
    // form for an entry that goes to more than one user.
    return {
      pollId: poll.pollId,
      question: poll.question,
      options,
      totalVotes: options.reduce((sum, o) => sum + o.voteCount, 0),
      isAnonymous: poll.isAnonymous,
      allowMultipleAnswers: poll.multiple,
      userVotedOptionIds: viewer === null ? [] : this.threads.votesOf(poll.pollId, viewer),
    };
  }

  /**
   * The channel id is handed in because a stored comment names only its post. An author without a
   * user name gets an empty `authorName`, and `isEdited` follows from `editedAt`, so the two
   * agree.
   */
  commentEntry(comment: StoredComment, channelId: string): ChannelCommentEntry {
    return {
      id: comment.commentId,
      channelId,
      messageId: comment.postId,
      authorId: comment.authorId,
      authorName: profileStoreOf(this.context).username(comment.authorId) ?? '',
      authorAvatar: null,
      content: comment.content,
      createdAt: iso(comment.createdAt),
      isEdited: comment.editedAt !== null,
      editedAt: comment.editedAt === null ? null : iso(comment.editedAt),
      reactions: reactionEntries(this.threads.reactions(comment.commentId)),
    };
  }

  /** A post as the routes carry it; `viewer` as for its poll. */
  entryOf(post: StoredPost, viewer: string | null = null): ChannelPostEntry {
    // Looked up only for posts of type `poll`. When there is none, the spread at the end adds
    // nothing, so the entry has no `metadata` key at all.
    const poll = post.type === 'poll' ? this.threads.pollOfPost(post.postId) : undefined;
    // `viewer` is null unless given, so an entry built without thought of who reads it tells
    // nobody's votes. A name that cannot be found, of the channel or the sender, becomes an empty
    // string.
    return {
      id: post.postId,
      channelId: post.channelId,
      senderId: post.senderId,
      // The channel's own notes are signed with the channel, no member.
      senderName: isSystem(post)
        ? (this.channels.channel(post.channelId)?.name ?? '')
        : (profileStoreOf(this.context).username(post.senderId) ?? ''),
      senderAvatar: null,
      content: post.content,
      type: post.type,
      createdAt: iso(post.createdAt),
      mediaUrls: post.media,
      isEdited: post.isEdited,
      isPinned: post.isPinned,
      commentsEnabled: post.commentsEnabled,
      viewCount: this.posts.views(post.postId),
      commentCount: this.threads.commentCount(post.postId),
      reactions: reactionEntries(this.posts.reactions(post.postId)),
      ...(poll === undefined ? {} : { metadata: this.pollEntry(poll, viewer) }),
    };
  }
}
