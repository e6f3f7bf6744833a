/*
 * Holds the single form behind creating and editing a channel, with two thin screens that give it
 * wording, starting values and a submit function. `ChannelFormScreen` owns the typed state, checks
 * it, builds a `NewChannel` and passes it with the picked photo to `submit`. The answer is null
 * for success or a function giving the failure text, which the form shows while it keeps its
 * values. The form does not close itself after a submit: `EditChannelScreen` closes the page,
 * while `CreateChannelScreen` leaves that to `onCreated`. `AvatarCircle` and `CategoryPicker` keep
 * no copy of the form's values and report taps upwards.
 */
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { L10nDigits } from '../../../core/l10n/l10n';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { NavInset } from '../../../shared/layout/nav_inset';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ChoiceList } from '../../../shared/widgets/choice_list';
import { Switch } from '../../../shared/widgets/controls';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { TextField } from '../../../shared/widgets/text_field';
import type { ChannelPhotoPicker, PickedChannelPhoto } from '../platform/channel_photo';
import { ChannelCategories, channelCategoryName, maxCategories, otherCategory, toggledCategories } from './channel_categories';
import { ChannelIcon } from './channel_icons';
import type { Channel } from '../domain/channel';
import type { ChannelInfo } from '../domain/channel_info';
import { NewChannel, type CatalogueText } from '../domain/new_channel';
import type { ChannelDetailsView } from './channel_services';
import styles from './channel_form_screen.module.css';

/**
 * The texts are functions of the localizations, so both wordings can be module constants and still
 * follow the user's language at each render.
 */
export interface ChannelFormWording {
  readonly title: (l10n: AppLocalizations) => string;
  readonly action: (l10n: AppLocalizations) => string;
  readonly busy: (l10n: AppLocalizations) => string;
  readonly button: (l10n: AppLocalizations) => string;
  readonly icon: 'campaign' | 'save';
}

export const createWording: ChannelFormWording = {
  title: (l10n) => l10n.createChannel,
  action: (l10n) => l10n.create,
  busy: (l10n) => l10n.creating,
  button: (l10n) => l10n.createChannel,
  icon: 'campaign',
};

export const editWording: ChannelFormWording = {
  title: (l10n) => l10n.editChannel,
  action: (l10n) => l10n.save,
  busy: (l10n) => l10n.savingDots,
  button: (l10n) => l10n.saveChanges,
  icon: 'save',
};

/** Answers none when all went well, else the text to show. */
export type ChannelSubmit = (values: NewChannel, photo: PickedChannelPhoto | null) => Promise<CatalogueText | null>;

export interface ChannelFormScreenProps {
  readonly wording: ChannelFormWording;
  /**
   * Called with checked values, and not again until its promise settles.
   */
  readonly submit: ChannelSubmit;
  readonly pickPhoto: ChannelPhotoPicker;
  /**
   * Used for the first render only: a later change of this prop does not replace what the user has
   * typed.
   */
  readonly initial?: NewChannel;
  readonly avatarUrl?: string | null;
  /** The picker shows only when these are given (editing). */
  readonly initialCategories?: readonly string[];
  /** Inside the desktop window's right pane. */
  readonly form?: 'page' | 'panel';
  /** Closes the form; the navigator's pop when none is given. */
  readonly onClose?: () => void;
}

/** The one form that creates a channel and edits one: photo, texts, categories, privacy and three switches. */
export function ChannelFormScreen({
  wording,
  submit,
  pickPhoto,
  initial,
  avatarUrl = null,
  initialCategories,
  form = 'page',
  onClose,
}: ChannelFormScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const [name, setName] = useState(initial?.name ?? '');
  const [description, setDescription] = useState(initial?.description ?? '');
  // Tags are edited as one line of text: `['tech', 'news']` becomes "tech, news", and
  // `NewChannel.parseTags` splits it again at submit.
  const [tags, setTags] = useState(initial?.tags.join(', ') ?? '');
  const [photo, setPhoto] = useState<PickedChannelPhoto | null>(null);
  const [isPrivate, setPrivate] = useState(initial?.isPrivate ?? false);
  const [allowComments, setAllowComments] = useState(initial?.allowComments ?? false);
  // The only one of the switches that starts on when there are no initial values.
  const [showSubscriberCount, setShowSubscriberCount] = useState(initial?.showSubscriberCount ?? true);
  const [allowMemberInvites, setAllowMemberInvites] = useState(initial?.allowMemberInvites ?? false);
  const [categories, setCategories] = useState<readonly string[]>(() => [...(initialCategories ?? [])]);
  // Set by the first tap on a chip and not reset, even if the selection returns to where it began.
  // While it is false the submit sends null for the categories, so the ones left out of the picker
  // are not overwritten.
  const [categoriesChanged, setCategoriesChanged] = useState(false);
  const [busy, setBusy] = useState(false);
  // Field errors show only after a submit was tried, never while typing.
  const [tried, setTried] = useState(false);
  // Mirrors `busy` but changes at once. The state is only seen after the next render, so two
  // presses before that would both get through without this ref.
  const busyNow = useRef(false);
  // Tells the async steps below whether the form is still mounted when their answer arrives.
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the effect, its
    // cleanup and the effect once more in development; the flag would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Worked out anew at each render from the current text. Null means valid; otherwise it is a
  // function giving the message, which is shown only once `tried` is set.
  const nameError = NewChannel.nameError(name);
  const descriptionError = NewChannel.descriptionError(description);
  const canSubmit = !busy && nameError === null && descriptionError === null;
  const say = (text: string) => context.snackBars.show({ message: text });

  // The submit behind both buttons. It validates, locks the form, sends the values and unlocks it
  // again.
  const run = async () => {
    // Comes before the checks so that a refused press makes the field errors appear.
    setTried(true);
    if (nameError !== null || descriptionError !== null || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // Name and description go in as typed. The categories are copied, or null while no chip was
    // touched.
    const values = new NewChannel(
      name,
      description,
      isPrivate,
      NewChannel.parseTags(tags),
      allowComments,
      showSubscriberCount,
      allowMemberInvites,
      categoriesChanged ? [...categories] : null,
    );
    const error = await submit(values, photo);
    // The lock is released before the mounted check, but the state and the message are touched
    // only if the form is still there.
    busyNow.current = false;
    if (!live.current) return;
    setBusy(false);
    // Only failure is handled here; what follows a success is up to `submit` itself.
    if (error !== null) say(error(l10n));
  };

  // Lets the user pick a photo and keeps it for the submit; nothing is uploaded here. Null and
  // "failed" both leave an earlier pick in place, but only the second shows a message.
  const pick = async () => {
    const picked = await pickPhoto();
    if (!live.current || picked === null) return;
    if (picked === 'failed') say(l10n.failedToPickImage);
    else setPhoto(picked);
  };

  const toggle = (slug: string) => {
    setCategoriesChanged(true);
    // The updater form works on the latest selection, so two quick taps both count.
    setCategories((now) => toggledCategories(now, slug));
  };

  // Decides only the avatar's caption. A channel being edited that has no picture still counts as
  // existing, because `initial` is given.
  const creating = initial === undefined && avatarUrl === null;
  const privacyLabel = useId();
  const settingsLabel = useId();
  const close = onClose ?? (() => void navigator.pop());

  // The two submit buttons differ on purpose in when they are disabled: the one in the bar waits
  // for a valid form, the bottom one only stops while busy, so pressing it can reveal what is
  // missing.
  return (
    <ScreenScaffold
      title={wording.title(l10n)}
      onBack={close}
      backLabel={l10n.back}
      form={form}
      actions={
        <button
          type="button"
          className={styles.barAction}
          data-ready={canSubmit ? 'true' : undefined}
          disabled={!canSubmit}
          aria-busy={busy ? 'true' : undefined}
          aria-label={busy ? wording.busy(l10n) : undefined}
          onClick={() => void run()}
          data-testid="channel-form-action"
        >
          {busy ? <Spinner size={18} strokeWidth={2} color="currentColor" /> : wording.action(l10n)}
        </button>
      }
    >
      <div className={styles.form} style={NavInset.withNavInset({ top: 24, bottom: 24, start: 16, end: 16 })}>
        <div className={styles.avatarBlock}>
          <AvatarCircle
            bytes={photo?.bytes ?? null}
            avatarUrl={avatarUrl}
            label={creating ? l10n.tapToAddChannelAvatar : l10n.tapToChangeAvatar}
            onTap={busy ? null : () => void pick()}
          />
          <span className={styles.avatarNote} aria-hidden="true">
            {creating ? l10n.tapToAddChannelAvatar : l10n.tapToChangeAvatar}
          </span>
        </div>
        <h2 className={styles.heading}>{l10n.basicInformation}</h2>
        <TextField
          label={l10n.channelName}
          placeholder={l10n.enterChannelName}
          value={name}
          onChange={setName}
          error={tried ? (nameError?.(l10n) ?? null) : null}
          disabled={busy}
        />
        <TextField
          label={l10n.descriptionRequired}
          placeholder={l10n.describeWhatYourChannelIs}
          value={description}
          onChange={setDescription}
          error={tried ? (descriptionError?.(l10n) ?? null) : null}
          multiline
          disabled={busy}
        />
        <TextField
          label={l10n.tagsOptional}
          placeholder="tech, news, entertainment (comma-separated)"
          value={tags}
          onChange={setTags}
          disabled={busy}
        />
        {initialCategories !== undefined && (
          <CategoryPicker selected={categories} onToggle={toggle} />
        )}
        <h2 className={styles.heading} id={privacyLabel}>
          {l10n.privacySettings2}
        </h2>
        <ChoiceList
          label={l10n.privacySettings2}
          choices={[
            { id: 'public', label: l10n.publicChannel, description: l10n.anyoneCanFindAndJoin },
            { id: 'private', label: l10n.privateChannel, description: l10n.onlyPeopleYouInviteCan },
          ]}
          selected={isPrivate ? 'private' : 'public'}
          onChange={(id) => setPrivate(id === 'private')}
        />
        <h2 className={styles.heading} id={settingsLabel}>
          {l10n.channelSettings}
        </h2>
        <SettingSwitch
          title={l10n.allowComments}
          detail={l10n.letSubscribersCommentOnYour}
          value={allowComments}
          onChange={setAllowComments}
        />
        <SettingSwitch
          title={l10n.showSubscriberCount}
          detail={l10n.displayNumberOfSubscribersPublicly}
          value={showSubscriberCount}
          onChange={setShowSubscriberCount}
        />
        <SettingSwitch
          title={l10n.allowMemberInvites}
          detail={l10n.letMembersInviteOthersTo}
          value={allowMemberInvites}
          onChange={setAllowMemberInvites}
        />
        <button
          type="button"
          className={styles.bottomButton}
          disabled={busy}
          aria-busy={busy ? 'true' : undefined}
          onClick={() => void run()}
          data-testid="channel-form-submit"
        >
          {busy ? <Spinner size={18} strokeWidth={2} color="currentColor" /> : <ChannelIcon name={wording.icon} size={20} />}
          <span>{busy ? wording.busy(l10n) : wording.button(l10n)}</span>
        </button>
      </div>
    </ScreenScaffold>
  );
}

function SettingSwitch({
  title,
  detail,
  value,
  onChange,
}: {
  title: string;
  detail: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  // The value lives in the form and not here, so `run` reads the same state that the switch shows.
  return (
    <div className={styles.setting}>
      <Switch label={title} value={value} onChange={onChange} />
      <span className={styles.settingDetail}>{detail}</span>
    </div>
  );
}

/** The channel's picture in a tinted ring: the picked bytes, else the current address, else an add-photo sign. */
export function AvatarCircle({
  bytes,
  avatarUrl,
  label,
  onTap,
}: {
  bytes: Uint8Array | null;
  avatarUrl: string | null;
  label: string;
  onTap: (() => void) | null;
}) {
  // The object URL is made once per picked photo. Without the memo each render would create
  // another, and the image would load again.
  const url = useMemo(
    () => (bytes === null ? null : URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]))),
    [bytes],
  );
  // The cleanup holds the URL of its own render, so a new pick releases the previous one and
  // unmounting releases the last. Object URLs keep their blob in memory until revoked.
  useEffect(
    () => () => {
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  // The address that failed to load: it is not asked for again while it stays the same.
  const [broken, setBroken] = useState<string | null>(null);
  // Picked bytes win over the stored address. An address equal to `broken` counts as missing, but
  // a different one is tried again.
  const shown = url ?? (avatarUrl !== null && avatarUrl !== broken ? avatarUrl : null);
  // A failed load is recorded only while the stored address is shown; otherwise a preview that
  // cannot be drawn would mark the address as broken too.
  return (
    <button
      type="button"
      className={styles.avatar}
      disabled={onTap === null}
      aria-label={label}
      onClick={() => onTap?.()}
      data-testid="channel-avatar"
    >
      {shown === null ? (
        <span className={styles.avatarIcon}>
          <ChannelIcon name="addPhoto" size={40} />
        </span>
      ) : (
        <img className={styles.avatarImage} src={shown} alt="" onError={() => url === null && setBroken(avatarUrl)} />
      )}
    </button>
  );
}

/** The category chips: up to three, numbered in the order chosen; the first is the main one. */
export function CategoryPicker({
  selected,
  onToggle,
}: {
  selected: readonly string[];
  onToggle: (slug: string) => void;
}) {
  const l10n = useL10n();
  const titleId = useId();
  // Locks only the chips not yet chosen, so a full selection can still be reduced.
  const full = selected.length >= maxCategories;
  return (
    <section className={styles.categories} aria-labelledby={titleId}>
      <h3 id={titleId} className={styles.categoriesTitle}>
        {l10n.categories}
      </h3>
      <p className={styles.categoriesNote}>{L10nDigits.digits(l10n, l10n.categoriesNote(maxCategories))}</p>
      <div className={styles.chips}>
        {ChannelCategories.all
          .filter((c) => c.slug !== otherCategory)
          .map((c) => {
            // -1 when not chosen, else the place in the order of choosing, not in the table: with
            // `['music', 'news']` Music shows 1 and News 2, although News comes first on screen.
            const at = selected.indexOf(c.slug);
            const name = channelCategoryName(l10n, c.slug);
            return (
              <button
                key={c.slug}
                type="button"
                className={styles.chip}
                aria-pressed={at >= 0}
                data-selected={at >= 0 ? 'true' : undefined}
                disabled={at < 0 && full}
                onClick={() => onToggle(c.slug)}
              >
                {at >= 0 ? `${L10nDigits.digits(l10n, String(at + 1))}. ${name}` : name}
              </button>
            );
          })}
      </div>
    </section>
  );
}

/** The form as it creates a channel: the created channel goes to `onCreated`. */
export function CreateChannelScreen({
  create,
  onCreated,
  pickPhoto,
  form,
  onClose,
}: {
  /**
   * Answers the new channel, or null when none was created.
   */
  create: (values: NewChannel, photo: PickedChannelPhoto | null) => Promise<Channel | null>;
  onCreated: (channel: Channel) => void;
  pickPhoto: ChannelPhotoPicker;
  form?: 'page' | 'panel';
  onClose?: () => void;
}) {
  // `form` and `onClose` are spread in only when set, so the form's own defaults apply and no
  // explicit undefined is passed, which TypeScript's `exactOptionalPropertyTypes` would refuse.
  return (
    <ChannelFormScreen
      wording={createWording}
      pickPhoto={pickPhoto}
      {...(form === undefined ? {} : { form })}
      {...(onClose === undefined ? {} : { onClose })}
      submit={async (values, photo) => {
        const channel = await create(values, photo);
        if (channel === null) return (l10n) => l10n.createChannelFailed;
        // Runs before the form leaves its busy state. This screen does not close the page, so
        // `onCreated` has to move on from it.
        onCreated(channel);
        return null;
      }}
    />
  );
}

/** The form as it edits a channel: a new photo first, then the fields; the page closes after a save. */
export function EditChannelScreen({
  details,
  info,
  onSaved,
  pickPhoto,
  form,
  onClose,
}: {
  details: ChannelDetailsView;
  info: ChannelInfo;
  onSaved: () => void;
  pickPhoto: ChannelPhotoPicker;
  form?: 'page' | 'panel';
  onClose?: () => void;
}) {
  const navigator = useNavigator();
  // The page may be gone by the time the save ends, for instance because the user went back.
  // Popping then would close whichever page is on top instead.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const close = onClose ?? (() => void navigator.pop());
  // `initialCategories` is always given here, even as an empty list, and that is what makes the
  // picker appear. The slugs `picked` leaves out are not lost as long as no chip is tapped.
  return (
    <ChannelFormScreen
      wording={editWording}
      pickPhoto={pickPhoto}
      initial={NewChannel.of(info)}
      avatarUrl={info.channel.avatarUrl}
      initialCategories={ChannelCategories.picked(info.categories)}
      {...(form === undefined ? {} : { form })}
      onClose={close}
      submit={async (values, photo) => {
        const failed: CatalogueText = (l10n) => l10n.updateChannelFailed;
        // The photo goes first, and a refusal ends the save before any field is sent. If the
        // fields are refused afterwards, the photo has already been accepted; the form still holds
        // it, so the next try sends it again.
        if (photo !== null && !(await details.setAvatar(photo.bytes, photo.ext))) return failed;
        // The current settings are passed in so that those without a switch on this form, such as
        // `slowMode`, go back unchanged.
        if (!(await details.update(values.editFields(info.settings)))) return failed;
        // The caller is told even if the page has been left meanwhile, because the save did
        // happen; only the closing depends on `live`.
        onSaved();
        if (live.current) close();
        return null;
      }}
    />
  );
}
