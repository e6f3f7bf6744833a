import { FriendPaths, NewsfeedPaths, PagePaths, StatusContract } from '@zemro/wire';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { resolveMediaUrl, type ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';
import { ChannelComment } from '../../../shared/posts/channel_comment';
import { isJsonMap, textForm, textOrEmpty, type Json } from '../../../shared/posts/json_values';
import type { PostVisibility } from '../domain/status_post';
import { StatusPost } from '../domain/status_post';

/** The local copies of the follow lists. */
export const followingDocument = 'status_following';
export const followersDocument = 'status_followers';

/** One page of a feed. */
export interface FeedPage {
  /** The cursor of the next page; none on the last. */
  readonly next: string | null;
  readonly posts: readonly StatusPost[];
}

/** A person or a space in the following, followers and suggested lists. */
export interface FollowEntry {
  /** A resolved photo address. */
  readonly avatar: string | null;
  readonly id: string;
  readonly isSpace: boolean;
  readonly name: string;
}

/** A photo the composer picked and fitted. */
export interface PickedPhoto {
  readonly bytes: Uint8Array;
  /** The file extension without the dot ("jpg"). */
  readonly ext: string;
}

/** What a new post is made of. */
export interface NewStatusPost {
  readonly text: string;
  readonly visibility: PostVisibility;
  readonly linkUrl?: string | null;
  /** Posting as this space; a personal post when none. */
  readonly spaceId?: string | null;
  readonly photo?: PickedPhoto | null;
}

/** What `edit` changes; a field left out is not sent. */
export interface StatusPostEdit {
  readonly text?: string;
  readonly visibility?: PostVisibility;
}

export interface StatusApiDeps {
  readonly client: ApiClient;
  readonly openDocument: (name: string) => JsonDocument;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
}

/** How many suggested spaces the strip shows. */
export const suggestedSpacesShown = 10;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The reply's body as a JSON value; a body that is not UTF-8 JSON throws. */
function bodyOf(reply: ApiReply): unknown {
  return JSON.parse(strictUtf8.decode(reply.bytes)) as unknown;
}

/** The reply's body as a JSON map; anything else throws, so the call records it. */
function mapOf(reply: ApiReply): Json {
  const body = bodyOf(reply);
  if (!isJsonMap(body)) throw new TypeError('the status reply is not a JSON object');
  return body;
}

/** The body as a map, or none for anything that is not one (the calls that do not record that). */
function quietMapOf(reply: ApiReply): Json | null {
  try {
    const body = bodyOf(reply);
    return isJsonMap(body) ? body : null;
  } catch {
    return null;
  }
}

/**
 * The status feed's one client of the HTTP API: the feeds, posts, reactions, shares and
 * comments, follows and the follow lists with their local copies, the follow-privacy switch,
 * suggested spaces and the user's roles in spaces. It never throws: a failure is recorded under
 * "status " and the call's name and answers none (false for a yes-or-no call); a status other
 * than the expected one answers the same without a record.
 */
export class StatusApi {
  readonly client: ApiClient;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly followingDoc: JsonDocument;
  readonly followersDoc: JsonDocument;

  constructor(deps: StatusApiDeps) {
    this.client = deps.client;
    this.reporter = deps.reporter;
    this.followingDoc = deps.openDocument(followingDocument);
    this.followersDoc = deps.openDocument(followersDocument);
  }

  /** The origin photo and media addresses resolve against. */
  get origin(): string {
    return this.client.origin;
  }

  /** Reads a post of the server (a feed page, a created post, a live event). */
  postFrom(json: Json): StatusPost {
    return StatusPost.fromJson(json, this.origin);
  }

  /**
   * Reads a post of a list, or none (recorded) for one that is not a post at all: not an
   * object, or without an id to react, comment or delete by. One bad post never loses the page.
   */
  readPost(value: unknown, tag: string): StatusPost | null {
    const post = isJsonMap(value) ? this.postFrom(value) : null;
    if (post === null || post.id === '') {
      this.reporter.swallowed(new TypeError('a malformed post was skipped'), `status ${tag}`);
      return null;
    }
    return post;
  }

  /** Reads a comment of the server into the record channel comments use too. */
  commentFrom(json: Json): ChannelComment {
    const user = isJsonMap(json.user) ? json.user : {};
    const first = (...values: unknown[]): unknown =>
      values.find((value) => value !== null && value !== undefined) ?? null;
    const comment = ChannelComment.fromJson(
      {
        id: first(json.id, json._id),
        authorId: first(json.userId),
        authorName: first(json.userName, user.name),
        authorAvatar: first(json.userImage, user.avatarUrl),
        content: first(json.content, json.text),
        createdAt: first(json.createdAt),
        editedAt: first(json.editedAt),
      },
      this.origin,
    );
    return comment.copyWith({ reactions: StatusPost.reactionsFrom(json.likes) });
  }

  /** One page of the "friends" or "explore" feed. */
  async feed(filter: string, options: { readonly cursor?: string | null } = {}): Promise<FeedPage | null> {
    return this.attempt('feed', async () => {
      const reply = await this.client.get(StatusContract.feed(options.cursor ?? null, filter));
      if (reply.status !== 200) return null;
      const body = quietMapOf(reply);
      if (body === null || !Array.isArray(body.data)) return null;
      const posts: StatusPost[] = [];
      for (const element of body.data) {
        const post = this.readPost(element, 'feed');
        if (post !== null) posts.push(post);
      }
      const cursor = body.nextCursor;
      const next = body.hasMore === true && cursor !== null && cursor !== undefined ? textForm(cursor) : null;
      return { next, posts };
    });
  }

  /** Posts as a multipart form; the new post, or none. */
  async create(draft: NewStatusPost): Promise<StatusPost | null> {
    return this.attempt('create', async () => {
      const linkUrl = draft.linkUrl ?? null;
      const spaceId = draft.spaceId ?? null;
      const photo = draft.photo ?? null;
      const fields: Record<string, string> = {
        type: photo !== null ? 'image' : linkUrl !== null ? 'link' : 'text',
        text: draft.text,
        visibility: draft.visibility.wire,
      };
      if (linkUrl !== null) fields.linkUrl = linkUrl;
      if (spaceId !== null) fields.pageId = spaceId;
      const files =
        photo === null ? [] : [{ bytes: photo.bytes, field: 'media', name: `media_0.${photo.ext}` }];
      const reply = await this.client.postForm(NewsfeedPaths.posts, fields, files);
      if (reply.status !== 201) return null;
      const data = mapOf(reply).data;
      return isJsonMap(data) ? this.postFrom(data) : null;
    });
  }

  /** Reposts the post to the user's feed. */
  share(postId: string): Promise<boolean> {
    return this.yes('share', async () => {
      const reply = await this.client.post(StatusContract.share(postId), { json: { text: '' } });
      return reply.status === 200 && mapOf(reply).success === true;
    });
  }

  /** Puts the user's reaction on the key, or with `removed` takes the user's reaction away. */
  react(postId: string, key: string, removed: boolean): Promise<boolean> {
    return this.yes('reaction', async () => {
      const path = StatusContract.reactions(postId);
      const reply = removed
        ? await this.client.delete(path)
        : await this.client.post(path, { json: { type: key } });
      return reply.status === 200;
    });
  }

  delete(postId: string): Promise<boolean> {
    return this.yes(
      'delete',
      async () => (await this.client.delete(StatusContract.post(postId))).status === 200,
    );
  }

  /** Changes the text (sent as both "content" and "text"), the audience, or both. */
  edit(postId: string, changes: StatusPostEdit): Promise<boolean> {
    return this.yes('edit', async () => {
      const json: Json = {};
      if (changes.text !== undefined) {
        json.content = changes.text;
        json.text = changes.text;
      }
      if (changes.visibility !== undefined) json.visibility = changes.visibility.wire;
      return (await this.client.put(StatusContract.post(postId), { json })).status === 200;
    });
  }

  /** The post's comments (at most 200, one request), in the server's order. */
  comments(postId: string): Promise<ChannelComment[] | null> {
    return this.attempt('comments', async () => {
      const reply = await this.client.get(StatusContract.comments(postId));
      if (reply.status !== 200) return null;
      const data = mapOf(reply).data;
      return Array.isArray(data) ? data.filter(isJsonMap).map((entry) => this.commentFrom(entry)) : null;
    });
  }

  addComment(postId: string, text: string): Promise<ChannelComment | null> {
    return this.attempt('comment add', async () => {
      const reply = await this.client.post(StatusContract.addComment(postId), { json: { text } });
      if (reply.status !== 201) return null;
      const data = mapOf(reply).data;
      return isJsonMap(data) ? this.commentFrom(data) : null;
    });
  }

  editComment(postId: string, commentId: string, content: string): Promise<boolean> {
    return this.yes(
      'comment edit',
      async () =>
        (await this.client.put(StatusContract.comment(postId, commentId), { json: { content } })).status ===
        200,
    );
  }

  deleteComment(postId: string, commentId: string): Promise<boolean> {
    return this.yes(
      'comment delete',
      async () => (await this.client.delete(StatusContract.comment(postId, commentId))).status === 200,
    );
  }

  /** The same request adds and takes back the user's reaction on a comment: the server toggles. */
  reactComment(postId: string, commentId: string, key: string): Promise<boolean> {
    return this.yes(
      'comment reaction',
      async () =>
        (await this.client.post(StatusContract.commentReaction(postId, commentId), { json: { type: key } }))
          .status === 200,
    );
  }

  follow(userId: string): Promise<boolean> {
    return this.yes('follow', async () => {
      const reply = await this.client.post(FriendPaths.follow, { json: { targetUserId: userId } });
      return reply.status === 200 && mapOf(reply).success === true;
    });
  }

  unfollow(userId: string): Promise<boolean> {
    return this.yes(
      'unfollow',
      async () => (await this.client.delete(StatusContract.unfollow(userId))).status === 200,
    );
  }

  /** The people and then the spaces the user follows, kept for the next time. */
  following(): Promise<FollowEntry[] | null> {
    return this.attempt('following', async () => {
      const reply = await this.client.get(FriendPaths.following);
      if (reply.status !== 200) return null;
      const people = mapOf(reply).data;
      if (!Array.isArray(people)) return null;
      const spaces = await this.attempt('followed spaces', async () => {
        const spacesReply = await this.client.get(PagePaths.following);
        return spacesReply.status === 200 ? (mapOf(spacesReply).data ?? null) : null;
      });
      return this.keep(this.followingDoc, Array.isArray(spaces) ? [people, spaces] : [people]);
    });
  }

  /** The user's followers, kept for the next time. */
  followers(): Promise<FollowEntry[] | null> {
    return this.attempt('followers', async () => {
      const reply = await this.client.get(FriendPaths.followers);
      if (reply.status !== 200) return null;
      const data = mapOf(reply).data;
      return Array.isArray(data) ? this.keep(this.followersDoc, [data]) : null;
    });
  }

  /** The kept copy of the followers (or of the following) from the last successful read. */
  cachedFollows(followers: boolean): Promise<FollowEntry[] | null> {
    return this.attempt('cached follows', async () => {
      const stored = await (followers ? this.followersDoc : this.followingDoc).read();
      return Array.isArray(stored) ? this.people(stored.filter((element) => Array.isArray(element))) : null;
    });
  }

  /** Whether others may follow the user; none when the server did not say. */
  allowsFollowers(): Promise<boolean | null> {
    return this.attempt('follow privacy', async () => {
      const reply = await this.client.get(FriendPaths.followPrivacy);
      if (reply.status !== 200) return null;
      const body = quietMapOf(reply);
      if (body === null || body.success !== true) return null;
      return !(isJsonMap(body.data) && body.data.allowFollowers === false);
    });
  }

  setAllowsFollowers(allow: boolean): Promise<boolean> {
    return this.yes('follow privacy set', async () => {
      const reply = await this.client.put(FriendPaths.followPrivacy, { json: { allowFollowers: allow } });
      return reply.status === 200 && mapOf(reply).success === true;
    });
  }

  /** Space id to the user's role there, for every space where the user has one. */
  mySpaceRoles(): Promise<Map<string, string> | null> {
    return this.attempt('my space roles', async () => {
      const reply = await this.client.get(PagePaths.myPages);
      if (reply.status !== 200) return null;
      const data = mapOf(reply).data;
      if (!Array.isArray(data)) return null;
      const roles = new Map<string, string>();
      for (const element of data) {
        if (!isJsonMap(element)) continue;
        const { id, userRole } = element;
        if (id === null || id === undefined || userRole === null || userRole === undefined) continue;
        roles.set(textForm(id), textForm(userRole));
      }
      return roles;
    });
  }

  /** Up to ten spaces to follow: the directory's, less those the user follows or belongs to. */
  suggestedSpaces(): Promise<FollowEntry[] | null> {
    return this.attempt('suggested spaces', async () => {
      const reply = await this.client.get(PagePaths.discover);
      if (reply.status !== 200) return null;
      const data = mapOf(reply).data;
      if (!Array.isArray(data)) return null;
      const excluded = new Set<string>();
      for (const path of [PagePaths.following, PagePaths.myPages]) {
        for (const id of (await this.ids(path)) ?? []) excluded.add(id);
      }
      const entries: FollowEntry[] = [];
      for (const element of data) {
        if (entries.length === suggestedSpacesShown) break;
        if (!isJsonMap(element)) continue;
        const id = textOrEmpty(element.id);
        if (id === '' || excluded.has(id)) continue;
        entries.push({
          id,
          name: element.name === null || element.name === undefined ? 'Space' : textForm(element.name),
          avatar: resolveMediaUrl(textOrEmpty(element.avatar), this.origin),
          isSpace: true,
        });
      }
      return entries;
    });
  }

  /** The ids of the spaces a list of spaces names; none when it could not be read. */
  private ids(path: string): Promise<Set<string> | null> {
    return this.attempt(path, async () => {
      const reply = await this.client.get(path);
      if (reply.status !== 200) return null;
      const data = mapOf(reply).data;
      if (!Array.isArray(data)) return null;
      return new Set(data.filter(isJsonMap).map((element) => textOrEmpty(element.id)));
    });
  }

  /** Writes the server's lists as they came, then reads them as entries. */
  private async keep(doc: JsonDocument, lists: unknown[][]): Promise<FollowEntry[]> {
    await doc.write(lists);
    return this.people(lists);
  }

  /**
   * People (the list at 0) then spaces (at 1) as entries; entries without an id are dropped and
   * of one kind and id only the first stays.
   */
  private people(lists: readonly unknown[][]): FollowEntry[] {
    const seen = new Set<string>();
    const entries: FollowEntry[] = [];
    lists.forEach((list, position) => {
      const isSpace = position === 1;
      if (position > 1) return;
      for (const element of list) {
        if (!isJsonMap(element)) continue;
        const id = textOrEmpty(element.id);
        const key = `${isSpace ? 's' : 'p'}:${id}`;
        if (id === '' || seen.has(key)) continue;
        seen.add(key);
        const name =
          element.name === null || element.name === undefined
            ? isSpace
              ? 'Space'
              : ''
            : textForm(element.name);
        const photo = [element.profileImage, element.avatar].find(
          (value) => value !== null && value !== undefined,
        );
        entries.push({
          id,
          name,
          avatar: resolveMediaUrl(photo === undefined ? null : textForm(photo), this.origin),
          isSpace,
        });
      }
    });
    return entries;
  }

  private async attempt<T>(name: string, request: () => Promise<T | null>): Promise<T | null> {
    try {
      return await request();
    } catch (error) {
      this.reporter.swallowed(error, `status ${name}`);
      return null;
    }
  }

  private async yes(name: string, request: () => Promise<boolean>): Promise<boolean> {
    return (await this.attempt(name, request)) ?? false;
  }
}
