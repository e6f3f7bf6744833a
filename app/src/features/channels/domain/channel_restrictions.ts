import { isObject } from '@zemro/wire';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';

/** What a save of channel administration answers: none when saved, else the words to show. */
export type AdminSaveResult = ((l10n: AppLocalizations) => string) | null;

/** The longest reason staff may give for a restriction. */
export const restrictionReasonMax = 200;

/**
 * One member's restrictions in a channel. The server speaks of permissions ("canAddComments"),
 * the screens of restrictions ("no comments"): the record holds the restrictions and turns them
 * over at the wire.
 */
export class ChannelRestrictions {
  constructor(
    readonly userId: string,
    readonly name: string,
    readonly banned: boolean,
    readonly muted: boolean,
    readonly noComments: boolean,
    readonly noMedia: boolean,
    /** Shown, kept and sent back; no control changes it. */
    readonly noPosts: boolean,
    readonly reason: string | null,
  ) {}

  /**
   * Reads the server's record; none when "userId", "name" or "reason" is present but not text (the
   * whole answer is then unreadable). Only the boolean false of a "can…" key restricts.
   */
  static fromJson(
    fallbackUserId: string,
    json: Readonly<Record<string, unknown>>,
  ): ChannelRestrictions | null {
    const text = (key: string): string | null | undefined => {
      const value = json[key];
      if (value === undefined) return null;
      return typeof value === 'string' ? value : undefined;
    };
    const userId = text('userId');
    const name = text('name');
    const reason = text('reason');
    if (userId === undefined || name === undefined || reason === undefined) return null;
    return new ChannelRestrictions(
      userId ?? fallbackUserId,
      name ?? '',
      json.isBanned === true,
      json.isMuted === true,
      json.canAddComments === false,
      json.canSendMedia === false,
      json.canSendMessages === false,
      reason,
    );
  }

  /** The body of a save; the user travels in the path, the name is not sent. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      isBanned: this.banned,
      isMuted: this.muted,
      canAddComments: !this.noComments,
      canSendMedia: !this.noMedia,
      canSendMessages: !this.noPosts,
    };
    const reason = this.reason?.trim() ?? '';
    if (reason !== '') json.reason = reason;
    return json;
  }

  copyWith(change: {
    readonly banned?: boolean | null;
    readonly muted?: boolean | null;
    readonly noComments?: boolean | null;
    readonly noMedia?: boolean | null;
    readonly reason?: string | null;
  }): ChannelRestrictions {
    return new ChannelRestrictions(
      this.userId,
      this.name,
      change.banned ?? this.banned,
      change.muted ?? this.muted,
      change.noComments ?? this.noComments,
      change.noMedia ?? this.noMedia,
      this.noPosts,
      change.reason ?? this.reason,
    );
  }

  /** The words of the restrictions that are set, joined by " · "; empty when none is. */
  summary(l10n: AppLocalizations): string {
    const words: string[] = [];
    if (this.banned) words.push(l10n.banned);
    if (this.muted) words.push(l10n.kindMuted);
    if (this.noComments) words.push(l10n.noComments);
    if (this.noMedia) words.push(l10n.noMedia);
    if (this.noPosts) words.push(l10n.noPosts);
    return words.join(' · ');
  }
}

/** Reads a list answer: none unless every JSON-object element reads (other elements are skipped). */
export function restrictionsFrom(list: unknown): ChannelRestrictions[] | null {
  if (!Array.isArray(list)) return null;
  const out: ChannelRestrictions[] = [];
  for (const item of list as unknown[]) {
    if (!isObject(item)) continue;
    const record = ChannelRestrictions.fromJson('', item);
    if (record === null) return null;
    out.push(record);
  }
  return out;
}
