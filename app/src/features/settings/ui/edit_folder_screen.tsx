/*
 * Edits a draft of a chat folder and hands the finished folder to whoever opened the screen. The
 * name, icon and kinds live in component state, seeded from the folder passed in or from defaults
 * for a new one, and nothing outside changes while the user edits. Saving sends the draft through
 * folderFromDraft, which returns either a ChatFolder or the name of the missing part. A folder is
 * popped as the route's result, while a missing part shows a message and leaves the draft as it
 * was. Leaving with the back button pops without a result.
 */
import { useState, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { cssColor } from '../../../core/theme/color';
import { blue, brown, green, grey, orange, swatchColor } from '../../../core/theme/material_colors';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { TextField } from '../../../shared/widgets/text_field';
import {
  ChatFolder,
  folderIconLabel,
  folderIcons,
  type FolderKind,
  folderKindName,
  folderKinds,
} from '../../messaging';
import { PrivacyCaption, PrivacyCard, PrivacySection } from '../../privacy';
import { FolderIcon } from './folder_icons';
import styles from './edit_folder_screen.module.css';
import pages from './settings_pages.module.css';

/** The kinds a user folder may hold, in the order offered, with their icons and colours. */
const offeredKinds: readonly { kind: FolderKind; icon: string; color: number }[] = [
  { kind: 'direct', icon: 'person_outline', color: swatchColor(blue) },
  { kind: 'group', icon: 'group_outlined', color: swatchColor(green) },
  { kind: 'unread', icon: 'mark_email_unread_outlined', color: swatchColor(orange) },
  { kind: 'muted', icon: 'notifications_off_outlined', color: swatchColor(grey) },
  { kind: 'archived', icon: 'archive_outlined', color: swatchColor(brown) },
];

/**
 * Plain strings, so save can tell a problem from a ChatFolder by comparing values. A further value
 * needs its own comparison there, or it would be popped as if it were a folder.
 */
export type FolderDraftProblem = 'name' | 'kinds';

/**
 * The folder the editor closes with, or what is missing: the name is checked first. A new folder
 * gets an id from the time; an edited one keeps its own.
 */
export function folderFromDraft(
  editing: ChatFolder | null,
  name: string,
  kinds: ReadonlySet<FolderKind>,
  icon: string,
  now: () => number,
): ChatFolder | FolderDraftProblem {
  // The trimmed text is both checked and stored, so "  Work " becomes "Work" and a name of spaces
  // alone counts as missing.
  const trimmed = name.trim();
  if (trimmed === '') return 'name';
  if (kinds.size === 0) return 'kinds';
  // With now() at 1700000000000 a new folder gets the id "f1700000000000". The clock is read only
  // when there is no folder being edited.
  const id = editing?.id ?? `f${now()}`;
  // Filtering folderKinds, instead of spreading the set, stores the kinds in that list's order
  // whatever order they were ticked in.
  return new ChatFolder(id, trimmed, folderKinds.filter((k) => kinds.has(k)), icon, false);
}

/** Creates a folder or edits one: its name, icon and which chats it holds. */
export function EditFolderScreen({ folder, now = Date.now }: { folder: ChatFolder | null; now?: () => number }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const [name, setName] = useState(folder?.name ?? '');
  // The initialiser runs on the first render only, so a later change of the folder prop does not
  // overwrite the draft. A new folder starts with 'direct' ticked.
  const [kinds, setKinds] = useState<ReadonlySet<FolderKind>>(() => new Set(folder?.kinds ?? ['direct']));
  const [icon, setIcon] = useState(folder?.icon ?? 'folder_outlined');

  const save = () => {
    const result = folderFromDraft(folder, name, kinds, icon, now);
    // Comparing with both literals also narrows the type: past this block result can only be a
    // ChatFolder.
    if (result === 'name' || result === 'kinds') {
      // Dismissing has to come before show, since afterwards it would act on the new message.
      context.snackBars.dismiss();
      context.snackBars.show({ message: result === 'name' ? l10n.folderNeedsName : l10n.folderNeedsChats });
      return;
    }
    navigator.pop(result);
  };

  const toggleKind = (kind: FolderKind, on: boolean) => {
    // React compares state by reference, so the change goes into a copy. Altering the current set
    // and passing it back would not redraw the checkboxes.
    const next = new Set(kinds);
    if (on) next.add(kind);
    else next.delete(kind);
    setKinds(next);
  };

  // Within the icon grid, name means the mapped icon and hides the folder name held in state.
  return (
    <ScreenScaffold
      title={folder === null ? l10n.newFolder : l10n.editFolder}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      surface="page"
      actions={
        <button type="button" className={styles.save} onClick={save}>
          {l10n.save}
        </button>
      }
    >
      <div className={pages.body}>
        <PrivacyCard>
          <div className={styles.nameRow}>
            <span className={styles.nameIcon}>
              <FolderIcon name={icon} />
            </span>
            <div className={styles.nameField}>
              <TextField label={l10n.folderName} placeholder={l10n.folderNameHint} value={name} onChange={setName} maxGraphemes={30} />
            </div>
          </div>
        </PrivacyCard>

        <section className={pages.section}>
          <PrivacySection text={l10n.folderIconHeading} />
          <PrivacyCard>
            <div className={styles.icons}>
              {folderIcons.map((name, i) => (
                <button
                  key={name}
                  type="button"
                  className={styles.iconTile}
                  aria-pressed={icon === name}
                  aria-label={folderIconLabel(l10n, i)}
                  data-selected={icon === name ? 'true' : undefined}
                  onClick={() => setIcon(name)}
                >
                  <FolderIcon name={name} />
                </button>
              ))}
            </div>
          </PrivacyCard>
        </section>

        <section className={pages.section}>
          <PrivacySection text={l10n.includedChatsHeading} />
          <PrivacyCard>
            {offeredKinds.map(({ kind, icon: kindIcon, color }) => {
              const checked = kinds.has(kind);
              return (
                <label key={kind} className={styles.kindRow}>
                  <span style={{ color: checked ? cssColor(color) : 'var(--zc-icon-muted)' }} className={styles.kindIcon}>
                    <FolderIcon name={kindIcon} />
                  </span>
                  <span className={styles.kindName}>{folderKindName(l10n, kind)}</span>
                  <input type="checkbox" checked={checked} onChange={(e) => toggleKind(kind, e.target.checked)} />
                </label>
              );
            })}
          </PrivacyCard>
          <PrivacyCaption text="A chat shows in this folder when it is any of these." />
        </section>
      </div>
    </ScreenScaffold>
  );
}
