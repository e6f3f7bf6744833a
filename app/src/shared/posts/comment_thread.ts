import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';
import type { ValueListenable } from '../../core/async/notifier';
import { useListenable } from '../../core/async/use_listenable';
import { useL10n } from '../../core/l10n/ui/l10n_scope';
import { cssVar } from '../../core/theme/theme_css';
import { useScreenContext } from '../widgets/overlay';
import type { ChannelComment } from './channel_comment';
import { PostDialogs } from './post_dialogs';

// The comment thread under a post, the same whatever kind of post it is: its lists followed, a
// comment sent, reacted to, edited or deleted, and the menu a pressed comment opens. What a kind of
// post allows comes in as options.

export type CommentAction = 'copy' | 'edit' | 'delete';

/** A thread of comments as both kinds of post load it from the server. */
export interface CommentThread {
  readonly comments: ValueListenable<readonly ChannelComment[]>;
  readonly loading: ValueListenable<boolean>;
  readonly failed: ValueListenable<boolean>;
  load(): Promise<unknown>;
  send(text: string): Promise<{ readonly id: string } | null>;
  react(comment: ChannelComment, emoji: string, me: string): Promise<boolean>;
  edit(comment: ChannelComment, text: string): Promise<boolean>;
  delete(comment: ChannelComment): Promise<boolean>;
}

/** A pressed point, in viewport pixels. */
export interface CommentPoint {
  readonly x: number;
  readonly y: number;
}

/** The menu of a pressed comment, for the chats' context overlay to show. */
export interface CommentMenu {
  readonly rows: readonly {
    readonly type: CommentAction;
    readonly icon: CommentAction;
    readonly label: string;
    readonly color: string;
    readonly destructive?: boolean;
  }[];
  readonly anchor: CommentPoint;
  readonly label: string;
  readonly lift?: HTMLElement;
  readonly onPick: (type: CommentAction) => void;
  /** Where the user may react: the menu then shows the reaction bar. */
  readonly onReaction?: (emoji: string) => void;
}

export interface CommentThreadOptions {
  readonly thread: CommentThread | null;
  /** Who reacts; with none, a reaction does nothing. */
  readonly reactor: string | null;
  /** The user may react to comments here. */
  readonly canReact: boolean;
  readonly actionsOf: (comment: ChannelComment) => readonly CommentAction[];
  /** A refused comment goes back into the field, unless something new was typed meanwhile. */
  readonly restoreRefused: boolean;
  readonly onSent: (id: string) => void;
  readonly onDeleted: () => void;
  readonly showMenu: (menu: CommentMenu) => void;
}

/** What a comment screen draws from its thread, and what its rows and its composer do. */
export interface CommentThreadView {
  readonly thread: CommentThread | null;
  readonly comments: readonly ChannelComment[];
  readonly loading: boolean;
  readonly failed: boolean;
  readonly text: string;
  readonly setText: Dispatch<SetStateAction<string>>;
  readonly list: RefObject<HTMLOListElement | null>;
  readonly send: (typed: string) => void;
  readonly press: (comment: ChannelComment, at: CommentPoint) => void;
  /** The reaction of a comment's row; none where the user may not react. */
  readonly reactTo: ((comment: ChannelComment) => (emoji: string) => void) | undefined;
}

const still = <T>(value: T): ValueListenable<T> => ({ value, addListener() {}, removeListener() {} });
const noComments = still<readonly ChannelComment[]>([]);
const stillTrue = still(true);
const stillFalse = still(false);

export function useCommentThread(options: CommentThreadOptions): CommentThreadView {
  const { thread, reactor, canReact } = options;
  const l10n = useL10n();
  const context = useScreenContext();
  const comments = useListenable(thread?.comments ?? noComments, (l) => l.value);
  const loading = useListenable(thread?.loading ?? stillTrue, (l) => l.value);
  const failed = useListenable(thread?.failed ?? stillFalse, (l) => l.value);
  const [text, setText] = useState('');
  const list = useRef<HTMLOListElement>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const shown = useCallback(() => live.current, []);

  const fail = (message: string) => {
    if (shown()) PostDialogs.fail(context, message);
  };

  const send = async (typed: string, on: CommentThread) => {
    setText('');
    const sent = await on.send(typed);
    if (sent === null) {
      if (!shown()) return;
      if (options.restoreRefused) setText((now) => (now === '' ? typed : now));
      return fail(l10n.commentFailed);
    }
    options.onSent(sent.id);
    requestAnimationFrame(() => {
      const element = list.current;
      if (element === null || !shown()) return;
      element.lastElementChild?.scrollIntoView({ behavior: 'smooth', block: 'end' });
    });
  };

  const react = async (on: CommentThread, comment: ChannelComment, emoji: string) => {
    if (reactor === null) return;
    if (!(await on.react(comment, emoji, reactor))) fail(l10n.commentReactFailed);
  };

  const edit = async (on: CommentThread, comment: ChannelComment) => {
    const changed = await PostDialogs.editDialog(context, comment.content, {
      title: l10n.editComment,
      hint: l10n.editCommentHint,
    });
    if (changed === null || !shown()) return;
    if (!(await on.edit(comment, changed))) fail(l10n.commentEditFailed);
  };

  const remove = async (on: CommentThread, comment: ChannelComment) => {
    const sure = await PostDialogs.confirmDelete(context, l10n, {
      title: l10n.deleteComment,
      text: l10n.deleteCommentBody,
    });
    if (!sure || !shown()) return;
    if (await on.delete(comment)) options.onDeleted();
    else fail(l10n.commentDeleteFailed);
  };

  const menu = (on: CommentThread, comment: ChannelComment, at: CommentPoint) => {
    const rows: CommentMenu['rows'] = options.actionsOf(comment).map((action) => {
      switch (action) {
        case 'copy':
          return { type: action, icon: 'copy', label: l10n.copy, color: cssVar('textHint') };
        case 'edit':
          return { type: action, icon: 'edit', label: l10n.edit, color: cssVar('warning') };
        case 'delete':
          return {
            type: action,
            icon: 'delete',
            label: l10n.delete,
            color: cssVar('danger'),
            destructive: true,
          };
      }
    });
    const lift =
      list.current?.ownerDocument.querySelector<HTMLElement>(
        `[data-comment-id="${CSS.escape(comment.id)}"]`,
      ) ?? undefined;
    options.showMenu({
      rows,
      anchor: at,
      label: comment.content === '' ? comment.authorName : comment.content,
      ...(lift === undefined ? {} : { lift }),
      onPick: (type) => {
        if (type === 'copy')
          void globalThis.navigator.clipboard?.writeText(comment.content).catch(() => undefined);
        else if (type === 'edit') void edit(on, comment);
        else void remove(on, comment);
      },
      ...(canReact ? { onReaction: (emoji: string) => void react(on, comment, emoji) } : {}),
    });
  };

  return {
    thread,
    comments,
    loading,
    failed,
    text,
    setText,
    list,
    send: (typed) => {
      if (thread !== null) void send(typed, thread);
    },
    press: (comment, at) => {
      if (thread !== null) menu(thread, comment, at);
    },
    reactTo:
      canReact && thread !== null
        ? (comment) => (emoji: string) => void react(thread, comment, emoji)
        : undefined,
  };
}
