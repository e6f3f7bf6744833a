/*
 * Lists the chat folders in their order and lets the user move, remove, create and edit them. The
 * store owns the list: each action builds a new list, through a pure helper or a filter, and saves
 * it, and the store's notification redraws the rows. A row only recognises gestures and keys and
 * reports them through callbacks; the screen decides what they mean and asks before deleting.
 * Creating and editing share one path, which pushes the editor page and saves the folder it
 * returns.
 */
import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { cssColor, type Color } from '../../../core/theme/color';
import { blue, green, orange, pink, purple, swatchColor, teal } from '../../../core/theme/material_colors';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { type ChatFolder, folderKindName, type FolderStore, folderTitle } from '../../messaging';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { PrivacyCard, PrivacySection } from '../../privacy';
import { EditFolderScreen } from './edit_folder_screen';
import { FolderIcon } from './folder_icons';
import { SettingsIcon } from './settings_icons';
import styles from './chat_folders_screen.module.css';
import pages from './settings_pages.module.css';

/** The colours the rows take by position, repeating from the first. */
const folderRowColors: readonly Color[] = [blue, green, orange, purple, teal, pink].map(swatchColor);

/**
 * The colour belongs to the position and not to the folder, so a moved row takes the colour of its
 * new place. Index 6 gives the first colour again.
 */
export const folderRowColor = (index: number): Color => folderRowColors[index % folderRowColors.length]!;

/** The list with a new folder just before the last one (the archive), or an edited one in its place. */
export function withFolder(list: readonly ChatFolder[], folder: ChatFolder, at: number | null): ChatFolder[] {
  // Work on a copy, so the list the store holds stays as it is until the save.
  const out = [...list];
  // With six folders the new one goes to index 5 and the archive moves to 6. For an empty list the
  // lower bound turns -1 into 0.
  if (at === null) out.splice(Math.max(0, out.length - 1), 0, folder);
  else out[at] = folder;
  return out;
}

/** The list with one folder moved from one position to another. */
export function movedFolder(list: readonly ChatFolder[], from: number, to: number): ChatFolder[] {
  const out = [...list];
  // Nothing is removed when the start lies past the end, and the copy is then returned unchanged.
  const [moved] = out.splice(from, 1);
  // The target is a position in the shortened list. Moving index 1 to 3 in a, b, c, d first leaves
  // a, c, d and then appends b; a target beyond either end is pulled back to it.
  if (moved !== undefined) out.splice(Math.max(0, Math.min(out.length, to)), 0, moved);
  return out;
}

/**
 * Only asks the question; the caller does the removal when the answer is yes.
 */
async function confirmDelete(context: ScreenContext, l10n: AppLocalizations, folder: ChatFolder): Promise<boolean> {
  return ConfirmDialogs.ask(context, {
    title: l10n.deleteFolder,
    message: l10n.deleteFolderAsk(folderTitle(l10n, folder)),
    confirmLabel: l10n.delete,
    cancelLabel: l10n.cancel,
    danger: true,
  });
}

/** How far a row must be dragged toward the start before letting go asks to delete it. */
const swipeFraction = 0.35;

function FolderRow({
  folder,
  index,
  count,
  onOpen,
  onDelete,
  onMove,
}: {
  folder: ChatFolder;
  index: number;
  count: number;
  onOpen: () => void;
  /**
   * Null marks a row that cannot be removed, which turns off both the swipe and the delete keys.
   * Otherwise it resolves to true once the folder is gone and to false when the user declines.
   */
  onDelete: (() => Promise<boolean>) | null;
  onMove: (to: number) => void;
}) {
  const l10n = useL10n();
  const color = cssColor(folderRowColor(index));
  // Zero at rest and negative during a swipe, never positive; a negative value also brings out the
  // delete icon behind the row.
  const [offset, setOffset] = useState(0);
  // Start data of a running swipe, null when there is none. The drag handle keeps its own below,
  // so the two gestures cannot be mixed up.
  const drag = useRef<{ x: number; width: number; rtl: boolean } | null>(null);
  const handleDrag = useRef<{ y: number; height: number } | null>(null);

  // A swipe toward the reading start: leftwards in left-to-right text, rightwards in right-to-left.
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Pointer events of the handle bubble up to the row, so a press that began there is left to
    // the handle; otherwise a reorder could also swipe the row.
    if (onDelete === null || (e.target as Element).closest('[data-part="move"]') !== null) return;
    const row = e.currentTarget;
    drag.current = { x: e.clientX, width: row.clientWidth, rtl: getComputedStyle(row).direction === 'rtl' };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves also arrive when the pointer merely hovers, without a press before them.
    if (d === null) return;
    // The sign is flipped in right-to-left text, so a drag toward the start counts as negative in
    // both directions.
    const dx = (e.clientX - d.x) * (d.rtl ? -1 : 1);
    setOffset(Math.min(0, dx));
  };
  const onPointerUp = async () => {
    const d = drag.current;
    // Cleared before the question is asked, so pointer moves while the dialog is open no longer
    // shift the row.
    drag.current = null;
    if (d === null) return;
    // In a row 400 pixels wide the limit is 140: a swipe of 150 asks, one of 100 slides back.
    const far = -offset > d.width * swipeFraction;
    // After a deletion the row is about to vanish, so it is not slid back first. A declined
    // question falls through to the reset.
    if (far && onDelete !== null && (await onDelete())) return;
    setOffset(0);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Reacts only when the focused element itself got the key, not something inside it.
    if ((e.key === 'Delete' || e.key === 'Backspace') && onDelete !== null && e.target === e.currentTarget) {
      e.preventDefault();
      void onDelete();
    }
  };

  const onHandleKey = (e: KeyboardEvent<HTMLButtonElement>) => {
    // At the top and bottom of the list the key is not consumed and keeps its normal effect, such
    // as scrolling.
    if (e.key === 'ArrowUp' && index > 0) {
      e.preventDefault();
      onMove(index - 1);
    } else if (e.key === 'ArrowDown' && index < count - 1) {
      e.preventDefault();
      onMove(index + 1);
    }
  };

  const onHandleDown = (e: PointerEvent<HTMLButtonElement>) => {
    // Without the capture, letting go over another row would not reach this button, and the move
    // would be lost.
    e.currentTarget.setPointerCapture(e.pointerId);
    const row = e.currentTarget.closest('[data-part="folder-row"]') as HTMLElement | null;
    // The row's height is the unit for counting steps; 56 is used if no row is found.
    handleDrag.current = { y: e.clientY, height: row?.offsetHeight ?? 56 };
  };
  const onHandleUp = (e: PointerEvent<HTMLButtonElement>) => {
    const d = handleDrag.current;
    handleDrag.current = null;
    if (d === null) return;
    // The distance is rounded to whole rows: 90 pixels down at a height of 56 is 1.6, so 2 steps,
    // and index 1 becomes 3. Less than half a row moves nothing.
    const steps = Math.round((e.clientY - d.y) / d.height);
    if (steps !== 0) onMove(Math.max(0, Math.min(count - 1, index + steps)));
  };

  return (
    <div className={styles.swipe} data-swiping={offset < 0 ? 'true' : undefined}>
      {offset < 0 && (
        <span className={styles.swipeBack} aria-hidden="true">
          <SettingsIcon name="deleteIcon" />
        </span>
      )}
      {/* The row's face is its focus stop: Enter opens it, Delete asks to remove a removable folder; the
          drag handle is its own control beside it, not inside it. */}
      <div
        className={styles.row}
        data-part="folder-row"
        data-key={`d-${folder.id}`}
        style={offset === 0 ? undefined : { transform: `translateX(${offset}px)` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => void onPointerUp()}
        onPointerCancel={() => {
          // When the browser takes the gesture over, for instance to scroll, the row returns
          // without asking.
          drag.current = null;
          setOffset(0);
        }}
      >
        <div
          className={styles.face}
          role="button"
          tabIndex={0}
          aria-label={folderTitle(l10n, folder)}
          onClick={onOpen}
          onKeyDown={(e) => {
            // The face is a div with a button role, which gets no click from the keyboard by
            // itself. Consuming the key also keeps Space from scrolling the page; other keys go on
            // to the delete handling.
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onOpen();
            } else onKeyDown(e);
          }}
        >
          <span className={styles.tile} style={{ color, background: `color-mix(in srgb, ${color} 10%, transparent)` }}>
            <FolderIcon name={folder.icon} />
          </span>
          <span className={pages.rowTexts}>
            <span className={pages.rowTitle}>{folderTitle(l10n, folder)}</span>
            <span className={pages.rowSubtitle}>{folder.kinds.map((k) => folderKindName(l10n, k)).join(', ')}</span>
          </span>
          {!folder.builtIn && (
            <span className={pages.mutedIcon}>
              <SettingsIcon name="chevronEnd" size={20} />
            </span>
          )}
        </div>
        <button
          type="button"
          className={styles.handle}
          aria-label={l10n.move}
          data-part="move"
          onKeyDown={onHandleKey}
          onPointerDown={onHandleDown}
          onPointerUp={onHandleUp}
        >
          <SettingsIcon name="dragHandle" />
        </button>
      </div>
    </div>
  );
}

/** The chat list's folders: reorder, remove the removable ones, create and edit the user's own. */
export function ChatFoldersScreen({ store, now = Date.now }: { store: FolderStore; now?: () => number }): ReactNode {
  useNotified(store);
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const folders = store.folders;

  // Null creates a folder; a number edits the one at that position.
  const edit = async (at: number | null) => {
    const editing = at === null ? null : (folders[at] ?? null);
    if (editing?.builtIn === true) return;
    // Resolves when the editor page is closed; undefined means it was left without a result, and
    // nothing is saved.
    const result = await navigator.push<ChatFolder>({
      name: 'edit_folder',
      build: () => <EditFolderScreen folder={editing} now={now} />,
    });
    if (result === undefined) return;
    // The list is read from the store again, because the one from this render may be outdated
    // after the wait.
    await store.save(withFolder(store.folders, result, at));
  };

  const explainBuiltIn = () => {
    // The message on show is taken down first, so a repeated tap is answered afresh.
    context.snackBars.dismiss();
    context.snackBars.show({ message: l10n.builtInFolderFixed });
  };

  const remove = async (folder: ChatFolder): Promise<boolean> => {
    if (!(await confirmDelete(context, l10n, folder))) return false;
    // Matched by id and not by position, so a list that changed while the question was open still
    // loses the right folder.
    await store.save(store.folders.filter((f) => f.id !== folder.id));
    return true;
  };

  // Two separate flags steer a row: builtIn decides whether a tap explains or edits, and fixed
  // decides whether it can be removed. A folder can therefore be closed to editing and still be
  // deletable.
  return (
    <ScreenScaffold title={l10n.chatFolders} onBack={() => navigator.pop()} backLabel={l10n.back} surface="page">
      <div className={pages.body}>
        <div className={styles.intro}>
          <SettingsIcon name="info" size={20} />
          <span>{l10n.chatFoldersIntro}</span>
        </div>
        <section className={pages.section}>
          <PrivacySection text={l10n.yourFoldersHeading} />
          <PrivacyCard label={l10n.yourFoldersHeading}>
            {folders.map((folder, i) => (
              <FolderRow
                key={folder.id}
                folder={folder}
                index={i}
                count={folders.length}
                // The intro invites a tap to edit: a built-in folder answers why it cannot be.
                onOpen={folder.builtIn ? () => explainBuiltIn() : () => void edit(i)}
                onDelete={folder.fixed ? null : () => remove(folder)}
                onMove={(to) => void store.save(movedFolder(store.folders, i, to))}
              />
            ))}
          </PrivacyCard>
        </section>
        <PrivacyCard>
          <button type="button" className={pages.actionRow} onClick={() => void edit(null)}>
            <span className={styles.createTile}>
              <SettingsIcon name="add" />
            </span>
            <span className={styles.createLabel}>{l10n.createNewFolder}</span>
          </button>
        </PrivacyCard>
      </div>
    </ScreenScaffold>
  );
}
