/*
 * Shows a row of photos that can be swiped, with one page number shared through a ValueNotifier.
 * Swiping writes the number, and a change of the number from elsewhere scrolls the pager to match;
 * the scroll handler and the effect each compare before acting, so they don't chase each other.
 * Pressing a photo opens it, and its menu action can offer to make it the profile photo after a
 * confirmation.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import type { ValueNotifier } from '../../../core/async/notifier';
import { useListenable } from '../../../core/async/use_listenable';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import type { ImageSource } from '../../../shared/widgets/image_source';
import { LocalImage } from '../../../shared/widgets/local_image';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { usePressActions } from '../../../shared/widgets/press_actions';
import { galleryOpen, setPage, viewTransitionNameOf } from './profile_photo_flight';
import { profilePhotoTag } from './profile_pictures';
import styles from './profile_header.module.css';

/** The page of the pager a scroll position shows, in either reading direction. */
const pageAt = (el: HTMLElement): number => Math.round(Math.abs(el.scrollLeft) / Math.max(1, el.clientWidth));

function scrollToPage(el: HTMLElement | null, index: number, smooth: boolean): void {
  if (el === null) return;
  // In right-to-left layout browsers count scrollLeft from 0 down to negative values. At a width
  // of 360 px, page 2 is at 720 or, mirrored, at -720, and pageAt takes the absolute value to read
  // 2 from both.
  const rtl = getComputedStyle(el).direction === 'rtl';
  el.scrollTo({ left: (rtl ? -1 : 1) * index * el.clientWidth, behavior: smooth ? 'smooth' : 'instant' });
}

/** The header's photos: a pager that follows the shared page, and a strip of thumbnails for two or more. */
export function HeaderPhotos({
  photos,
  userId,
  page,
  onOpen,
  onSetAsProfile,
}: {
  photos: readonly ImageSource[];
  userId: string;
  page: ValueNotifier<number>;
  onOpen: ((index: number) => void) | null;
  onSetAsProfile: ((index: number) => void) | null;
}) {
  const l10n = useL10n();
  const context = useScreenContext();
  const pager = useRef<HTMLDivElement | null>(null);
  const wanted = useListenable(page, (p) => p.value);
  // The shared number can lie outside the present list, so what is shown is clamped: with 3 photos
  // a wanted 5 shows as 2, and an empty list counts as 0.
  const index = photos.length === 0 ? 0 : Math.min(Math.max(0, wanted), photos.length - 1);

  // A page kept from more photos than there are now is corrected after the frame.
  useEffect(() => {
    if (photos.length > 0 && wanted > photos.length - 1) {
      const id = requestAnimationFrame(() => setPage(page, photos.length - 1));
      return () => cancelAnimationFrame(id);
    }
  }, [photos.length, wanted, page]);

  useEffect(() => {
    // After a swipe the pager already stands on this page, so nothing is scrolled; a jump here
    // would cut off the user's movement.
    const el = pager.current;
    if (el !== null && pageAt(el) !== index) scrollToPage(el, index, false);
  }, [index]);

  const offer = async (at: number) => {
    // No question is asked when there is no handler, nothing to choose between, or the first photo
    // is meant.
    if (onSetAsProfile === null || photos.length < 2 || at === 0) return;
    const yes = await ConfirmDialogs.ask(context, {
      title: l10n.setAsProfilePhoto,
      message: l10n.setAsProfileBody,
      confirmLabel: l10n.setAsProfile,
      cancelLabel: l10n.cancel,
    });
    if (yes) onSetAsProfile(at);
  };

  return (
    <>
      <div
        ref={pager}
        className={styles.pager}
        data-testid="profile-photo"
        onScroll={(event) => {
          const at = pageAt(event.currentTarget);
          // The position is rounded, so the page changes once a swipe passes half the width. The
          // comparison keeps the many scroll events within one page from setting it again, and the
          // bound drops positions past the last photo.
          if (at !== page.value && at < photos.length) setPage(page, at);
        }}
      >
        {photos.map((photo, i) => (
          <PagerPhoto
            key={photo.key}
            photo={photo}
            label={
              photos.length > 1
                ? `${l10n.photo} ${L10nDigits.digits(l10n, l10n.ofCount(i + 1, photos.length))}`
                : l10n.photo
            }
            tag={profilePhotoTag(userId, i)}
            onPress={onOpen === null ? undefined : () => onOpen(i)}
            onMenu={
              onSetAsProfile !== null && photos.length >= 2 && i !== 0 ? () => void offer(i) : undefined
            }
          />
        ))}
      </div>
      <div className={styles.fade} />
      {photos.length >= 2 && (
        <div className={styles.strip}>
          {photos.map((photo, i) => (
            <button
              key={photo.key}
              type="button"
              className={`${styles.thumb} ${i === index ? styles.thumbCurrent : ''}`}
              data-testid={`profile-photo-thumb-${i}`}
              aria-label={L10nDigits.digits(l10n, l10n.ofCount(i + 1, photos.length))}
              aria-current={i === index}
              onClick={() => {
                setPage(page, i);
                scrollToPage(pager.current, i, true);
              }}
            >
              <LocalImage source={photo} size={88} />
            </button>
          ))}
        </div>
      )}
    </>
  );
}

function PagerPhoto({
  photo,
  label,
  tag,
  onPress,
  onMenu,
}: {
  photo: ImageSource;
  label: string;
  tag: string;
  onPress: (() => void) | undefined;
  onMenu: (() => void) | undefined;
}) {
  const press = usePressActions({ onPress, onMenu: onMenu === undefined ? undefined : () => onMenu() });
  // While the gallery is open this photo gives up its transition name. A view transition needs
  // each name to be unique in the document, so one name on two drawn elements would make it fail.
  const flying = useListenable(galleryOpen, (g) => g.value);
  return (
    <div
      {...press}
      role="button"
      tabIndex={0}
      aria-label={label}
      className={styles.pagePhoto}
      style={flying ? undefined : ({ viewTransitionName: viewTransitionNameOf(tag) } as CSSProperties)}
    >
      <LocalImage source={photo} size={1080} />
    </div>
  );
}
