/*
 * Collects a photo, a name, a description and members for a new group, and hands them to the
 * `create` function it was given. Everything typed or picked lives in the component's state;
 * members come back as the answer of a selection page pushed on the navigator. One condition,
 * `canCreate`, both disables the button and guards the submit, so the two can't disagree. A
 * successful write passes its id to `onCreated`, while a failed one shows a snack bar and keeps
 * the form filled in. Both asynchronous paths check that the form is still mounted before they
 * touch its state.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { handleTitle, ltr } from '../../../shared/format/ltr';
import { NavInset } from '../../../shared/layout/nav_inset';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Icon } from '../../../shared/widgets/icons';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { TextField } from '../../../shared/widgets/text_field';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import type { GroupWrite } from '../data/group_admin_api';
import { GroupPhotoField, type GroupPhotoChange, type PhotoPicker } from './group_photo_field';
import { MemberSelectionScreen, type PickableContact } from './member_selection_screen';
import styles from './create_group_screen.module.css';

/** What the form hands its way of creating (the group actions' `create`). */
export interface CreateGroupInput {
  readonly name: string;
  readonly description: string;
  /**
   * The ids of the picked contacts, in the order in which the selection returned them; this form
   * sends at least one.
   */
  readonly memberIds: readonly string[];
  /**
   * This form leaves it out, so `create` has to cope with it being undefined.
   */
  readonly groupType?: string | null;
  /**
   * Null when no photo was chosen, or when the chosen one was removed again.
   */
  readonly photo: Uint8Array | null;
}

export interface CreateGroupScreenProps {
  readonly create: (input: CreateGroupInput) => Promise<GroupWrite>;
  readonly pickPhoto: PhotoPicker;
  /** The user's contacts; none when the load failed. */
  readonly loadContacts: () => Promise<readonly PickableContact[] | null>;
  /** Told the new group's id once it exists (the routers put its chat in the form's place). */
  readonly onCreated: (groupId: string) => void;
}

/**
 * Both limits go to the text fields as `maxGraphemes`, so they count characters as a reader sees
 * them, not UTF-16 units. `run` doesn't check the length again.
 */
const nameLimit = 50;
const descriptionLimit = 200;

/** The created group's id, as text; the empty text when the answer carries none. */
function createdIdOf(write: GroupWrite): string {
  // An id of 42 becomes `42`, `g1` stays as it is, and `{ group: {} }` or a write without a group
  // gives the empty text, which `run` treats as a failure.
  const id = write.group?.id;
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
}

/** The form that makes a group: a photo, a name, a description and at least one of the user's contacts. */
export function CreateGroupScreen({
  create,
  pickPhoto,
  loadContacts,
  onCreated,
}: CreateGroupScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // Whole contacts are kept, not just ids, because the cards below draw the name, phone and avatar
  // without another load.
  const [picked, setPicked] = useState<readonly PickableContact[]>([]);
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [busy, setBusy] = useState(false);
  const membersTitle = useId();
  // A ref and not state, because code that resumes after an `await` must see the current value,
  // not the one captured when it started.
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; without this line the ref would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The name is tested trimmed, just as it is sent, so three spaces count as no name. `busy`
  // blocks a second group while the first is being created.
  const canCreate = !busy && picked.length > 0 && name.trim() !== '';

  const pick = async () => {
    // The promise settles when the selection page closes. The ids are those picked when the page
    // was opened, so its rows start out ticked to match the form.
    const answer = await navigator.push<PickableContact[]>({
      name: 'select-members',
      build: () => (
        <MemberSelectionScreen loadContacts={loadContacts} preselected={picked.map((c) => c.id)} />
      ),
    });
    // Undefined means the page was left without Done, and the earlier picks stay. Any other answer
    // replaces the whole list instead of adding to it, which is how unticking a contact there
    // drops it here.
    if (answer !== undefined && live.current) setPicked(answer);
  };

  const run = async () => {
    // Repeats the button's own condition, so a call that arrives while a write is running or the
    // form is incomplete does nothing.
    if (!canCreate) return;
    setBusy(true);
    const write = await create({
      name: name.trim(),
      description: description.trim(),
      memberIds: picked.map((c) => c.id),
      photo,
    });
    // The user may have gone back while the write ran. The group may exist by then, but opening
    // its chat or showing a message would disturb whatever page is now in front.
    if (!live.current) return;
    setBusy(false);
    const id = createdIdOf(write);
    // Both tests are needed: a write can carry no error and still lack a usable id, and there
    // would be no chat to open.
    if (write.error === undefined && id !== '') {
      onCreated(id);
      return;
    }
    // The error is a function of the localisations, so its text comes out in the current language.
    // Without one, as with a missing id, the general failure text is used.
    context.snackBars.show({ message: write.error?.(l10n) ?? l10n.groupCreateFailed, tone: 'error' });
  };

  // Null tells the photo field that nothing was changed. A removed photo also ends up as null
  // here, since a group that doesn't exist yet has no stored photo to remove.
  const change: GroupPhotoChange | null = photo === null ? null : { photo };
  const chosen = picked.length > 0;

  // While busy, the spinner takes the place of the button's text, so `aria-label` supplies the
  // name for screen readers. The remove button on a card filters the latest list through an
  // updater function, so quick removals in a row don't bring back a contact already dropped.
  return (
    <ScreenScaffold
      title={l10n.createGroup}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      actions={
        <button
          type="button"
          className={styles.barAction}
          disabled={!canCreate}
          aria-label={busy ? l10n.create : undefined}
          aria-busy={busy ? 'true' : undefined}
          onClick={() => void run()}
          data-testid="create-group"
        >
          {busy ? <Spinner size={18} strokeWidth={2} color="currentColor" /> : l10n.create}
        </button>
      }
    >
      <div className={styles.form} style={NavInset.withNavInset({ top: 24, bottom: 24, start: 16, end: 16 })}>
        <GroupPhotoField
          name={name}
          groupId={null}
          hasPhoto={false}
          change={change}
          onChanged={(next) => setPhoto(next.photo)}
          pick={pickPhoto}
        />
        <div className={styles.field}>
          <span className={styles.fieldIcon}>
            <Icon name="group" size={22} />
          </span>
          <TextField
            label={l10n.groupName}
            placeholder={l10n.enterGroupName}
            value={name}
            onChange={setName}
            maxGraphemes={nameLimit}
          />
        </div>
        <div className={styles.field}>
          <span className={styles.fieldIcon}>
            <Icon name="edit" size={22} />
          </span>
          <TextField
            label={l10n.descriptionOptionalCap}
            placeholder={l10n.groupAbout}
            value={description}
            onChange={setDescription}
            maxGraphemes={descriptionLimit}
            multiline
          />
        </div>
        <section className={styles.members} data-chosen={chosen} aria-labelledby={membersTitle}>
          <div className={styles.membersHead}>
            <span className={styles.membersIcon}>
              <Icon name="group" size={22} />
            </span>
            <div className={styles.membersTitles}>
              <h2 id={membersTitle} className={styles.membersTitle}>
                {L10nDigits.digits(l10n, l10n.addMembersSelected(picked.length))}
              </h2>
              {!chosen && <span className={styles.membersNeed}>{l10n.atLeastOneMember}</span>}
            </div>
            <button
              type="button"
              className={styles.addButton}
              onClick={() => void pick()}
              data-testid="add-members"
            >
              <Icon name="personAdd" size={18} />
              {l10n.add}
            </button>
          </div>
          {chosen ? (
            <ul className={styles.chosen}>
              {picked.map((contact) => (
                <li key={contact.id} className={styles.card}>
                  <UserAvatar
                    name={contact.name}
                    userId={contact.id}
                    photoUrl={contact.avatarUrl}
                    radius={20}
                  />
                  <span className={styles.cardTexts}>
                    <span className={styles.cardName}>{handleTitle(contact.name)}</span>
                    {contact.phone !== null && <span className={styles.cardPhone}>{ltr(contact.phone)}</span>}
                  </span>
                  <span className={styles.remove}>
                    <IconButton
                      icon="close"
                      label={l10n.removeMemberLower}
                      onPress={() => setPicked((now) => now.filter((c) => c.id !== contact.id))}
                      size={20}
                    />
                  </span>
                </li>
              ))}
            </ul>
          ) : (
            <div className={styles.empty}>
              <span className={styles.emptyIcon}>
                <Icon name="groupAdd" size={40} />
              </span>
              <span className={styles.emptyTitle}>{l10n.noMembersYet}</span>
              <span className={styles.emptyText}>{l10n.tapToAddMembers}</span>
            </div>
          )}
        </section>
      </div>
    </ScreenScaffold>
  );
}
