import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { cssVar } from '../../../core/theme/theme_css';
import { failureBarMs, PostDialogs } from '../../../shared/posts/post_dialogs';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { MessageContextOverlay, OverlayReactionBar, type ActionRow } from '../../messaging';
import type { ChannelPosts } from '../data/channel_posts';
import type { ChannelGrants } from '../domain/channel_grants';
import type { ChannelPost } from '../domain/channel_post';
import type { ScreenPoint } from './post_bubble';

/** The actions of a post's menu. */
export type PostActionType = 'copy' | 'pin' | 'edit' | 'delete';

export { failureBarMs };

const { confirmDelete, editDialog, fail } = PostDialogs;

type Rights = Pick<ChannelGrants, 'canPinMessages' | 'canPost' | 'canDeleteOthersMessages'>;

/** What the post menu needs of the channel's posts store. */
export type PostOperations = Pick<ChannelPosts, 'edit' | 'delete' | 'togglePin' | 'react'>;

export interface PostMenu {
  readonly context: ScreenContext;
  readonly l10n: AppLocalizations;
  readonly at: ScreenPoint;
  readonly post: ChannelPost;
  readonly grants: Rights;
  /** The signed-in user's id, or none. */
  readonly me: string | null;
  readonly posts: PostOperations;
  /** Whether the screen that opened the menu still shows: after each wait, nothing is shown otherwise. */
  readonly mounted: () => boolean;
  /** The pressed bubble, lifted above the dim while the menu shows. */
  readonly lift?: HTMLElement;
}

function canEdit(post: ChannelPost, grants: Rights, me: string | null): boolean {
  return me !== null && post.senderId === me && grants.canPost;
}

function canDelete(post: ChannelPost, grants: Rights, me: string | null): boolean {
  return (me !== null && post.senderId === me) || grants.canDeleteOthersMessages;
}

/** The rows of a post's menu, in their order, each only for those who may use it. */
function rowsFor(l10n: AppLocalizations, post: ChannelPost, grants: Rights, me: string | null): ActionRow<PostActionType>[] {
  const rows: ActionRow<PostActionType>[] = [];
  const text = post.content !== '';
  if (text) rows.push({ type: 'copy', icon: 'copy', label: l10n.copy, color: cssVar('textHint') });
  if (grants.canPinMessages) {
    rows.push(
      post.isPinned
        ? { type: 'pin', icon: 'unpin', label: l10n.unpin, color: cssVar('warning') }
        : { type: 'pin', icon: 'pin', label: l10n.pin, color: cssVar('warning') },
    );
  }
  if (text && canEdit(post, grants, me)) rows.push({ type: 'edit', icon: 'edit', label: l10n.edit, color: cssVar('warning') });
  if (canDelete(post, grants, me)) {
    rows.push({ type: 'delete', icon: 'delete', label: l10n.delete, color: cssVar('danger'), destructive: true });
  }
  return rows;
}

/** A reaction picked in the menu. */
async function react(menu: PostMenu, emoji: string, me: string): Promise<void> {
  const ok = await menu.posts.react(menu.post, emoji, me);
  if (!ok && menu.mounted()) fail(menu.context, menu.l10n.failedToReactToMessage);
}

async function run(menu: PostMenu, type: PostActionType): Promise<void> {
  const { context, l10n, post, posts, mounted } = menu;
  switch (type) {
    case 'copy':
      await globalThis.navigator.clipboard?.writeText(post.content).catch(() => undefined);
      return;
    case 'edit': {
      const text = await editDialog(context, post.content);
      if (text === null || !mounted()) return;
      if (!(await posts.edit(post, text)) && mounted()) fail(context, l10n.failedToEditMessage);
      return;
    }
    case 'delete': {
      if (!(await confirmDelete(context, l10n)) || !mounted()) return;
      if (!(await posts.delete(post)) && mounted()) fail(context, l10n.failedToDeleteMessage);
      return;
    }
    case 'pin': {
      const wasPinned = post.isPinned;
      if (!(await posts.togglePin(post)) && mounted()) {
        fail(context, wasPinned ? l10n.unpinFailedMessage : l10n.pinFailedMessage);
      }
      return;
    }
  }
}

/** Opens a post's menu at the press: the reaction bar and the actions the user may take. */
function show(menu: PostMenu): void {
  const rows = rowsFor(menu.l10n, menu.post, menu.grants, menu.me);
  const me = menu.me;
  if (rows.length === 0 && me === null) return;
  MessageContextOverlay.show(menu.context, {
    rows,
    anchor: menu.at,
    label: menu.post.content === '' ? menu.post.senderName : menu.post.content,
    onPick: (type) => void run(menu, type),
    ...(menu.lift === undefined ? {} : { lift: menu.lift }),
    ...(me === null
      ? {}
      : {
          reactionBar: (slot) => <OverlayReactionBar slot={slot} />,
          onReaction: (emoji: string) => void react(menu, emoji, me),
        }),
  });
}

/** A post's menu and the dialogs its actions (and the comment screens) use. */
export const PostActions = { show, rowsFor, canEdit, canDelete, confirmDelete, editDialog, fail } as const;
