import { resolveMediaUrl } from '../../../core/http/api_client';
import { countOf, isJsonMap, isoMs, textForm, type Json } from '../../../shared/posts/json_values';
import type { Reactions } from '../../../shared/posts/reaction_toggle';

/** Who may see a post, with the word the server knows it by. */
export class PostVisibility {
  static readonly public = new PostVisibility('public', 0, 'public');
  static readonly connections = new PostVisibility('connections', 1, 'friends');
  static readonly onlyMe = new PostVisibility('onlyMe', 2, 'private');
  /** Every audience, in the order the composer offers them. */
  static readonly values: readonly PostVisibility[] = [
    PostVisibility.public,
    PostVisibility.connections,
    PostVisibility.onlyMe,
  ];

  private constructor(
    readonly name: 'public' | 'connections' | 'onlyMe',
    readonly index: number,
    /** What the server calls it. */
    readonly wire: 'public' | 'friends' | 'private',
  ) {}

  /** The audience whose wire word the value is; anything else (another case, a number) is public. */
  static parse(value: unknown): PostVisibility {
    if (typeof value !== 'string') return PostVisibility.public;
    return PostVisibility.values.find((member) => member.wire === value) ?? PostVisibility.public;
  }

  toString(): string {
    return `PostVisibility.${this.name}`;
  }
}

/** A photo or a video of a post; its address resolved against the API origin. */
export interface PostMedia {
  readonly isVideo: boolean;
  readonly url: string;
}

/** The summary of the post that a repost shares. */
export interface SharedPost {
  readonly id: string;
  readonly authorName: string;
  readonly text: string;
}

/** Every field of a post, in the order the record declares them. */
export interface StatusPostFields {
  readonly id: string;
  /** A user id for a person's post, the space's id for a space's post. */
  readonly authorId: string;
  /** As the server gives it; may be empty. */
  readonly authorName: string;
  readonly text: string;
  /** "text", "image" or "link" when this app wrote it; the server's word otherwise. */
  readonly type: string;
  /** Who wrote it: for a space's post, the member of the space who did. */
  readonly userId: string;
  readonly isSpace: boolean;
  /** Resolved against the API origin. */
  readonly avatarUrl: string | null;
  /** The link preview's address as the server gave it (never resolved: it is opened, not loaded). */
  readonly linkUrl: string | null;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly visibility: PostVisibility;
  readonly media: readonly PostMedia[];
  readonly sharedPost: SharedPost | null;
  /** Reaction key (an emoji, or any other word the server sent) to user ids. */
  readonly reactions: Reactions;
  readonly commentCount: number;
  readonly shareCount: number;
}

/** What a copy of a post may change. */
export interface StatusPostChanges {
  readonly text?: string;
  readonly visibility?: PostVisibility;
  readonly reactions?: Reactions;
  readonly commentCount?: number;
  readonly shareCount?: number;
}

/** The server's seven reaction words and the emoji the feed shows and keys them by. */
const emojiOfName: ReadonlyMap<string, string> = new Map([
  ['like', '\u{1F44D}'],
  ['dislike', '\u{1F44E}'],
  ['love', '\u2764\uFE0F'],
  ['haha', '\u{1F602}'],
  ['wow', '\u{1F62E}'],
  ['sad', '\u{1F622}'],
  ['angry', '\u{1F621}'],
]);

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== null && value !== undefined);
}

/** The text form of the first present value, or the empty text. */
function textOfFirst(...values: unknown[]): string {
  const value = firstPresent(...values);
  return value === undefined ? '' : textForm(value);
}

/**
 * One post of the status feed, by a person or by a space, as the server sends it and as the feed
 * keeps it. Immutable: changes make a copy.
 */
export class StatusPost implements StatusPostFields {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly text: string;
  readonly type: string;
  readonly userId: string;
  readonly isSpace: boolean;
  readonly avatarUrl: string | null;
  readonly linkUrl: string | null;
  readonly createdAt: number;
  readonly visibility: PostVisibility;
  readonly media: readonly PostMedia[];
  readonly sharedPost: SharedPost | null;
  readonly reactions: Reactions;
  readonly commentCount: number;
  readonly shareCount: number;

  constructor(fields: StatusPostFields) {
    this.id = fields.id;
    this.authorId = fields.authorId;
    this.authorName = fields.authorName;
    this.text = fields.text;
    this.type = fields.type;
    this.userId = fields.userId;
    this.isSpace = fields.isSpace;
    this.avatarUrl = fields.avatarUrl;
    this.linkUrl = fields.linkUrl;
    this.createdAt = fields.createdAt;
    this.visibility = fields.visibility;
    this.media = fields.media;
    this.sharedPost = fields.sharedPost;
    this.reactions = fields.reactions;
    this.commentCount = fields.commentCount;
    this.shareCount = fields.shareCount;
  }

  /** The emoji of one of the server's reaction words; any other text as it is. */
  static emojiOf(type: string): string {
    return emojiOfName.get(type) ?? type;
  }

  /**
   * The server's reaction list ({"userId", "type"} maps) as reactions: keys in the order they
   * first appear, users in the server's order, nothing deduplicated. Elements without a user or a
   * type are skipped; anything but a list gives none.
   */
  static reactionsFrom(value: unknown): Map<string, readonly string[]> {
    const reactions = new Map<string, string[]>();
    if (!Array.isArray(value)) return reactions;
    for (const entry of value) {
      if (!isJsonMap(entry) || entry.userId === null || entry.userId === undefined) continue;
      const type = entry.type === null || entry.type === undefined ? '' : textForm(entry.type);
      if (type === '') continue;
      const key = StatusPost.emojiOf(type);
      const users = reactions.get(key);
      if (users === undefined) reactions.set(key, [textForm(entry.userId)]);
      else users.push(textForm(entry.userId));
    }
    return reactions;
  }

  /**
   * Reads a post of the server or of the feed's kept copy; photo addresses resolve against
   * `origin`. Never fails: what is missing or malformed takes its default, an unreadable time the
   * time of reading.
   */
  static fromJson(json: Json, origin: string, now: number = Date.now()): StatusPost {
    const author = isJsonMap(json.author) ? json.author : {};
    const media: PostMedia[] = [];
    if (Array.isArray(json.media)) {
      for (const item of json.media) {
        if (!isJsonMap(item)) continue;
        const url = resolveMediaUrl(
          item.url === null || item.url === undefined ? null : textForm(item.url),
          origin,
        );
        if (url !== null) media.push({ isVideo: item.type === 'video', url });
      }
    }
    const link = isJsonMap(json.linkPreview) ? textOfFirst(json.linkPreview.url) : '';
    const shared = isJsonMap(json.sharedPost) ? json.sharedPost : null;
    const created = firstPresent(json.createdAt);
    return new StatusPost({
      id: textOfFirst(json.id, json._id),
      authorId: textOfFirst(json.authorId, author.id),
      authorName: textOfFirst(author.name, json.userName),
      text: textOfFirst(json.text, json.content),
      type: firstPresent(json.type) === undefined ? 'text' : textForm(json.type),
      userId: textOfFirst(json.userId, json.authorId),
      isSpace: json.authorType === 'page',
      avatarUrl: resolveMediaUrl(textOfFirst(author.avatarUrl, json.userImage), origin),
      linkUrl: link === '' ? null : link,
      createdAt: (created === undefined ? null : isoMs(textForm(created))) ?? now,
      visibility: PostVisibility.parse(json.visibility),
      media,
      sharedPost:
        shared === null
          ? null
          : {
              id: textOfFirst(shared.id),
              authorName: textOfFirst(shared.authorName),
              text: textOfFirst(shared.text),
            },
      reactions: StatusPost.reactionsFrom(json.reactions),
      commentCount: countOf(json.commentCount),
      shareCount: countOf(json.shareCount),
    });
  }

  /** The kept form, which `fromJson` reads back as the same post. */
  toJson(): Json {
    const json: Json = {
      id: this.id,
      authorId: this.authorId,
      userId: this.userId,
      authorType: this.isSpace ? 'page' : 'user',
      author: { name: this.authorName, avatarUrl: this.avatarUrl },
      text: this.text,
      type: this.type,
      visibility: this.visibility.wire,
      media: this.media.map((item) => ({ url: item.url, type: item.isVideo ? 'video' : 'image' })),
    };
    if (this.linkUrl !== null) json.linkPreview = { url: this.linkUrl };
    if (this.sharedPost !== null) json.sharedPost = { ...this.sharedPost };
    json.reactions = [...this.reactions].flatMap(([type, users]) =>
      users.map((userId) => ({ userId, type })),
    );
    json.commentCount = this.commentCount;
    json.shareCount = this.shareCount;
    json.createdAt = new Date(this.createdAt).toISOString();
    return json;
  }

  copyWith(changes: StatusPostChanges): StatusPost {
    return new StatusPost({
      ...this.fields(),
      ...(changes.text === undefined ? {} : { text: changes.text }),
      ...(changes.visibility === undefined ? {} : { visibility: changes.visibility }),
      ...(changes.reactions === undefined ? {} : { reactions: changes.reactions }),
      ...(changes.commentCount === undefined ? {} : { commentCount: changes.commentCount }),
      ...(changes.shareCount === undefined ? {} : { shareCount: changes.shareCount }),
    });
  }

  /** A person's post by the signed-in user (a space's post is nobody's own). */
  isMine(me: string | null): boolean {
    return me !== null && !this.isSpace && this.authorId === me;
  }

  /**
   * Whether the menu offers editing: a space's owner or admin, or a person's own post. The
   * server decides again; this only shapes the menu.
   */
  canEdit(me: string | null, role: string | null): boolean {
    return this.isSpace ? role === 'owner' || role === 'admin' : this.isMine(me);
  }

  /** Whether the menu offers deleting: any role in the post's space, or a person's own post. */
  canDelete(me: string | null, role: string | null): boolean {
    return this.isSpace ? role !== null : this.isMine(me);
  }

  private fields(): StatusPostFields {
    return {
      id: this.id,
      authorId: this.authorId,
      authorName: this.authorName,
      text: this.text,
      type: this.type,
      userId: this.userId,
      isSpace: this.isSpace,
      avatarUrl: this.avatarUrl,
      linkUrl: this.linkUrl,
      createdAt: this.createdAt,
      visibility: this.visibility,
      media: this.media,
      sharedPost: this.sharedPost,
      reactions: this.reactions,
      commentCount: this.commentCount,
      shareCount: this.shareCount,
    };
  }
}
