/*
 * Turns stored posts, comments and user ids into the shapes sent to the app. Names, reactions and
 * counts are looked up on each call, so an entry reflects the stores at that moment and should be
 * built after a change is written. The audience is asked about a shared post only; whether the
 * viewer may see the post itself must be settled by the caller beforehand.
 */
import type { StatusCommentEntry, StatusFollowEntry, StatusPostEntry } from '@zemro/wire';
import type { ServerContext } from '../server_context';
import { profileStoreOf } from '../store/profile_store';
import type { StatusStore, StoredStatusComment, StoredStatusPost } from '../store/status_store';
import type { StatusAudience } from './status_audience';

const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Judged by the address's ending alone, in lower case: "a.mp4" is a video, while "a.MP4" or
 * "a.mp4?x=1" would pass as an image.
 */
const isVideo = (address: string): boolean => /\.(mp4|webm)$/.test(address);

/** Posts, comments and follows as the app gets them, with the names the server knows. */
export class StatusEntries {
  constructor(
    private readonly context: ServerContext,
    private readonly store: StatusStore,
    private readonly audience: StatusAudience,
  ) {}

  private nameOf(userId: string): string {
    // A user without a username gets an empty string, so the name fields are never null.
    return profileStoreOf(this.context).username(userId) ?? '';
  }

  private authorOf(post: StoredStatusPost): { id: string; name: string; avatarUrl: string | null } {
    if (!post.isSpace) return { id: post.authorId, name: this.nameOf(post.authorId), avatarUrl: null };
    // A space that cannot be found still gives an author, with its id, an empty name and no
    // picture.
    const space = this.audience.spaces.spaceAuthor(post.authorId);
    return { id: post.authorId, name: space?.name ?? '', avatarUrl: space?.avatarUrl ?? null };
  }

  /** The post as the viewer gets it: the shared post's summary only when the viewer may see that too. */
  entryOf(post: StoredStatusPost, viewerId: string): StatusPostEntry {
    // Undefined both when nothing is shared and when the store no longer has the shared post.
    // Either way sharedPost is left out below, just as when the viewer may not see it, so the
    // entry does not tell these cases apart.
    const shared = post.sharedPostId === null ? undefined : this.store.post(post.sharedPostId);
    const author = this.authorOf(post);
    return {
      id: post.postId,
      authorId: post.authorId,
      userId: post.userId,
      authorType: post.isSpace ? 'page' : 'user',
      author,
      userName: this.nameOf(post.userId),
      userImage: null,
      text: post.text,
      content: post.text,
      type: post.type,
      visibility: post.visibility,
      media: post.media.map((url) => ({ url, type: isVideo(url) ? 'video' : 'image' })),
      ...(post.linkUrl === null ? {} : { linkPreview: { url: post.linkUrl } }),
      ...(shared === undefined || !this.audience.mayView(shared, viewerId)
        ? {}
        : { sharedPost: { id: shared.postId, authorName: this.authorOf(shared).name, text: shared.text } }),
      reactions: this.store.reactions(post.postId),
      commentCount: this.store.commentCount(post.postId),
      shareCount: this.store.shareCount(post.postId),
      createdAt: iso(post.createdAt),
      editedAt: post.editedAt === null ? null : iso(post.editedAt),
    };
  }

  commentEntry(comment: StoredStatusComment): StatusCommentEntry {
    return {
      id: comment.commentId,
      postId: comment.postId,
      userId: comment.userId,
      userName: this.nameOf(comment.userId),
      userImage: null,
      content: comment.content,
      createdAt: iso(comment.createdAt),
      editedAt: comment.editedAt === null ? null : iso(comment.editedAt),
      likes: this.store.likes(comment.commentId),
    };
  }

  followEntry(userId: string): StatusFollowEntry {
    return { id: userId, name: this.nameOf(userId), avatar: null };
  }
}
