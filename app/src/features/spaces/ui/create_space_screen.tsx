/*
 * Renders the form that creates a space and sends its content off as one SpaceDraft. The values of
 * the form live in the state of the screen component; the smaller components below get values and
 * callbacks and hold none of that data themselves. The static checks of SpaceDraft run on each
 * render, but their messages stay hidden until a submit has been turned down. A submit runs in a
 * fixed order: check, lock, send, then either report the failure and unlock, or hand on the new id
 * and leave the page. Photos take a path of their own: the picker yields bytes, the state keeps
 * them, and usePhotoUrl turns them into object URLs for the preview.
 */
import { useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { NavInset } from '../../../shared/layout/nav_inset';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { IconButton } from '../../../shared/widgets/icon_button';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { TextField, type TextFieldProps } from '../../../shared/widgets/text_field';
import { spaceCategories, spaceCategoryName } from '../domain/space';
import { SpaceDraft, type CatalogueText, type SpacePhoto } from '../domain/space_draft';
import type { SpacePhotoPicker } from '../platform/space_photo';
import { SpaceIcon, type SpaceIconName } from './space_icons';
import { useShown } from './space_live';
import styles from './create_space_screen.module.css';

export interface CreateSpaceScreenProps {
  /**
   * Null stands for a create that failed; the form then stays open and shows a message.
   */
  readonly api: { create(draft: SpaceDraft): Promise<string | null> };
  /** Told the new space's id after a successful create. */
  readonly onCreated: (id: string) => void;
  /**
   * Resolves to a photo, to null, which the form passes over in silence, or to the string
   * 'failed', which raises a snack bar.
   */
  readonly pickPhoto: SpacePhotoPicker;
}

/** The form that creates a space: photos, name, category, description and optional contact details. */
export function CreateSpaceScreen({ api, onCreated, pickPhoto }: CreateSpaceScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  // Read after an await, because the page can be closed while the request or the picker is still
  // running.
  const shown = useShown();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [website, setWebsite] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [address, setAddress] = useState('');
  // Begins with the first category, so a submit has a category even if the user never touches the
  // select, and errors needs no entry for it.
  const [category, setCategory] = useState<string>(spaceCategories[0]);
  // Null means no photo. Both photos are optional: neither has an entry in errors, and null goes
  // into the draft as it is.
  const [profilePhoto, setProfilePhoto] = useState<SpacePhoto | null>(null);
  const [coverPhoto, setCoverPhoto] = useState<SpacePhoto | null>(null);
  // Disables the Create button and shows the dimmed progress card. Only a failed create sets it
  // back; after a success the page is popped instead.
  const [creating, setCreating] = useState(false);
  // Off until the first failed check; from then on every edit checks its field again.
  const [checking, setChecking] = useState(false);

  // Worked out again on each render from the current texts, so an entry can't lag behind its
  // field. Null means the field passes; otherwise the entry is a function that gives the message
  // once it gets the catalogue. Phone and address have no check.
  const errors = {
    name: SpaceDraft.nameError(name),
    description: SpaceDraft.descriptionError(description),
    website: SpaceDraft.websiteError(website),
    email: SpaceDraft.emailError(email),
  };
  // Holds a message back until checking is on. If the name fails its check on a fresh form, this
  // still gives null; after the first refused submit the same error comes back as text, and it
  // goes away on the render in which the name passes.
  const shownError = (error: CatalogueText | null): string | null =>
    checking && error !== null ? error(l10n) : null;

  // Reached from the Create button and from submitting the address field. The draft is built only
  // after the checks have passed, so the API gets no draft that fails one of them.
  const create = async () => {
    // The disabled button stops only its own clicks. The address field calls create directly, so
    // without this line a submit there could send a second request while the first one runs.
    if (creating) return;
    if (Object.values(errors).some((e) => e !== null)) {
      setChecking(true);
      return;
    }
    // Takes the focus out of the field in use before the progress card covers the form, which also
    // puts away an on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur();
    setCreating(true);
    // The arguments go by position and the first seven are all strings, so swapping two of them
    // would still compile. Keep the order in step with the constructor, with the profile photo
    // before the cover.
    const draft = new SpaceDraft(
      name,
      category,
      description,
      website,
      email,
      phone,
      address,
      profilePhoto,
      coverPhoto,
    );
    const id = await api.create(draft);
    // Nothing below may run for a page that is gone: the snack bar would have no form to refer to,
    // and pop would act on whatever page is showing by then.
    if (!shown.current) return;
    // The typed texts and photos are left alone here, so the user can press Create again without
    // filling in the form anew.
    if (id === null) {
      setCreating(false);
      context.snackBars.show({ message: l10n.createSpaceFailed });
      return;
    }
    onCreated(id);
    navigator.pop();
  };

  // Serves both photo slots; the setter of the slot comes in as store. Picking again replaces the
  // earlier photo, while a cancelled or failed pick leaves it in place.
  const pick = async (store: (photo: SpacePhoto) => void) => {
    const picked = await pickPhoto();
    if (!shown.current || picked === null) return;
    if (picked === 'failed') context.snackBars.show({ message: l10n.failedToPickImage });
    else store(picked);
  };

  return (
    <ScreenScaffold
      title={l10n.createSpace}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      actions={
        <button type="button" className={styles.barAction} disabled={creating} onClick={() => void create()}>
          {l10n.create}
        </button>
      }
    >
      <div className={styles.form} style={NavInset.withNavInset({ top: 16, bottom: 24, start: 16, end: 16 })}>
        <Section title={l10n.spacePhotos} hint={l10n.spacePhotosHint}>
          <SpacePhotoFields
            profile={profilePhoto}
            cover={coverPhoto}
            onPickProfile={() => void pick(setProfilePhoto)}
            onPickCover={() => void pick(setCoverPhoto)}
            onRemoveProfile={() => setProfilePhoto(null)}
            onRemoveCover={() => setCoverPhoto(null)}
          />
        </Section>
        <Section title={l10n.basicInformation}>
          <Field
            icon="store"
            label={l10n.spaceNameRequired}
            placeholder={l10n.enterSpaceName}
            value={name}
            onChange={setName}
            error={shownError(errors.name)}
          />
          <CategoryField value={category} onChange={setCategory} />
          <Field
            icon="notes"
            label={l10n.descriptionRequired}
            placeholder={l10n.describeSpace}
            value={description}
            onChange={setDescription}
            error={shownError(errors.description)}
            multiline
          />
        </Section>
        <Section title={l10n.contactInformation} hint={l10n.contactInformationHint}>
          <Field
            icon="globe"
            label={l10n.website}
            placeholder="www.example.com"
            value={website}
            onChange={setWebsite}
            error={shownError(errors.website)}
            type="url"
          />
          <Field
            icon="mail"
            label={l10n.email}
            placeholder="hello@example.com"
            value={email}
            onChange={setEmail}
            error={shownError(errors.email)}
            type="email"
          />
          <Field
            icon="phone"
            label={l10n.phone}
            placeholder="+1 555 0100"
            value={phone}
            onChange={setPhone}
            type="tel"
          />
          <Field
            icon="place"
            label={l10n.address}
            placeholder={l10n.addressExample}
            value={address}
            onChange={setAddress}
            onSubmit={() => void create()}
          />
        </Section>
      </div>
      {creating && (
        <div className={styles.dim}>
          <div className={styles.creatingCard} role="status">
            <Spinner size={28} color="var(--zc-selection-accent)" />
            <span>{l10n.creatingSpace}</span>
          </div>
        </div>
      )}
    </ScreenScaffold>
  );
}

/**
 * Names the section by its heading through a generated id, so that several sections on one page
 * don't clash. Without a hint the paragraph is left out altogether.
 */
function Section({
  title,
  hint,
  children,
}: {
  title: string;
  hint?: string;
  children: ReactNode;
}): ReactNode {
  const id = useId();
  return (
    <section className={styles.section} aria-labelledby={id}>
      <h2 id={id} className={styles.sectionTitle}>
        {title}
      </h2>
      {hint !== undefined && <p className={styles.sectionHint}>{hint}</p>}
      {children}
    </section>
  );
}

/**
 * Takes icon out of the props and passes the rest to TextField unchanged, so a new TextField prop
 * can be used here without touching this component.
 */
function Field({ icon, ...field }: { icon: SpaceIconName } & TextFieldProps): ReactNode {
  return (
    <div className={styles.field}>
      <span className={styles.fieldIcon}>
        <SpaceIcon name={icon} size={22} />
      </span>
      <div className={styles.fieldBox}>
        <TextField {...field} />
      </div>
    </div>
  );
}

/**
 * The option value is the category itself and only its text is translated, so the draft gets the
 * same value in each language.
 */
function CategoryField({
  value,
  onChange,
}: {
  value: string;
  onChange: (category: string) => void;
}): ReactNode {
  const l10n = useL10n();
  const id = useId();
  return (
    <div className={styles.field}>
      <span className={styles.fieldIcon}>
        <SpaceIcon name="category" size={22} />
      </span>
      <div className={styles.fieldBox}>
        <label className={styles.selectLabel} htmlFor={id}>
          {l10n.categoryRequired}
        </label>
        <select
          id={id}
          className={styles.select}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        >
          {spaceCategories.map((c) => (
            <option key={c} value={c}>
              {spaceCategoryName(l10n, c)}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

/** A picked picture as an address the page can draw, released when it is no longer shown. */
function usePhotoUrl(photo: SpacePhoto | null): string | null {
  // Memoised on the photo object, so typing in the form, which renders it again, creates no
  // further URLs. A new photo object gets a new URL. The cast only satisfies the type checker and
  // has no effect at run time.
  const url = useMemo(
    () => (photo === null ? null : URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>]))),
    [photo],
  );
  // An object URL keeps its data in memory until it is revoked. The cleanup holds the URL of its
  // own render: when photo A gives way to photo B, A's URL is revoked after B's has been rendered,
  // and unmounting revokes the last one.
  useEffect(
    () => () => {
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/** The cover area and the profile circle of the create form. */
export function SpacePhotoFields({
  profile,
  cover,
  onPickProfile,
  onPickCover,
  onRemoveProfile,
  onRemoveCover,
}: {
  profile: SpacePhoto | null;
  cover: SpacePhoto | null;
  onPickProfile: () => void;
  onPickCover: () => void;
  onRemoveProfile: () => void;
  onRemoveCover: () => void;
}): ReactNode {
  const l10n = useL10n();
  // Each slot has its own hook call, so replacing or removing the cover leaves the URL of the
  // profile photo as it is.
  const coverUrl = usePhotoUrl(cover);
  const profileUrl = usePhotoUrl(profile);
  // The close button sits beside the cover button, not inside it: buttons must not be nested, and
  // a press on a nested one would also bubble up and start the picker.
  return (
    <div className={styles.photos}>
      <div className={styles.coverArea}>
        <button
          type="button"
          className={styles.cover}
          aria-label={l10n.tapToAddCover}
          onClick={onPickCover}
          data-part="cover-pick"
        >
          {coverUrl === null ? (
            <span className={styles.coverEmpty}>
              <SpaceIcon name="addPhoto" size={32} />
              <span>{l10n.tapToAddCover}</span>
            </span>
          ) : (
            <img className={styles.coverImage} src={coverUrl} alt="" />
          )}
        </button>
        {coverUrl !== null && (
          <span className={styles.coverClose}>
            <IconButton icon="close" label={l10n.close} onPress={onRemoveCover} />
          </span>
        )}
      </div>
      <div className={styles.profileRow}>
        <button
          type="button"
          className={styles.profileCircle}
          aria-label={l10n.privPhoto}
          onClick={onPickProfile}
          data-part="profile-pick"
        >
          {profileUrl === null ? (
            <SpaceIcon name="person" size={40} />
          ) : (
            <img className={styles.profileImage} src={profileUrl} alt="" />
          )}
          <span className={styles.badge}>
            <SpaceIcon name="camera" size={14} />
          </span>
        </button>
        <div className={styles.profileText}>
          <span className={styles.profileCaption}>{l10n.privPhoto}</span>
          <button type="button" className={styles.linkButton} onClick={onPickProfile}>
            {profile === null ? l10n.tapCircleToAdd : l10n.tapPhotoToChange}
          </button>
          {profile !== null && (
            <button type="button" className={styles.removeButton} onClick={onRemoveProfile}>
              {l10n.remove}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
