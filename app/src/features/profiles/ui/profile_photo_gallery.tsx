/*
 * Opens a full-screen photo gallery from a profile header and lets its pictures be paged, dragged,
 * zoomed and deleted. profilePhotoActions builds the header's callbacks; opening sets the shared
 * page first, then inserts the gallery into the overlay within a view transition. From there the
 * gallery keeps its own list and index and writes index changes back to the page notifier. The
 * galleryOpen flag is raised and lowered in the same steps that add and remove the overlay entry.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { ValueNotifier } from '../../../core/async/notifier';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Curves } from '../../../core/theme/animation';
import { handleTitle } from '../../../shared/format/ltr';
import type { ScrollController } from '../../../shared/layout/scroll_controller';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { Icon } from '../../../shared/widgets/icons';
import { LocalImage } from '../../../shared/widgets/local_image';
import { Modal } from '../../../shared/widgets/modal';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import type { ErrorText } from '../own_profile';
import { galleryKeyStep, useGalleryGestures } from './gallery_gestures';
import { galleryOpen, setPage, viewTransitionNameOf, withTransition } from './profile_photo_flight';
import { deleteOrSay, profilePhotoTag, type ProfilePicture } from './profile_pictures';
import { ScrimButton } from './scrim_button';
import styles from './profile_header.module.css';

/**
 * The header's two photo actions: the round photo expands the header, the full photo opens the
 * gallery at its index. Both are none without photos.
 */
export function profilePhotoActions(options: {
  context: ScreenContext;
  scroll: ScrollController;
  userId: string;
  pictures: readonly ProfilePicture[];
  title: string;
  page: ValueNotifier<number>;
  delete?: (picture: ProfilePicture) => Promise<ErrorText>;
}): { onCircleTap: (() => void) | null; onOpen: ((index: number) => void) | null } {
  const { context, scroll, pictures, page } = options;
  if (pictures.length === 0) return { onCircleTap: null, onOpen: null };
  return {
    onCircleTap: () => {
      // Distance 0 is where headerProgress gives 1, the fully open header. Nothing happens while
      // hasClients is false, and the end of the animation isn't awaited.
      if (scroll.hasClients) void scroll.animateTo(0, 350, Curves.easeOut);
    },
    onOpen: (index) => {
      // Has to come before openGallery: the gallery takes its first index from the page's value
      // when it mounts.
      setPage(page, index);
      openGallery(context, {
        photos: pictures,
        userId: options.userId,
        title: options.title,
        page,
        ...(options.delete === undefined ? {} : { delete: options.delete }),
      });
    },
  };
}

interface GalleryProps {
  /**
   * The starting list. The gallery puts it into state and takes deleted pictures out there, so
   * later changes of this prop aren't picked up.
   */
  readonly photos: readonly ProfilePicture[];
  readonly userId: string;
  readonly title: string;
  readonly page: ValueNotifier<number>;
  /**
   * Without it the gallery shows no delete button.
   */
  readonly delete?: (picture: ProfilePicture) => Promise<ErrorText>;
}

/** Opens the full-screen gallery above everything; it follows and sets the shared page. */
function openGallery(context: ScreenContext, props: GalleryProps): void {
  let entry: { remove(): void } | null = null;
  const close = () => {
    if (entry === null) return;
    // The entry is taken and cleared before the transition starts, so a second close during the
    // animation returns at once and remove runs once.
    const closing = entry;
    entry = null;
    withTransition(() => {
      closing.remove();
      galleryOpen.value = false;
    });
  };
  // Flag and insertion belong in one change: a view-transition name may stand on one rendered
  // element at a time, so the header has to give its name up as the gallery's photo takes it.
  withTransition(() => {
    galleryOpen.value = true;
    entry = context.overlay.insert(() => <ProfilePhotoGallery {...props} onClose={close} />);
  });
}

function ProfilePhotoGallery(props: GalleryProps & { onClose: () => void }) {
  const l10n = useL10n();
  const context = useScreenContext();
  const { userId, title, page, onClose } = props;
  const [photos, setPhotos] = useState<readonly ProfilePicture[]>(props.photos);
  // Holds the shared page within the list: page 5 with three photos starts at 2, and an empty list
  // gives 0, which finds no picture.
  const [index, setIndex] = useState(() =>
    Math.min(Math.max(0, page.value), Math.max(0, props.photos.length - 1)),
  );
  const [deleting, setDeleting] = useState(false);
  // Turns false on unmount, so remove can tell after an await whether the gallery still stands.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const { drag, dragging, zoom, resetZoom, handlers } = useGalleryGestures(onClose);

  const go = (next: number) => {
    // Stops at both ends without wrapping: with three photos, a step from 2 asks for 3 and stays
    // at 2. The zoom is reset even then.
    const clamped = Math.min(Math.max(0, next), photos.length - 1);
    setIndex(clamped);
    resetZoom();
    setPage(page, clamped);
  };

  const remove = async () => {
    const remover = props.delete;
    if (remover === undefined) return;
    const yes = await ConfirmDialogs.ask(context, {
      title: l10n.deletePhotoTitle,
      message: l10n.deletePhotoFromProfile,
      confirmLabel: l10n.delete,
      cancelLabel: l10n.cancel,
      danger: true,
    });
    // The gallery may have closed while the dialog was open; a yes that arrives after that deletes
    // nothing.
    if (!yes || !live.current) return;
    // Swaps the delete button for a spinner, which also keeps a second deletion from being started
    // there meanwhile.
    setDeleting(true);
    const picture = photos[index]!;
    const error = await deleteOrSay(() => remover(picture));
    if (!live.current) return;
    setDeleting(false);
    // A result other than null is a function that words the error in the current language; the
    // list and the index stay as they were.
    if (error !== null) {
      context.snackBars.show({ message: error(l10n) });
      return;
    }
    // With the last picture gone the gallery closes instead of showing an empty page.
    if (photos.length === 1) {
      onClose();
      return;
    }
    const left = photos.filter((p) => p !== picture);
    // The following photo moves into the freed index, and the last index steps back: of three
    // photos, deleting 2 shows 1, while deleting 0 stays at 0.
    const next = Math.min(index, left.length - 1);
    setPhotos(left);
    setIndex(next);
    setPage(page, next);
  };

  const rtl = typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
  // The black backdrop thins as the photo is dragged either way: 150 pixels give 0.5, and from 210
  // on it rests at 0.3.
  const opacity = Math.min(1, Math.max(0.3, 1 - Math.abs(drag) / 300));
  const picture = photos[index];

  return (
    <Modal
      label={title}
      placement="center"
      onDismiss={onClose}
      bare
      surfaceStyle={{ inlineSize: '100%', blockSize: '100%' }}
    >
      {/* The whole gallery takes the drag, the pinch and the arrow keys; its buttons stay native. */}
      {/* eslint-disable-next-line jsx-a11y/no-static-element-interactions */}
      <div
        className={styles.gallery}
        style={{ background: `rgb(0 0 0 / ${opacity})` }}
        data-testid="profile-gallery"
        onKeyDown={(event) => {
          const step = galleryKeyStep(event.key, rtl);
          // A step of 0 means the key isn't for paging, so it keeps its default action.
          if (step === 0) return;
          // The sum may leave the range by a step; go clamps it, and the key's default is
          // prevented even at the ends.
          go(index + step);
          event.preventDefault();
        }}
        {...handlers}
      >
        <div className={styles.galleryBar}>
          <ScrimButton label={l10n.back} onPress={onClose}>
            <Icon name="arrowBack" size={24} />
          </ScrimButton>
          <div className={styles.galleryTitle}>
            <h2 className={styles.galleryName}>{handleTitle(title)}</h2>
            <span className={styles.galleryCount} aria-live="polite">
              {L10nDigits.digits(l10n, l10n.ofCount(index + 1, photos.length))}
            </span>
          </div>
          {props.delete !== undefined &&
            (deleting ? (
              <Spinner size={20} color="white" />
            ) : (
              <ScrimButton label={l10n.deleteThisPhoto} onPress={() => void remove()}>
                <Icon name="delete" size={22} />
              </ScrimButton>
            ))}
        </div>
        <div
          className={styles.galleryPager}
          style={{
            transform: `translateY(${drag}px)`,
            transition: dragging ? 'none' : 'transform 200ms',
          }}
        >
          {picture !== undefined && (
            <div className={styles.galleryPage} data-testid={`profile-gallery-page-${index}`}>
              <div
                className={styles.galleryImage}
                style={
                  {
                    transform: `scale(${zoom})`,
                    viewTransitionName: viewTransitionNameOf(profilePhotoTag(userId, index)),
                    inlineSize: '100%',
                    blockSize: '100%',
                  } as CSSProperties
                }
              >
                <LocalImage source={picture.image} size={1600} fit="contain" />
              </div>
            </div>
          )}
        </div>
        {photos.length >= 2 && (
          <div className={styles.dots} aria-hidden="true">
            {photos.map((photo, i) => (
              <span
                key={photo.image.key}
                className={`${styles.dotMark} ${i === index ? styles.dotCurrent : ''}`}
              />
            ))}
          </div>
        )}
      </div>
    </Modal>
  );
}
