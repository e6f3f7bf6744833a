import { resolveMediaUrl } from '../../core/http/api_client';
import { isoMs, textForm, textOrNull, type Json } from './json_values';
import { reactionsFrom, type Reactions } from './reaction_toggle';

/** What a comment's copy may change. */
export interface ChannelCommentChanges {
  readonly content?: string;
  readonly isEdited?: boolean;
  readonly reactions?: Reactions;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== null && value !== undefined);
}

/**
 * One comment of a thread under a post. Every kind of post uses it, so it knows nothing of
 * channels. Comments are never kept on the device, so there is no writer.
 */
export class ChannelComment {
  constructor(
    readonly id: string,
    readonly authorId: string,
    readonly authorName: string,
    readonly content: string,
    /** Resolved against the API origin; none when missing. */
    readonly authorAvatar: string | null,
    /** Milliseconds since the epoch. */
    readonly createdAt: number,
    readonly isEdited: boolean,
    readonly reactions: Reactions,
  ) {}

  /** Reads a comment; addresses resolve against `origin`, an unreadable time gives `now`. */
  static fromJson(json: Json, origin: string, now: number = Date.now()): ChannelComment {
    const id = firstPresent(json.id, json.commentId, json._id);
    const author = firstPresent(json.authorId, json.userId);
    const name = firstPresent(json.authorName, json.userName);
    return new ChannelComment(
      id === undefined ? '' : textForm(id),
      author === undefined ? '' : textForm(author),
      name === undefined ? '' : textForm(name),
      json.content === null || json.content === undefined ? '' : textForm(json.content),
      resolveMediaUrl(textOrNull(json.authorAvatar), origin),
      isoMs(json.createdAt) ?? now,
      json.isEdited === true || (json.editedAt !== undefined && json.editedAt !== null),
      reactionsFrom(json.reactions),
    );
  }

  copyWith(changes: ChannelCommentChanges): ChannelComment {
    return new ChannelComment(
      this.id,
      this.authorId,
      this.authorName,
      changes.content ?? this.content,
      this.authorAvatar,
      this.createdAt,
      changes.isEdited ?? this.isEdited,
      changes.reactions ?? this.reactions,
    );
  }
}
