/*
 * Keeps a local draft of the user's profile and writes it back when Save is pressed. Text fields
 * feed the draft; the user name also passes a local test and then, after a pause in typing, a
 * check through checkUsername. A new photo, a removal and a chosen past photo are three outcomes
 * that replace one another. Save sends changed details first and the photo second, and closes the
 * screen with true when both went well. Deleting a photo in the grid is the exception: it takes
 * effect at once, without Save.
 */
import { useEffect, useRef, useState } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { Icon } from '../../../shared/widgets/icons';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { PillButton } from '../../../shared/widgets/pill_button';
import { Spinner } from '../../../shared/widgets/spinner';
import { TextField } from '../../../shared/widgets/text_field';
import { UsernameSuggestion } from '../domain/username_suggestion';
import type { ErrorText } from '../own_profile';
import type { PastPhoto } from '../pipeline/past_photos';
import { EditableAvatar, choosePhoto, type PhotoPicker } from './photo_choice';
import { LocalImage } from '../../../shared/widgets/local_image';
import { ProfileIcon } from './profile_icons';
import { deleteOrSay, profilePictures, type MyPhotoActions, type ProfilePicture } from './profile_pictures';
import styles from './edit_profile.module.css';

/** The values the editor starts with and saves. */
export interface ProfileEdits {
  readonly about: string;
  /**
   * Not editable here: save passes the starting birthday back unchanged.
   */
  readonly birthday: string | null;
  readonly city: string;
  readonly name: string;
  readonly username: string;
}

/** What the user-name field says of the typed name: a check running, an error, and whether it is usable. */
export interface UsernameStatus {
  readonly checking: boolean;
  /**
   * A function of the texts, not a string, so the message is worded at render time in the language
   * then in use.
   */
  readonly error: NonNullable<ErrorText> | null;
  /**
   * True is usable, false blocks Save, and null means not known: an empty field, a check still
   * running, or one that gave no answer.
   */
  readonly free: boolean | null;
}

const aboutMaxChars = 160;
const nameMaxChars = 100;
const usernameMaxChars = 32;
/**
 * The wait restarts at each change of the field, so a name typed without a pause of half a second
 * costs one request.
 */
const usernameCheckDelayMs = 500;

const usernameChars = (l10n: AppLocalizations) => l10n.usernameChars;
const usernameShort = (l10n: AppLocalizations) => l10n.usernameShort;
const usernameTaken = (l10n: AppLocalizations) => l10n.usernameTaken;

/** Only the characters a user name may hold, whatever was typed or pasted. */
export const usernameFilter = (text: string): string => text.replace(/[^a-zA-Z0-9_]/g, '');

/** The status of a typed user name before any request: none when a check must ask the server. */
export function usernameStatusOf(text: string, initial: string): UsernameStatus | null {
  if (text === '') return { checking: false, error: null, free: null };
  // A name that fails the pattern needs no request. The message depends on length alone: with 4
  // characters or fewer it is called too short, from 5 on its characters are blamed.
  if (!UsernameSuggestion.valid.test(text))
    return { checking: false, error: text.length > 4 ? usernameChars : usernameShort, free: false };
  // The user's own name counts as free in other letter case too: with "Anna" at the start, "anna"
  // is accepted without a request.
  if (text.toLowerCase() === initial.toLowerCase()) return { checking: false, error: null, free: true };
  return null;
}

/** Whether the details differ from what the editor started with (clearing the user name alone is none). */
export function detailsChanged(now: Omit<ProfileEdits, 'birthday'>, initial: ProfileEdits): boolean {
  if (now.name.trim() !== initial.name.trim()) return true;
  if (now.about.trim() !== initial.about.trim()) return true;
  if (now.city.trim() !== initial.city.trim()) return true;
  const username = now.username.trim();
  // Compared with letter case, unlike in usernameStatusOf: going from "Anna" to "anna" is a change
  // and gets saved.
  return username !== '' && username !== initial.username;
}

/**
 * The two callbacks that resolve to ErrorText share one rule: null means success, and anything
 * else is a function that words the failure.
 */
export interface EditProfileScreenProps {
  readonly initial: ProfileEdits;
  readonly checkUsername: (name: string) => Promise<boolean | null>;
  readonly onSave: (edits: ProfileEdits) => Promise<ErrorText>;
  readonly isOnline: () => boolean;
  /**
   * Without an id no past photos are loaded and the photo grid is left out.
   */
  readonly userId: string | null;
  readonly hasPhoto: boolean;
  readonly onSetPhoto: (bytes: Uint8Array | null) => Promise<ErrorText>;
  readonly pickPhoto: PhotoPicker;
  readonly pickAvatar: (context: ScreenContext) => Promise<Uint8Array | null>;
  readonly photos: MyPhotoActions;
}

/** The editor of the signed-in user's own profile: photo, name, user name with its live check, about and city. */
export function EditProfileScreen(props: EditProfileScreenProps) {
  const { initial, photos, userId } = props;
  const l10n = useL10n();
  const context = useScreenContext();
  const navigator = useNavigator();
  useNotified(photos.resolver);
  useNotified(photos.pastPhotos);
  const [name, setName] = useState(initial.name);
  const [username, setUsername] = useState(initial.username);
  const [about, setAbout] = useState(initial.about);
  const [city, setCity] = useState(initial.city);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<UsernameStatus>({ checking: false, error: null, free: null });
  // Together with removed and chosen this holds the pending photo choice. At most one is in
  // effect: choose and the grid's onChoose set one and clear the others.
  const [picked, setPicked] = useState<Uint8Array | null>(null);
  const [removed, setRemoved] = useState(false);
  const [chosen, setChosen] = useState<PastPhoto | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The newest text of the user-name field, in a ref because a delayed reply would otherwise see
  // the username of the render it was started in.
  const field = useRef(username);
  const live = useRef(true);

  useEffect(() => {
    // Needed again here: when the user id changes, the cleanup below has just set it to false
    // though the screen is still shown.
    live.current = true;
    if (userId !== null) photos.pastPhotos.load(userId).catch(() => {});
    return () => {
      live.current = false;
      clearTimeout(timer.current);
    };
  }, [userId, photos.pastPhotos]);

  const notice = (message: string) => {
    context.snackBars.dismiss();
    context.snackBars.show({ message });
  };

  const onUsername = (text: string) => {
    setUsername(text);
    field.current = text;
    // Done before the early return, so that going back to an empty or known name also cancels the
    // check waiting for the older text.
    clearTimeout(timer.current);
    const known = usernameStatusOf(text, initial.username);
    if (known !== null) {
      setStatus(known);
      return;
    }
    setStatus({ checking: true, error: null, free: null });
    timer.current = setTimeout(() => {
      props.checkUsername(text).then(
        (free) => {
          // Clearing the timer can't recall a request already sent. If "anna1" was asked and the
          // field now holds "anna12", the late reply fails this comparison and is dropped.
          if (!live.current || field.current !== text) return;
          setStatus({ checking: false, error: free === false ? usernameTaken : null, free });
        },
        () => {
          // A failed request says nothing about the name, so the status returns to unknown and
          // Save is not blocked.
          if (live.current && field.current === text) setStatus({ checking: false, error: null, free: null });
        },
      );
    }, usernameCheckDelayMs);
  };

  const save = async () => {
    const changed = detailsChanged({ name, about, city, username }, initial);
    // An empty name is refused only along with a change of details, so someone who has never set a
    // name can still save just a new photo.
    if (changed && name.trim() === '') return notice(l10n.nameEmpty);
    // Blocks on a known bad name alone. While a check runs or after it failed, free is null and
    // the save goes ahead, with the result of onSave deciding.
    if (username.trim() !== '' && status.free === false)
      return notice(status.error !== null ? status.error(l10n) : l10n.chooseDifferentUsername);
    if (!props.isOnline()) return notice(l10n.offlineSave);
    setSaving(true);
    let result: ErrorText = null;
    if (changed) {
      // The whole set of details goes out, trimmed, even if one field changed; an emptied user
      // name is sent as the starting one.
      result = await props.onSave({
        about: about.trim(),
        birthday: initial.birthday,
        city: city.trim(),
        name: name.trim(),
        username: username.trim() === '' ? initial.username : username.trim(),
      });
    }
    // The photo waits for the details: if they fail, no photo call is made and the draft choice is
    // kept for the next try.
    if (result === null) {
      let photoError: ErrorText = null;
      // A chosen past photo wins; otherwise picked goes out, and it is null exactly when the photo
      // is to be removed.
      if (chosen !== null) photoError = await photos.usePast(chosen);
      else if (picked !== null || removed) photoError = await props.onSetPhoto(picked);
      if (photoError !== null) {
        // The photo error is wrapped, not worded yet: once the texts are given, its own message is
        // placed inside the one saying the photo was not saved.
        const inner = photoError;
        result = (texts) => texts.photoNotSaved(inner(texts));
      }
    }
    // The user may have gone back while the calls ran; then there is no screen left to close or to
    // show a message on.
    if (!live.current) return;
    setSaving(false);
    // True tells the opener that the save went through, also when nothing had changed; the back
    // button answers false.
    if (result === null) navigator.pop(true);
    else notice(result(l10n));
  };

  const choose = async () => {
    const removable = picked !== null || (props.hasPhoto && !removed);
    const answer = await choosePhoto(context, l10n, removable, props.pickPhoto, { avatar: props.pickAvatar });
    // Null means no decision, which keeps the earlier choice. That differs from an answer whose
    // photo is null, which is a decision to remove.
    if (answer === null || !live.current) return;
    setPicked(answer.photo);
    setRemoved(answer.photo === null);
    setChosen(null);
  };

  const pictures =
    userId === null ? [] : profilePictures(photos.resolver, photos.pastPhotos, userId, { pastAlone: true });
  const chosenImage = chosen === null ? null : photos.pastPhotos.image(chosen);
  const initials = name.trim() !== '' ? name.trim() : initial.username;

  const saveButton = saving ? (
    <span className={styles.barSpinner}>
      <Spinner size={16} color="currentColor" />
    </span>
  ) : (
    <button
      type="button"
      className={styles.barSave}
      onClick={() => void save()}
      data-testid="edit-profile-save"
    >
      {l10n.save}
    </button>
  );

  return (
    <ScreenScaffold
      title={l10n.editProfile}
      onBack={() => navigator.pop(false)}
      backLabel={l10n.back}
      actions={saveButton}
      surface="page"
    >
      <div className={styles.body}>
        <EditableAvatar
          name={initials}
          userId={userId}
          bytes={picked}
          image={chosenImage}
          removed={removed}
          onTap={() => void choose()}
        />
        {userId !== null && (
          <YourPhotos
            pictures={pictures}
            chosen={chosen}
            onChoose={(picture) => {
              // A tap on the chosen photo takes the choice back, and so does a tap on the current
              // photo, which has no past record. Photos are matched by url, not by object, so a
              // reloaded list still matches.
              setChosen(picture.past === null || picture.past.url === chosen?.url ? null : picture.past);
              setPicked(null);
              setRemoved(false);
            }}
            onDelete={async (picture) => {
              const error =
                picture.past === null ? await photos.removeCurrent() : await photos.deletePast(picture.past);
              // Otherwise Save would ask to make a photo current that has just been deleted.
              if (error === null && picture.past !== null && picture.past.url === chosen?.url)
                setChosen(null);
              return error;
            }}
          />
        )}
        <div className={styles.card}>
          <div className={styles.row}>
            <span className={styles.rowIcon}>
              <Icon name="person" size={22} />
            </span>
            <div className={styles.field}>
              <TextField
                label={l10n.name}
                placeholder={l10n.yourDisplayName}
                value={name}
                onChange={setName}
                maxGraphemes={nameMaxChars}
                autoComplete="name"
              />
            </div>
          </div>
          <div className={styles.divider} />
          <div className={styles.row}>
            <span className={styles.rowIcon}>
              <ProfileIcon name="at" size={22} />
            </span>
            <div className={styles.field}>
              <TextField
                label={l10n.username}
                placeholder={l10n.chooseUsername}
                value={username}
                onChange={onUsername}
                filter={usernameFilter}
                maxGraphemes={usernameMaxChars}
                error={status.error === null ? null : status.error(l10n)}
                autoComplete="username"
              />
            </div>
            {username !== '' && (
              <span className={styles.statusIcon} data-testid="username-status">
                {status.checking ? (
                  <Spinner size={20} color="var(--zc-selection-accent)" />
                ) : status.free === true ? (
                  <span style={{ color: 'var(--zc-success)' }} data-state="free">
                    <ProfileIcon name="checkCircle" size={22} />
                  </span>
                ) : status.free === false ? (
                  <span style={{ color: 'var(--zc-danger-text)' }} data-state="taken">
                    <ProfileIcon name="cancel" size={22} />
                  </span>
                ) : null}
              </span>
            )}
          </div>
          <div className={styles.divider} />
          <div className={styles.row}>
            <span className={styles.rowIcon}>
              <Icon name="info" size={22} />
            </span>
            <div className={styles.field}>
              <div className={styles.ruled}>
                <TextField
                  label={l10n.about}
                  placeholder={l10n.aboutYourself}
                  value={about}
                  onChange={setAbout}
                  maxGraphemes={aboutMaxChars}
                  multiline
                />
              </div>
            </div>
          </div>
          <div className={styles.divider} />
          <div className={styles.row}>
            <span className={styles.rowIcon}>
              <Icon name="location" size={22} />
            </span>
            <div className={styles.field}>
              <TextField
                label={l10n.city}
                placeholder={l10n.yourCity}
                value={city}
                onChange={setCity}
                maxGraphemes={nameMaxChars}
                autoComplete="address-level2"
              />
            </div>
          </div>
        </div>
        <div className={styles.bottom}>
          <PillButton label={l10n.save} busy={saving} onPress={() => void save()} />
        </div>
      </div>
    </ScreenScaffold>
  );
}

/** The grid of my current and past photos: a tap chooses one to become current on Save, a button deletes. */
function YourPhotos({
  pictures,
  chosen,
  onChoose,
  onDelete,
}: {
  pictures: readonly ProfilePicture[];
  chosen: PastPhoto | null;
  onChoose: (picture: ProfilePicture) => void;
  onDelete: (picture: ProfilePicture) => Promise<ErrorText>;
}) {
  const l10n = useL10n();
  const context = useScreenContext();
  // The key of the tile whose deletion is running; that tile shows a spinner and can't be tapped.
  const [deleting, setDeleting] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  // Placed after the hooks, because React needs the same hooks to run in each render, even when
  // the list is empty.
  if (pictures.length === 0) return null;
  const keyOf = (p: ProfilePicture) => (p.past === null ? 'current' : p.past.url);

  const remove = async (picture: ProfilePicture) => {
    const yes = await ConfirmDialogs.ask(context, {
      title: l10n.deletePhotoAsk,
      message: l10n.deletePhotoBody,
      confirmLabel: l10n.delete,
      cancelLabel: l10n.cancel,
      danger: true,
    });
    // The question may be answered after the grid has gone, so both are tested before anything is
    // deleted.
    if (!yes || !live.current) return;
    setDeleting(keyOf(picture));
    const error = await deleteOrSay(() => onDelete(picture));
    if (!live.current) return;
    setDeleting(null);
    if (error !== null) {
      context.snackBars.dismiss();
      context.snackBars.show({ message: error(l10n) });
    }
  };

  return (
    <section className={styles.photos} aria-label={l10n.yourPhotos}>
      <h2 className={styles.photosTitle}>{l10n.yourPhotos}</h2>
      <div className={styles.grid}>
        {pictures.map((picture, i) => {
          const key = keyOf(picture);
          // The current photo is never marked, as choosing it means leaving things as they are.
          const isChosen = picture.past !== null && picture.past.url === chosen?.url;
          const busy = deleting === key;
          return (
            <div key={key} className={`${styles.tile} ${isChosen ? styles.chosen : ''}`}>
              <button
                type="button"
                className={styles.tileButton}
                data-testid={`your-photo-${key}`}
                aria-pressed={isChosen}
                aria-label={L10nDigits.digits(l10n, `${l10n.photo} ${l10n.ofCount(i + 1, pictures.length)}`)}
                disabled={busy}
                onClick={() => onChoose(picture)}
              >
                <LocalImage source={picture.image} size={240} />
              </button>
              {isChosen && !busy && (
                <span className={styles.check} aria-hidden="true">
                  <ProfileIcon name="check" size={14} />
                </span>
              )}
              {busy ? (
                <span className={styles.veil}>
                  <Spinner size={20} color="white" />
                </span>
              ) : (
                <button
                  type="button"
                  className={styles.tileDelete}
                  data-testid={`your-photo-delete-${key}`}
                  aria-label={l10n.deletePhoto}
                  onClick={() => void remove(picture)}
                >
                  <Icon name="close" size={14} />
                </button>
              )}
            </div>
          );
        })}
      </div>
    </section>
  );
}
