/*
 * Checks which rows a post's menu offers, and in which order, for combinations of role, author,
 * text and pin state. Rows are compared as type and English label together, so Pin and Unpin,
 * which share the type pin, stay distinct. No menu is opened; only the row building runs.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { ChannelGrants } from '../domain/channel_grants';
import { ChannelPost } from '../domain/channel_post';
import type { ChannelRole } from '../domain/channel_role';
import { PostActions } from './post_actions';

const en = lookupAppLocalizations('en');

/**
 * Text is present by default because both copy and edit depend on it; passing '' removes those two
 * rows.
 */
const postBy = (senderId: string, content = 'Some text', isPinned = false) =>
  ChannelPost.fromJson({ id: 'p', channelId: 'c1', senderId, content, isPinned }, 'https://chat.example');

const menuOf = (post: ChannelPost, role: ChannelRole | null, me: string | null) =>
  PostActions.rowsFor(en, post, ChannelGrants.ofRole(role), me).map((row) => `${row.type}:${row.label}`);

describe("a post's menu", () => {
  it.each<[string, ChannelPost, ChannelRole | null, string | null, string[]]>([
    ["a subscriber on another's text post", postBy('admin'), 'subscriber', 'me', ['copy:Copy']],
    ["a subscriber on another's media post", postBy('admin', ''), 'subscriber', 'me', []],
    ['a subscriber on their own post', postBy('me'), 'subscriber', 'me', ['copy:Copy', 'delete:Delete']],
    ["a moderator on an admin's post", postBy('admin'), 'moderator', 'me', ['copy:Copy', 'delete:Delete']],
    ['an admin on their own post', postBy('me'), 'admin', 'me', ['copy:Copy', 'pin:Pin', 'edit:Edit', 'delete:Delete']],
    ['an admin on their own post without text', postBy('me', ''), 'admin', 'me', ['pin:Pin', 'delete:Delete']],
    ['an admin on a pinned post', postBy('other', 'x', true), 'admin', 'me', ['copy:Copy', 'pin:Unpin', 'delete:Delete']],
    ['nobody signed in, as a subscriber', postBy('me'), 'subscriber', null, ['copy:Copy']],
  ])('%s offers %j', (_, post, role, me, rows) => {
    expect(menuOf(post, role, me)).toEqual(rows);
  });

  it("takes the server's rights over the role's", () => {
    // The admin role alone would give all four rows on this post. Without canPost edit goes,
    // without canPinMessages pin goes, and delete stays because the sender is the signed-in user.
    const grants = ChannelGrants.fromJson({ role: 'admin', canPost: false, canPinMessages: false });
    const rows = PostActions.rowsFor(en, postBy('me'), grants, 'me').map((row) => row.type);
    expect(rows).toEqual(['copy', 'delete']);
  });
});
