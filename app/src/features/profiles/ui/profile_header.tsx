import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ValueNotifier } from '../../../core/async/notifier';
import { useListenable } from '../../../core/async/use_listenable';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { headerColorsOf } from '../../../core/theme/app_colors';
import { cssColor } from '../../../core/theme/color';
import { useTheme } from '../../../core/theme/ui/theme_scope';
import { handleTitle, ltr } from '../../../shared/format/ltr';
import type { ScrollController } from '../../../shared/layout/scroll_controller';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { Icon } from '../../../shared/widgets/icons';
import type { ImageSource } from '../../../shared/widgets/image_source';
import { Modal } from '../../../shared/widgets/modal';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { usePressActions } from '../../../shared/widgets/press_actions';
import { Spinner } from '../../../shared/widgets/spinner';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { Curves } from '../../../core/theme/animation';
import type { ErrorText } from '../own_profile';
import { LocalImage } from '../../../shared/widgets/local_image';
import { profilePhotoTag, type ProfilePicture } from './profile_pictures';
import styles from './profile_header.module.css';

const headerMaxExtent = 380;
const headerBarHeight = 56;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** How open the header is at a scroll distance: 1 open, 0 collapsed to its bar. */
export function headerProgress(shrink: number, top: number): number {
  return clamp01(1 - shrink / (headerMaxExtent - (top + headerBarHeight)));
}

/** The stages drawn at a progress: a layer whose opacity is 0 is not built. */
export function headerStages(t: number): { photo: boolean; circle: boolean; bar: boolean } {
  return { photo: t > 0.55, circle: t > 0.25 && t < 0.55, bar: t < 0.25 };
}

/** The scroll distance at which a profile page opens: the header 52 % collapsed, in its circle stage. */
export const circleOffset = (top: number): number => (headerMaxExtent - (top + headerBarHeight)) * 0.52;

export interface ProfileHeaderProps {
  readonly avatarUrl?: string | null;
  readonly onCircleTap?: (() => void) | null;
  readonly onOpen?: ((index: number) => void) | null;
  readonly page: ValueNotifier<number>;
  readonly photos: readonly ImageSource[];
  readonly top: number;
  readonly online: boolean;
  readonly name: string;
  readonly userId: string;
  readonly username?: string | null;
  readonly statusText?: string | null;
  /** A CSS colour of the status line. */
  readonly statusTextColor?: string | null;
  readonly onEditTap?: (() => void) | null;
  readonly onSetAsProfile?: ((index: number) => void) | null;
  /** Closes the screen; without it the place of the back button stays empty. */
  readonly onBack?: (() => void) | null;
}

/** A white icon button on a dark round scrim, for the header's top bar. */
function ScrimButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={styles.scrim} aria-label={label} title={label} onClick={onPress}>
      {children}
    </button>
  );
}

function OnlineMark({ ink }: { ink: string }) {
  const l10n = useL10n();
  return (
    <span className={styles.online} style={{ color: `color-mix(in srgb, ${ink} 85%, transparent)` }}>
      <span className={styles.onlineDot} aria-hidden="true" />
      {l10n.onlineLower}
    </span>
  );
}

const hasUsernameOf = (name: string, username: string | null | undefined): boolean =>
  (username ?? '') !== '' && name !== `@${username}`;

/**
 * A profile page: the collapsing header pinned over a page that scrolls as one. One scroll
 * listener writes the header's height and progress as CSS variables, so scrolling redraws no
 * React tree; the stages are rebuilt only when one fades in or out completely.
 */
export function ProfilePage({
  controller,
  header,
  children,
}: {
  controller: ScrollController;
  header: ProfileHeaderProps;
  children?: ReactNode;
}) {
  const theme = useTheme();
  const [bg, ink] = headerColorsOf(theme);
  const sticky = useRef<HTMLDivElement | null>(null);
  const top = header.top;
  const [stages, setStages] = useState(() => headerStages(1));
  const stagesKey = useRef('photo');

  const apply = useCallback(() => {
    const el = sticky.current;
    if (el === null) return;
    const shrink = Math.max(0, Math.min(controller.offset, headerMaxExtent));
    const t = headerProgress(shrink, top);
    el.style.setProperty('--zc-header-h', `${Math.max(top + headerBarHeight, headerMaxExtent - shrink)}px`);
    el.style.setProperty('--zc-t', t.toFixed(4));
    el.dataset.progress = t.toFixed(3);
    const next = headerStages(t);
    const key = `${next.photo}${next.circle}${next.bar}`;
    if (key !== stagesKey.current) {
      stagesKey.current = key;
      setStages(next);
    }
  }, [controller, top]);

  useEffect(() => {
    controller.addListener(apply);
    apply();
    return () => controller.removeListener(apply);
  }, [controller, apply]);

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      controller.attach(element);
      apply();
    },
    [controller, apply],
  );

  const vars = {
    '--zc-top': `${top}px`,
    '--zc-header-min': `${top + headerBarHeight}px`,
    '--zc-header-bg': cssColor(bg),
    '--zc-header-ink': cssColor(ink),
  } as CSSProperties;

  return (
    <div ref={attach} className={styles.page} style={vars} data-testid="profile-page">
      <div ref={sticky} className={styles.sticky}>
        <ProfileHeader {...header} stages={stages} />
      </div>
      <div className={styles.content}>
        <div className={styles.spacer} aria-hidden="true" />
        {children}
      </div>
    </div>
  );
}

function ProfileHeader(
  props: ProfileHeaderProps & { stages: { photo: boolean; circle: boolean; bar: boolean } },
) {
  const l10n = useL10n();
  const { name, username, userId, avatarUrl, online, statusText, statusTextColor, photos, stages } = props;
  const shownName = handleTitle(name);
  const handle = hasUsernameOf(name, username) ? ltr(`@${username ?? ''}`) : null;
  const status = statusText ?? '';
  const statusStyle = statusTextColor == null ? undefined : { color: statusTextColor };
  return (
    <header className={styles.header} data-testid="profile-header">
      {stages.photo && (
        <div className={styles.photoLayer} data-layer="photo">
          {photos.length > 0 ? (
            <HeaderPhotos
              photos={photos}
              userId={userId}
              page={props.page}
              onOpen={props.onOpen ?? null}
              onSetAsProfile={props.onSetAsProfile ?? null}
            />
          ) : (
            <>
              <div className={styles.centred}>
                <UserAvatar name={name} userId={userId} photoUrl={avatarUrl} radius={65} />
              </div>
              <div className={styles.fade} />
            </>
          )}
        </div>
      )}
      {stages.circle && (
        <div className={styles.circleLayer} data-layer="circle">
          <div className={styles.circleContent}>
            <button
              type="button"
              className={styles.circleAvatar}
              data-testid="profile-circle"
              aria-label={name}
              onClick={() => props.onCircleTap?.()}
            >
              <UserAvatar name={name} userId={userId} photoUrl={avatarUrl} radius={50} />
            </button>
            <div className={styles.circleName} aria-hidden="true">
              {shownName}
            </div>
            {handle !== null && (
              <div className={styles.circleLine} aria-hidden="true">
                {handle}
              </div>
            )}
            {(online || status !== '') && (
              <div className={styles.circleStatus} style={online ? undefined : statusStyle}>
                {online ? <OnlineMark ink="currentColor" /> : status}
              </div>
            )}
          </div>
        </div>
      )}
      {stages.photo && (
        <div className={styles.nameBlock}>
          <h1 className={styles.bigName}>{shownName}</h1>
          <div className={styles.subLine}>
            {handle !== null && (
              <>
                <span className={styles.handle}>{handle}</span>
                <span className={styles.dot} aria-hidden="true" />
              </>
            )}
            {online ? (
              <OnlineMark ink="white" />
            ) : (
              <span className={styles.status} style={statusStyle}>
                {status === '' ? l10n.lastSeenRecentlyLower : status}
              </span>
            )}
          </div>
        </div>
      )}
      {!stages.photo && <h1 className={styles.srOnly}>{shownName}</h1>}
      {stages.bar && (
        <div className={styles.barLayer} data-layer="bar" aria-hidden="true">
          <UserAvatar name={name} userId={userId} photoUrl={avatarUrl} radius={16} />
          <span className={styles.barName}>{shownName}</span>
        </div>
      )}
      <div className={styles.topBar}>
        {props.onBack != null ? (
          <ScrimButton label={l10n.back} onPress={props.onBack}>
            <Icon name="arrowBack" size={24} />
          </ScrimButton>
        ) : (
          <span style={{ inlineSize: 48 }} />
        )}
        <span style={{ flex: 1 }} />
        {props.onEditTap != null && (
          <ScrimButton label={l10n.editProfile} onPress={props.onEditTap}>
            <Icon name="edit" size={22} />
          </ScrimButton>
        )}
      </div>
    </header>
  );
}

/** Moves the shared page: the notifier belongs to the screen, which every photo view follows. */
function setPage(page: ValueNotifier<number>, value: number): void {
  page.value = value;
}

/** The page of the pager a scroll position shows, in either reading direction. */
const pageAt = (el: HTMLElement): number => Math.round(Math.abs(el.scrollLeft) / Math.max(1, el.clientWidth));

function scrollToPage(el: HTMLElement | null, index: number, smooth: boolean): void {
  if (el === null) return;
  const rtl = getComputedStyle(el).direction === 'rtl';
  el.scrollTo({ left: (rtl ? -1 : 1) * index * el.clientWidth, behavior: smooth ? 'smooth' : 'instant' });
}

function HeaderPhotos({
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
  const index = photos.length === 0 ? 0 : Math.min(Math.max(0, wanted), photos.length - 1);

  // A page kept from more photos than there are now is corrected after the frame.
  useEffect(() => {
    if (photos.length > 0 && wanted > photos.length - 1) {
      const id = requestAnimationFrame(() => setPage(page, photos.length - 1));
      return () => cancelAnimationFrame(id);
    }
  }, [photos.length, wanted, page]);

  useEffect(() => {
    const el = pager.current;
    if (el !== null && pageAt(el) !== index) scrollToPage(el, index, false);
  }, [index]);

  const offer = async (at: number) => {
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

/** A tag as a view-transition name: every character outside a plain identifier escaped. */
export function viewTransitionNameOf(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, (c) => `\\${c.codePointAt(0)!.toString(16)} `);
}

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
      if (scroll.hasClients) void scroll.animateTo(0, 350, Curves.easeOut);
    },
    onOpen: (index) => {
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
  readonly photos: readonly ProfilePicture[];
  readonly userId: string;
  readonly title: string;
  readonly page: ValueNotifier<number>;
  readonly delete?: (picture: ProfilePicture) => Promise<ErrorText>;
}

/** Whether a gallery is open: the header's photos then give their flight names to it. */
const galleryOpen = new ValueNotifier(false);

type ViewTransitionStart = (update: () => Promise<void>) => unknown;

/** Runs a change of the screen as a view transition where the browser has them and motion is welcome. */
function withTransition(change: () => void): void {
  const start = (document as Document & { startViewTransition?: ViewTransitionStart }).startViewTransition;
  if (typeof start !== 'function' || matchMedia('(prefers-reduced-motion: reduce)').matches) {
    change();
    return;
  }
  start.call(document, () => {
    change();
    return new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  });
}

/** Opens the full-screen gallery above everything; it follows and sets the shared page. */
function openGallery(context: ScreenContext, props: GalleryProps): void {
  let entry: { remove(): void } | null = null;
  const close = () => {
    if (entry === null) return;
    const closing = entry;
    entry = null;
    withTransition(() => {
      closing.remove();
      galleryOpen.value = false;
    });
  };
  withTransition(() => {
    galleryOpen.value = true;
    entry = context.overlay.insert(() => <ProfilePhotoGallery {...props} onClose={close} />);
  });
}

const dragCloseDistance = 100;
const flingCloseSpeed = 500;

/** Whether a drag of the gallery ends by closing it: far enough, or flung fast enough. */
export function dragCloses(distance: number, speedPerSecond: number): boolean {
  return Math.abs(distance) > dragCloseDistance || Math.abs(speedPerSecond) > flingCloseSpeed;
}

function ProfilePhotoGallery(props: GalleryProps & { onClose: () => void }) {
  const l10n = useL10n();
  const context = useScreenContext();
  const { userId, title, page, onClose } = props;
  const [photos, setPhotos] = useState<readonly ProfilePicture[]>(props.photos);
  const [index, setIndex] = useState(() =>
    Math.min(Math.max(0, page.value), Math.max(0, props.photos.length - 1)),
  );
  const [deleting, setDeleting] = useState(false);
  const [drag, setDrag] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [zoom, setZoom] = useState(1);
  const live = useRef(true);
  const dragStart = useRef<{ y: number; at: number; lastY: number; lastAt: number } | null>(null);
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const go = (next: number) => {
    const clamped = Math.min(Math.max(0, next), photos.length - 1);
    setIndex(clamped);
    setZoom(1);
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
    if (!yes || !live.current) return;
    setDeleting(true);
    const picture = photos[index]!;
    const error = await remover(picture);
    if (!live.current) return;
    setDeleting(false);
    if (error !== null) {
      context.snackBars.show({ message: error(l10n) });
      return;
    }
    if (photos.length === 1) {
      onClose();
      return;
    }
    const left = photos.filter((p) => p !== picture);
    const next = Math.min(index, left.length - 1);
    setPhotos(left);
    setIndex(next);
    setPage(page, next);
  };

  const rtl = typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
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
          const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
          const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
          if (event.key === forward) go(index + 1);
          else if (event.key === backward) go(index - 1);
          else return;
          event.preventDefault();
        }}
        onWheel={(event) => {
          if (!event.ctrlKey) return;
          setZoom((z) => Math.min(4, Math.max(1, z * (event.deltaY < 0 ? 1.1 : 1 / 1.1))));
        }}
        onPointerDown={(event) => {
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          if (pointers.current.size === 2) {
            const [a, b] = [...pointers.current.values()];
            pinch.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y), zoom };
            dragStart.current = null;
            setDragging(false);
            return;
          }
          if ((event.target as HTMLElement).closest('button') !== null || zoom > 1) return;
          dragStart.current = {
            y: event.clientY,
            at: event.timeStamp,
            lastY: event.clientY,
            lastAt: event.timeStamp,
          };
        }}
        onPointerMove={(event) => {
          if (pointers.current.has(event.pointerId))
            pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          if (pinch.current !== null && pointers.current.size === 2) {
            const [a, b] = [...pointers.current.values()];
            const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
            setZoom(
              Math.min(4, Math.max(1, (pinch.current.zoom * distance) / Math.max(1, pinch.current.distance))),
            );
            return;
          }
          const start = dragStart.current;
          if (start === null) return;
          setDragging(true);
          setDrag(event.clientY - start.y);
          start.lastY = event.clientY;
          start.lastAt = event.timeStamp;
        }}
        onPointerUp={(event) => {
          pointers.current.delete(event.pointerId);
          if (pointers.current.size < 2) pinch.current = null;
          const start = dragStart.current;
          dragStart.current = null;
          if (start === null) return;
          const distance = event.clientY - start.y;
          const window = Math.max(1, event.timeStamp - start.at);
          if (dragCloses(distance, (distance / window) * 1000)) {
            onClose();
            return;
          }
          setDragging(false);
          setDrag(0);
        }}
        onPointerCancel={(event) => {
          pointers.current.delete(event.pointerId);
          dragStart.current = null;
          setDragging(false);
          setDrag(0);
        }}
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
