/*
 * Lets the user edit a group's name, description and photo, and saves them with one button through
 * callbacks. Edits are held in component state and compared with the initial values, so only what
 * differs is sent: first the texts, then the photo, and the photo only if the texts went through.
 * Success closes the screen after a short delay, while failure shows a snack bar and leaves the
 * edits in place. `openEditGroup` connects this to the app by pushing the screen and binding the
 * callbacks to the group actions for one row.
 */
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import type { PageStack } from '../../../../core/navigation/page_stack';
import { useNavigator } from '../../../../core/navigation/ui/navigator';
import type { Group } from '../../../../core/db/schema_tables';
import { ScreenScaffold } from '../../../../shared/layout/screen_scaffold';
import { Icon } from '../../../../shared/widgets/icons';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import { Spinner } from '../../../../shared/widgets/spinner';
import { TextField } from '../../../../shared/widgets/text_field';
import type { GroupActions } from '../../group_actions';
import { GroupPhotoField, pickGroupPhoto, type GroupPhotoChange, type PhotoPicker } from '../group_photo_field';
import styles from './group_details.module.css';

/**
 * Both limits are enforced by the text fields, which count graphemes; `save` doesn't check the
 * length again.
 */
export const groupNameMaxChars = 50;
export const groupDescriptionMaxChars = 200;
/** How long the saved screen stays before it closes, so the finished save is seen. */
const closeAfterSaveMs = 500;

export interface EditGroupScreenProps {
  readonly initialName: string;
  readonly initialDescription: string;
  /** Saves the trimmed name and description; true when the server took them. */
  readonly saveTexts: (name: string, description: string) => Promise<boolean>;
  readonly groupId: string;
  /**
   * Whether the group has a stored photo now, apart from any change pending in the form.
   */
  readonly hasPhoto: boolean;
  /** Saves a new photo, or removes it for none; true when done. */
  readonly savePhoto: (bytes: Uint8Array | null) => Promise<boolean>;
  /** The photo source; the web's group photo picker when none is given. */
  readonly pick?: PhotoPicker;
  /**
   * Called for the back button and after a successful save; without it the screen pops itself off
   * the navigator.
   */
  readonly onClose?: () => void;
}

/** Whether the form differs from what the group has: texts compared trimmed against the given ones, or a photo change. */
export function editGroupChanged(
  name: string,
  description: string,
  initial: { name: string; description: string },
  photo: GroupPhotoChange | null,
): boolean {
  // Against the name Trip, `Trip 2026` is a change and `  Trip ` is not. A photo change counts
  // even when the photo inside it is null, because that stands for a removal.
  return name.trim() !== initial.name || description.trim() !== initial.description || photo !== null;
}

/** The name, description and photo of a group, saved together. */
export function EditGroupScreen(props: EditGroupScreenProps) {
  const { initialName, initialDescription, saveTexts, savePhoto, groupId, hasPhoto } = props;
  const l10n = useL10n();
  const context = useScreenContext();
  const navigator = useNavigator();
  const [name, setName] = useState(initialName);
  const [description, setDescription] = useState(initialDescription);
  const [saving, setSaving] = useState(false);
  // Has three cases: null is no change, an object with bytes is a new photo, and an object holding
  // null removes the stored one. Testing `photo.photo` instead of `photo` would lose the removal.
  const [photo, setPhoto] = useState<GroupPhotoChange | null>(null);
  // The initialiser runs once, so the same picker is kept across renders and a later `pick` prop
  // has no effect. It is wrapped in an arrow function because `useState` calls any function it is
  // given and stores the result.
  const [pick] = useState<PhotoPicker>(() => props.pick ?? pickGroupPhoto(context));
  const live = useRef(true);
  useEffect(() => {
    // Set on every run of the effect, as strict mode runs the cleanup once right after mounting in
    // development.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const close = props.onClose ?? (() => navigator.pop());
  const initial = { name: initialName, description: initialDescription };
  // Kept apart from `changed`, so that a save with only a new photo doesn't send the texts again.
  const textsChanged = name.trim() !== initialName || description.trim() !== initialDescription;
  const changed = editGroupChanged(name, description, initial, photo);

  const save = async () => {
    // The button is disabled only when nothing changed, so a blank name can still get here and is
    // stopped without a message.
    if (saving || !changed || name.trim() === '') return;
    setSaving(true);
    // A rejected call counts as a plain failure, the same as an answer of false. Unchanged texts
    // count as saved, so the photo step below still runs.
    const textsSaved = textsChanged ? await saveTexts(name.trim(), description.trim()).catch(() => false) : true;
    let saved = textsSaved;
    if (textsSaved && photo !== null) {
      saved = await savePhoto(photo.photo).catch(() => false);
      // The stored photo is no longer a pending change. After a failure the change stays, so the
      // next try sends it again.
      if (saved && live.current) setPhoto(null);
    }
    // The saves themselves aren't cancelled when the user leaves; only the closing and the message
    // are skipped.
    if (!live.current) return;
    if (saved) {
      setTimeout(() => {
        // Checked again because the user can press back within the 500 ms; closing then would pop
        // a page that isn't this one. `saving` stays true until the screen closes, so no second
        // save can start meanwhile.
        if (live.current) close();
      }, closeAfterSaveMs);
      return;
    }
    // Brings the save button back in place of the spinner, with the typed texts and any unsaved
    // photo change untouched.
    setSaving(false);
    context.snackBars.show({ message: l10n.groupSaveFailed, tone: 'error' });
  };

  // The spinner replaces the button altogether, so there is nothing to press during a save; its
  // status role and label tell screen readers what is going on.
  const action = saving ? (
    <span className={styles.barSpinner} role="status" aria-label={l10n.save}>
      <Spinner size={16} color="currentColor" />
    </span>
  ) : (
    <button
      type="button"
      className={styles.barSave}
      data-changed={changed ? 'true' : undefined}
      disabled={!changed}
      onClick={() => void save()}
    >
      {l10n.save}
    </button>
  );

  return (
    <ScreenScaffold title={l10n.editGroup} onBack={close} backLabel={l10n.back} actions={action} surface="page">
      <div className={styles.editBody}>
        <GroupPhotoField
          name={name}
          groupId={groupId}
          hasPhoto={hasPhoto}
          change={photo}
          onChanged={setPhoto}
          pick={pick}
        />
        <div className={styles.editCard}>
          <div className={styles.editRow}>
            <span className={styles.editIcon} aria-hidden="true">
              <Icon name="group" size={22} />
            </span>
            <div className={styles.editField}>
              <TextField
                label={l10n.groupName}
                placeholder={l10n.enterGroupName}
                value={name}
                onChange={setName}
                maxGraphemes={groupNameMaxChars}
              />
            </div>
          </div>
          <div className={styles.editRow}>
            <span className={styles.editIcon} aria-hidden="true">
              <Icon name="file" size={22} />
            </span>
            <div className={styles.editField}>
              <TextField
                label={l10n.descriptionOptionalCap}
                placeholder={l10n.groupAbout}
                value={description}
                onChange={setDescription}
                maxGraphemes={groupDescriptionMaxChars}
                multiline
              />
            </div>
          </div>
        </div>
      </div>
    </ScreenScaffold>
  );
}

/** The group actions the edit screen saves through. */
export type EditGroupActions = Pick<GroupActions, 'editDetails' | 'setPhoto'>;

/**
 * Pushes the edit screen of a stored group and completes when it closes. The name and description
 * are sealed again under the group's key; a new photo is sealed and uploaded, or removed.
 */
export async function openEditGroup(
  navigator: PageStack,
  row: Pick<Group, 'id' | 'name' | 'description' | 'photoPath'>,
  actions: EditGroupActions,
  pick?: PhotoPicker,
): Promise<void> {
  const groupId = row.id;
  // `push` settles when the page is closed, by saving or by going back, and its result isn't
  // passed on, so callers can't tell the two apart.
  await navigator.push({
    name: 'edit-group',
    // A null name or description becomes the empty text, which the fields and the comparison work
    // with. `pick` is left out when it isn't given, instead of being passed as undefined, and the
    // screen then makes its own picker.
    build: () => (
      <EditGroupScreen
        initialName={row.name ?? ''}
        initialDescription={row.description ?? ''}
        saveTexts={(name, description) => actions.editDetails(groupId, { name, description })}
        groupId={groupId}
        hasPhoto={row.photoPath !== null}
        savePhoto={(bytes) => actions.setPhoto(groupId, bytes)}
        {...(pick === undefined ? {} : { pick })}
      />
    ),
  });
}
