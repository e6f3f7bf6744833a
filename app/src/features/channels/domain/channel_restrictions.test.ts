/*
 * Checks the translation between the server's permissions and the restrictions shown on screen, in
 * both directions. Records are read from small JSON objects, then summarised, copied or written
 * back. The list reader is tested last because it applies the single-record rules to every object
 * it meets.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { ChannelRestrictions, restrictionsFrom } from './channel_restrictions';

const en = lookupAppLocalizations('en');

describe('ChannelRestrictions', () => {
  // The expected booleans stand in the order banned, muted, no comments, no media, no posts. Null
  // and the text "false" do not restrict, and the text "true" does not ban: only real booleans
  // count.
  it.each([
    [{ userId: 'u1' }, [false, false, false, false, false], ''],
    [{ canSendMessages: false }, [false, false, false, false, true], 'No posts'],
    [
      { canAddComments: null, canSendMedia: 'false', isBanned: 'true' },
      [false, false, false, false, false],
      '',
    ],
    [{ isBanned: true, isMuted: true }, [true, true, false, false, false], 'Banned · Muted'],
    [
      { canAddComments: false, canSendMedia: false, isMuted: true },
      [false, true, true, true, false],
      'Muted · No comments · No media',
    ],
  ])('reads %j', (json, [banned, muted, noComments, noMedia, noPosts], summary) => {
    const record = ChannelRestrictions.fromJson('fallback', json);
    expect(record).not.toBeNull();
    expect([record?.banned, record?.muted, record?.noComments, record?.noMedia, record?.noPosts]).toEqual([
      banned,
      muted,
      noComments,
      noMedia,
      noPosts,
    ]);
    expect(record?.summary(en)).toBe(summary);
  });

  it('takes the fallback user, an empty name and no reason when absent; other types make it unreadable', () => {
    const read = ChannelRestrictions.fromJson('u7', {});
    expect([read?.userId, read?.name, read?.reason]).toEqual(['u7', '', null]);
    // A number under any of these keys voids the whole record; it is neither converted to text nor
    // replaced by the fallback.
    for (const key of ['userId', 'name', 'reason'])
      expect(ChannelRestrictions.fromJson('u', { [key]: 4 })).toBeNull();
  });

  it('sends back what no control changes, and the reason only trimmed and not empty', () => {
    const kept = ChannelRestrictions.fromJson('u', { canSendMessages: false })!;
    expect(kept.toJson()).toEqual({
      isBanned: false,
      isMuted: false,
      canAddComments: true,
      canSendMedia: true,
      canSendMessages: false,
    });
    // A reason of spaces trims to nothing, so the key is left out instead of being sent empty.
    expect(kept.copyWith({ reason: '   ' }).toJson()).not.toHaveProperty('reason');
    expect(kept.copyWith({ reason: '  spam ' }).toJson().reason).toBe('spam');
  });

  it('copyWith keeps what is not given and never changes user, name or posts', () => {
    const base = ChannelRestrictions.fromJson('u', {
      name: 'Bo',
      canSendMessages: false,
      isMuted: true,
      reason: 'x',
    })!;
    // Null counts as not given, so `muted` stays true. To lift a restriction a caller must pass
    // false, and to clear a reason an empty text.
    const next = base.copyWith({ banned: true, muted: null });
    expect([next.userId, next.name, next.banned, next.muted, next.noPosts, next.reason]).toEqual([
      'u',
      'Bo',
      true,
      true,
      true,
      'x',
    ]);
  });

  it('reads a list, skipping non-objects, and fails the whole list on one unreadable record', () => {
    expect(
      restrictionsFrom([{ userId: 'a' }, 3, 'x', { userId: 'b', isBanned: true }])?.map((r) => r.userId),
    ).toEqual(['a', 'b']);
    // The first record is readable, yet the result is null and not a shortened list.
    expect(restrictionsFrom([{ userId: 'a' }, { userId: 'b', name: 12 }])).toBeNull();
    expect(restrictionsFrom({ userId: 'a' })).toBeNull();
  });
});
