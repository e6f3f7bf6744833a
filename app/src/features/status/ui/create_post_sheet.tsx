/*
 * Shows the bottom sheet in which a status post is written, and turns its fields into one
 * `Status.create` call. `CreatePostSheet.show` settles the starting audience first, then inserts
 * the view into the overlay and waits for its `onClose`. The view keeps text, link, photo and
 * audience in local state, so a failed post loses nothing and closing the sheet drops them all.
 * Picking and posting are async and can outlast the sheet, so both check `open` before touching
 * the screen. The pure helpers at the top hold the rules for size, extension and blank posts.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { digits } from '../../../core/l10n/l10n';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Icon } from '../../../shared/widgets/icons';
import { Modal } from '../../../shared/widgets/modal';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import type { PickedPhoto } from '../data/status_api';
import { PostVisibility } from '../domain/status_post';
import type { StatusPhotoPicker } from '../platform/status_photo';
import { audienceLooks } from './status_post_actions';
import type { Status } from '../status';
import { visibilityName } from './status_texts';
import { StatusIcon } from './status_icons';
import styles from './create_post_sheet.module.css';

/** The largest photo a post takes, in bytes (4 MiB; exactly that is still taken). */
export const maxPhotoBytes = 4 * 1024 * 1024;
/** The upload extension of a file name: lower case, without its dot; "jpg" when it has none. */
export function photoExtension(name: string): string {
  // Only the part after the last slash counts, so a dot in a folder name is no extension:
  // "a.b/photo" becomes "photo" and ends as "jpg".
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  // `dot <= 0` covers both no dot (-1) and a leading dot (0). A name ending in a dot, such as
  // "photo.", passes this test but yields an empty extension, which the next line also turns into
  // "jpg".
  const ext = dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
  return ext === '' ? 'jpg' : ext;
}

/** The refusal of a photo over the limit, its size in MB with one decimal, in the language's digits. */
export function tooLargeText(l10n: AppLocalizations, length: number): string {
  // Divides by 1024 twice to match `maxPhotoBytes`: 5242880 bytes read "5.0". `toFixed` writes
  // Latin digits with a point, and `digits` then runs over the whole message.
  return digits(l10n, l10n.imageTooLargeToPost((length / 1024 / 1024).toFixed(1)));
}

/** What a post would carry; none when there is nothing to post. */
export function postDraft(
  text: string,
  link: string,
  photo: PickedPhoto | null,
): { text: string; link: string | null } | null {
  const trimmedText = text.trim();
  const trimmedLink = link.trim();
  // The photo counts here although the result doesn't carry it; the caller sends it beside the
  // draft. A photo alone therefore gives empty text and a null link, while blanks without a photo
  // give null.
  if (trimmedText === '' && trimmedLink === '' && photo === null) return null;
  return { text: trimmedText, link: trimmedLink === '' ? null : trimmedLink };
}

export interface CreatePostOptions {
  readonly myAvatar?: string | null;
  /** Posts as this space; absent: as the user. */
  readonly spaceId?: string | null;
  readonly pickPhoto: StatusPhotoPicker;
}

/**
 * Only these three members are used, so any object that has them can stand behind the sheet.
 */
type CreateStatus = Pick<Status, 'create' | 'me' | 'audience'>;

interface SheetProps extends CreatePostOptions {
  readonly status: CreateStatus;
  readonly name: string;
  /**
   * Read once, as the starting value of the audience state; a later change of this prop would not
   * move the select.
   */
  readonly initial: PostVisibility;
  readonly onClose: () => void;
}

/** The composer of one status post, as the user or as a space. */
function CreatePostSheetView({ status, name, myAvatar = null, spaceId = null, initial, pickPhoto, onClose }: SheetProps) {
  const l10n = useL10n();
  const context = useScreenContext();
  const titleId = useId();
  const linkId = useId();
  const [visibility, setVisibility] = useState(initial);
  const [text, setText] = useState('');
  const [link, setLink] = useState('');
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [posting, setPosting] = useState(false);
  const linkField = useRef<HTMLInputElement>(null);
  // A ref and not state, because `pick` and `post` read it after an await, when the values
  // captured by their render are old.
  const open = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's StrictMode runs the cleanup and then the effect once more
    // in development, and without this line the sheet would count as closed from then on.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // Tied to the photo alone, so typing in a field renders again without making a new object URL
  // for the same bytes.
  const preview = useMemo(
    () => (photo === null ? null : URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>]))),
    [photo],
  );
  // The cleanup runs when the preview changes and when the sheet goes away, so each replaced or
  // removed photo gives up its URL. An unrevoked URL would keep the photo's bytes in memory for
  // the life of the page.
  useEffect(() => () => {
    if (preview !== null) URL.revokeObjectURL(preview);
  }, [preview]);

  const pick = async () => {
    const picked = await pickPhoto();
    // Null leaves the photo already chosen in place. A file that arrives after the sheet has
    // closed is dropped, and no message is shown for it.
    if (picked === null || !open.current) return;
    if (picked === 'failed') {
      context.snackBars.show({ message: l10n.photoNotUsable });
      return;
    }
    // Exactly 4194304 bytes pass and 4194305 are refused. Returning before `setPhoto` keeps an
    // earlier photo attached.
    if (picked.bytes.length > maxPhotoBytes) {
      context.snackBars.show({ message: tooLargeText(l10n, picked.bytes.length) });
      return;
    }
    setPhoto({ bytes: picked.bytes, ext: photoExtension(picked.name) });
  };

  const post = async () => {
    // While a post is on its way the spinner also takes the button's place, so a new try is
    // possible only after the answer.
    if (posting) return;
    const draft = postDraft(text, link, photo);
    if (draft === null) return;
    setPosting(true);
    // Sends the trimmed text and link but leaves the fields as typed. On success `create` itself
    // puts the post into the friends feed, so nothing is handed on from here.
    const made = await status.create({ text: draft.text, visibility, linkUrl: draft.link, spaceId, photo });
    // Closing the sheet doesn't cancel the request. The post may still be made and reach the feed;
    // only the message and the second close are skipped.
    if (!open.current) return;
    // Brings the button back before the outcome is looked at, so after a failure the same text,
    // link and photo can be sent again.
    setPosting(false);
    if (made === null) context.snackBars.show({ message: l10n.postFailed });
    else onClose();
  };

  // Falls back to the first look when no entry matches, so the icon and its colour always have a
  // value.
  const look = audienceLooks.find((a) => a.visibility === visibility) ?? audienceLooks[0]!;
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={onClose}>
      <div className={styles.sheet} data-testid="create-post-sheet">
        <span className={styles.handle} />
        <div className={styles.header}>
          <h2 id={titleId} className={styles.title}>
            {l10n.createPost}
          </h2>
          {posting ? (
            <span className={styles.posting} role="status" aria-label={l10n.post}>
              <Spinner size={20} color="var(--zc-selection-accent)" />
            </span>
          ) : (
            <button type="button" className={styles.postButton} onClick={() => void post()} data-testid="post-button">
              {l10n.post}
            </button>
          )}
        </div>
        <hr className={styles.divider} />
        <div className={styles.body}>
          <div className={styles.author}>
            <UserAvatar name={name} userId={spaceId ?? status.me()} photoUrl={myAvatar} radius={20} />
            <div className={styles.authorTexts}>
              <span className={styles.authorName}>{name}</span>
              <span className={styles.audience}>
                <span style={{ color: look.colour }}>
                  <StatusIcon name={look.icon} size={16} />
                </span>
                <select
                  className={styles.audienceSelect}
                  value={visibility.wire}
                  aria-label={l10n.whoCanSeePost}
                  data-testid="audience"
                  onChange={(event) => setVisibility(PostVisibility.parse(event.target.value))}
                >
                  {audienceLooks.map((a) => (
                    <option key={a.visibility.wire} value={a.visibility.wire}>
                      {visibilityName(l10n, a.visibility)}
                    </option>
                  ))}
                </select>
              </span>
            </div>
          </div>
          <textarea
            className={styles.text}
            value={text}
            rows={3}
            autoCapitalize="sentences"
            placeholder={l10n.shareInformation}
            aria-label={l10n.shareInformation}
            onChange={(event) => setText(event.target.value)}
          />
          {preview !== null && (
            <div className={styles.preview}>
              <img src={preview} alt="" className={styles.previewImage} />
              <button
                type="button"
                className={styles.removePhoto}
                aria-label={l10n.removePhoto}
                title={l10n.removePhoto}
                onClick={() => setPhoto(null)}
              >
                <Icon name="close" size={16} />
              </button>
            </div>
          )}
          <div className={styles.linkRow}>
            <input
              id={linkId}
              ref={linkField}
              className={styles.linkField}
              type="url"
              inputMode="url"
              autoCapitalize="none"
              autoCorrect="off"
              dir="ltr"
              value={link}
              placeholder={l10n.pasteLink}
              aria-label={l10n.pasteLink}
              onChange={(event) => setLink(event.target.value)}
            />
            {link !== '' && (
              <button
                type="button"
                className={styles.clearLink}
                aria-label={l10n.clear}
                title={l10n.clear}
                onClick={() => setLink('')}
              >
                <Icon name="close" size={18} />
              </button>
            )}
          </div>
          <section className={styles.attach} aria-labelledby={`${titleId}-attach`}>
            <h3 id={`${titleId}-attach`} className={styles.attachTitle}>
              {l10n.addToPost}
            </h3>
            <div className={styles.attachActions}>
              <button type="button" className={styles.attachAction} onClick={() => void pick()} data-testid="add-photo">
                <span style={{ color: 'var(--zc-success)' }}>
                  <StatusIcon name="gallery" size={22} />
                </span>
                <span>{l10n.photos}</span>
              </button>
              <button type="button" className={styles.attachAction} onClick={() => linkField.current?.focus()}>
                <span style={{ color: 'var(--zc-link)' }}>
                  <Icon name="link" size={22} />
                </span>
                <span>{l10n.link}</span>
              </button>
            </div>
          </section>
        </div>
      </div>
    </Modal>
  );
}

export const CreatePostSheet = {
  /**
   * Opens the composer and completes when it has closed. As a space it starts on "public"; as the
   * user on the audience of the user's last post.
   */
  async show(
    context: ScreenContext,
    status: CreateStatus,
    name: string,
    options: CreatePostOptions,
    mounted: () => boolean = () => true,
  ): Promise<void> {
    // Absent and null both mean posting as the user.
    const spaceId = options.spaceId ?? null;
    // A space never reads the remembered audience. For the user the read is awaited before
    // anything is shown, so the select doesn't jump from one value to another after opening.
    const initial = spaceId !== null ? PostVisibility.public : await status.audience();
    // The caller's screen may have gone during that read. The promise then completes at once and
    // no sheet is inserted.
    if (!mounted()) return;
    // Resolved only by `onClose`, whether the sheet was dismissed or its post succeeded; the
    // caller isn't told which.
    await new Promise<void>((resolve) => {
      let done = false;
      const entry = context.overlay.insert(() => (
        <CreatePostSheetView
          status={status}
          name={name}
          initial={initial}
          {...options}
          onClose={() => {
            // Lets only the first close count, so the overlay entry is removed once even if a
            // dismissal and a finished post both ask for it.
            if (done) return;
            done = true;
            entry.remove();
            resolve();
          }}
        />
      ));
    });
  },
} as const;

