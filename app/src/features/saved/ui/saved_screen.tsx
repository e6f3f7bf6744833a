/*
 * Draws a list that follows a store subscription and routes what the user does back to that store,
 * the clipboard or the forward dialog. Each emission replaces `items`; on every render the query
 * filters them into `shown`, which the bubbles draw. `picked`, `searching` and `editingId` decide
 * which bar is on top and what the composer does. Nothing edits `items` locally: a deletion or an
 * edit shows once the store emits again. Failed store calls and clipboard writes go to the
 * reporter under a tag.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { closeOnBack } from '../../../shared/back_closes_overlay';
import type { Listenable } from '../../../core/async/notifier';
import { useNotified } from '../../../core/async/use_listenable';
import type { Message, SavedItem } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ChatWallpaper } from '../../../shared/widgets/chat_wallpaper';
import { cssVar } from '../../../core/theme/theme_css';
import { useScreenContext } from '../../../shared/widgets/overlay';
import {
  type ActionRow,
  ChatComposer,
  EditBar,
  type Forwarder,
  MessageContextOverlay,
  openForward,
} from '../../messaging';
import type { SavedStore } from '../saved_store';
import { savedBar, savedSearchBar, savedSelectionBar } from './saved_bars';
import { SavedBubble } from './saved_bubble';
import { useSavedCompose } from './saved_compose';
import { SavedIcon } from './saved_icons';
import { savedFromOther, savedMatches, savedMessage, savedText } from './saved_time';
import styles from './saved_screen.module.css';

export interface SavedScreenProps {
  readonly store: Pick<SavedStore, 'watch' | 'addNote' | 'editNote' | 'remove' | 'addFile'>;
  /** The signed-in user; empty when nobody is. */
  readonly myId: string;
  /** A person's display name, or null when none is known. */
  readonly nameOf: (userId: string) => string | null;
  /** Tells when names became known, so the lines that show them follow. */
  readonly names?: Listenable;
  /** Forwards copies of items to chats (never back to Saved Messages); absent, forwarding is not offered. */
  readonly forwarder?: Forwarder;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /** `panel` inside the desktop window's right pane. */
  readonly form?: 'page' | 'panel';
}

/**
 * Each value needs a row in `openMenu` and a case in `runItem`; since `runItem` returns nothing,
 * the type checker does not complain about a forgotten case.
 */
type ItemAction = 'copy' | 'edit' | 'forward' | 'select' | 'delete';

/**
 * Saved Messages: a chat with oneself over the user's saved copies, newest at the bottom. What
 * is typed becomes a note; search, selection and each item's menu work on the copies only.
 */
export function SavedScreen({
  store,
  myId,
  nameOf,
  names,
  forwarder,
  reporter,
  form = 'page',
}: SavedScreenProps): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const navigator = useNavigator();
  // Names are looked up through `nameOf` while rendering, so a notification only has to cause a
  // new render.
  useNotified(names);
  // Null until the store first emits, which keeps "still loading" apart from "nothing saved".
  const [items, setItems] = useState<SavedItem[] | null>(null);
  // Ids in the order they were picked; an empty list means selection mode is off.
  const [picked, setPicked] = useState<readonly string[]>([]);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  // Null while the composer writes a new note, otherwise the id of the note that sending will
  // change.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [text, setText] = useState('');
  const input = useRef<HTMLTextAreaElement>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The labels' "Just now" and clock move on with time and with every change of the list.
  const [now, setNow] = useState(() => Date.now());
  // "Just now" ends at 60 seconds of age, so with a tick every 30 seconds the label may linger
  // about half a minute too long.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);

  // An error leaves the last list on screen; if it comes before any list, `items` stays null and
  // the body stays blank.
  useEffect(() => {
    const subscription = store.watch().subscribe({
      next: (list) => {
        setNow(Date.now());
        setItems(list);
      },
      error: (e: unknown) => reporter.swallowed(e, 'saved watch'),
    });
    return () => subscription.unsubscribe();
  }, [store, reporter]);

  // Undefined when there is no forwarder. Both the item menu and the selection bar test this to
  // leave their forward action out.
  const forward =
    forwarder === undefined
      ? undefined
      : (list: readonly Message[]) =>
          void openForward(navigator, context, l10n, forwarder, list, { toSaved: false });
  // Derived from `picked`, so unpicking the last item ends selection mode by itself. The Back
  // effect depends on this boolean and not on the list, so picking a second or third item does not
  // register the handler again.
  const selecting = picked.length > 0;
  const clearSelection = () => setPicked([]);
  // While something is picked, Back clears the selection instead of leaving.
  useEffect(
    () => (selecting ? closeOnBack(context.back, () => setPicked([])) : undefined),
    [selecting, context.back],
  );

  const all = useMemo(() => items ?? [], [items]);
  // The query filters during selection too, although the search bar is then hidden. An empty query
  // returns every item.
  const shown = savedMatches(all, query, myId, nameOf);
  const failed = (tag: string) => (e: unknown) => reporter.swallowed(e, tag);
  // Works on the current state, so quick toggles build on one another. New ids go to the end,
  // which keeps the pick order.
  const toggle = (id: string) =>
    setPicked((current) => (current.includes(id) ? current.filter((p) => p !== id) : [...current, id]));
  // Orders by place in the list, not by pick: with a list of c, b, a and picks c then a, the
  // result is a, c. It looks in `all`, so picks hidden by a search still count, and ids no longer
  // in the list drop out. The spread matters because `reverse` works in place and would reorder
  // the state array.
  const oldestFirst = (ids: readonly string[]) => [...all].reverse().filter((item) => ids.includes(item.id));
  const asMessages = (list: readonly SavedItem[]) => list.map((item) => savedMessage(item, myId));
  // Forwarding needs either text of the item's own or a local file. A voice item without
  // `localPath` has neither, because `savedText` gives null for anything but plain text.
  const canForward = (item: SavedItem) => (savedText(item) ?? '') !== '' || item.localPath != null;

  const copy = (value: string) => {
    // `globalThis` is needed because the local `navigator` is the app's own navigator and hides
    // the browser's.
    globalThis.navigator.clipboard.writeText(value).catch(failed('saved copy'));
  };

  const runItem = (action: ItemAction, item: SavedItem) => {
    switch (action) {
      case 'copy':
        copy(item.content ?? '');
        return;
      case 'edit':
        // Loads the note into the composer, replacing whatever was typed there; `send` then sees
        // the id and edits instead of adding.
        setEditingId(item.id);
        setText(item.content ?? '');
        input.current?.focus();
        return;
      case 'forward':
        forward?.(asMessages([item]));
        return;
      case 'select':
        toggle(item.id);
        return;
      case 'delete':
        store.remove(item.id).catch(failed('saved remove'));
        return;
    }
  };

  // Builds the menu for one item from what it allows; select and delete are offered for every
  // item. The item is captured on opening, so a pick acts on the item as it was then.
  const openMenu = (item: SavedItem, anchor: HTMLElement, at: { x: number; y: number } | null) => {
    const own = savedText(item) ?? '';
    const rows: ActionRow<ItemAction>[] = [];
    if (own !== '') rows.push({ type: 'copy', color: cssVar('link'), icon: 'copy', label: l10n.copy });
    // Only notes written here can be edited; an item with `originalMessageId` is a copy of a
    // message and keeps its wording.
    if (own !== '' && item.originalMessageId == null)
      rows.push({ type: 'edit', color: cssVar('warning'), icon: 'edit', label: l10n.edit });
    if (forward !== undefined && canForward(item))
      rows.push({ type: 'forward', color: cssVar('accentOnLight'), icon: 'forward', label: l10n.forward });
    rows.push({ type: 'select', color: '#009688', icon: 'select', label: l10n.select });
    rows.push({
      type: 'delete',
      color: cssVar('danger'),
      icon: 'delete',
      label: l10n.delete,
      destructive: true,
    });
    // Without a pointer position the menu is anchored to the middle of the bubble.
    const box = anchor.getBoundingClientRect();
    // No reaction bar here: these are copies, not messages of a chat.
    MessageContextOverlay.show(context, {
      rows,
      anchor: at ?? { x: box.left + box.width / 2, y: box.top + box.height / 2 },
      label: l10n.savedMessages,
      onPick: (type) => runItem(type, item),
    });
  };

  // Adds only what the search shows and keeps earlier picks. With x picked and a, x shown, the
  // result is x, a: skipping ids already there keeps `picked.length` a true count for the bar.
  const selectAll = () =>
    setPicked((current) => [...current, ...shown.map((i) => i.id).filter((id) => !current.includes(id))]);
  const copyPicked = () => {
    // One entry per item, oldest first. Anything that is not plain text becomes the placeholder,
    // so a note "a" followed by a photo gives two lines.
    const lines = oldestFirst(picked).map((item) =>
      item.type === 'text' && item.localPath == null && item.content != null
        ? item.content
        : l10n.mediaPlaceholder,
    );
    copy(lines.join('\n'));
    if (live.current) clearSelection();
  };
  const forwardPicked = () => {
    const chosen = oldestFirst(picked);
    clearSelection();
    forward?.(asMessages(chosen));
  };
  // The ids are copied and the selection closed before the first deletion, so the bar does not
  // wait for the store. Deletions run one after another, and each has its own `try` so that one
  // failure does not stop the rest.
  const deletePicked = async () => {
    const ids = [...picked];
    clearSelection();
    for (const id of ids) {
      try {
        await store.remove(id);
      } catch (e) {
        reporter.swallowed(e, 'saved remove');
      }
    }
  };

  const endEdit = () => {
    setEditingId(null);
    setText('');
  };
  const compose = useSavedCompose(store);
  // The composer is emptied and leaves edit mode before the store answers; `editing` holds the id
  // that decides between a new note and a change.
  const send = (body: string) => {
    const editing = editingId;
    setEditingId(null);
    setText('');
    if (editing === null) store.addNote(body).catch(failed('saved note'));
    else store.editNote(editing, body).catch(failed('saved edit'));
  };

  // Selection wins over search, and search over the plain bar. Selecting leaves `searching` and
  // `query` alone, so closing the selection returns to the same search; closing the search clears
  // the query and brings the full list back.
  const bar = selecting
    ? savedSelectionBar(l10n, picked.length, {
        close: clearSelection,
        selectAll,
        copy: copyPicked,
        delete: () => void deletePicked(),
        ...(forward === undefined ? {} : { forward: forwardPicked }),
      })
    : searching
      ? savedSearchBar(l10n, query, setQuery, () => {
          setSearching(false);
          setQuery('');
        })
      : savedBar(
          l10n,
          () => setSearching(true),
          () => void navigator.pop(),
        );

  // The order of the cases matters: an empty store shows the empty state even with a query typed,
  // and "no results" appears only when items exist but none match. In the list, `savedFromOther`
  // has already ruled out a null sender before `originalSenderId!` is read.
  let body: ReactNode;
  if (items === null) body = null;
  else if (items.length === 0) body = <EmptySaved />;
  else if (shown.length === 0)
    body = (
      <div className={styles.centre}>
        <p className={styles.noResults}>{l10n.noResultsFor(query)}</p>
      </div>
    );
  else
    body = (
      // The list scrolls by keyboard too.
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      <div className={styles.list} role="log" aria-label={l10n.savedMessages} tabIndex={0}>
        {shown.map((item) => (
          <SavedBubble
            key={item.id}
            item={item}
            from={savedFromOther(item, myId) ? nameOf(item.originalSenderId!) : null}
            selecting={selecting}
            picked={picked.includes(item.id)}
            onToggle={() => toggle(item.id)}
            onMenu={(anchor, at) => openMenu(item, anchor, at)}
            now={now}
          />
        ))}
      </div>
    );

  // `compose` is spread last into the composer, so a prop of the same name in it would replace the
  // one set above it.
  return (
    <ScreenScaffold
      title={bar.title}
      actions={bar.actions}
      onBack={bar.onBack}
      backLabel={bar.backLabel}
      form={form}
      bodyScrolls={false}
      bottomBar={
        <ChatComposer
          text={text}
          onText={setText}
          onSend={send}
          inputRef={input}
          editing={editingId !== null}
          bar={editingId !== null ? <EditBar onCancel={endEdit} /> : undefined}
          {...compose}
        />
      }
    >
      <div className={styles.stage} data-part="saved-messages">
        <ChatWallpaper surface="dm" />
        {body}
      </div>
    </ScreenScaffold>
  );
}

function EmptySaved(): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.centre} data-part="saved-empty">
      <span className={styles.emptyBadge}>
        <SavedIcon name="bookmarkOutline" size={50} />
      </span>
      <h2 className={styles.emptyTitle}>{l10n.noMessagesYet}</h2>
      <p className={styles.emptyHint}>{l10n.savedEmptyHint}</p>
      <p className={styles.emptyNotes}>{l10n.savedEmptyNotes}</p>
    </div>
  );
}
