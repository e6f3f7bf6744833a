/*
 * Draws a profile page whose large photo header collapses into a slim bar while the page scrolls.
 * ProfilePage gets two refs and the current stages from useHeaderScroll, puts theme colours and
 * heights into CSS variables on the page root, and hands the stages to ProfileHeader. That
 * component mounts the photo, circle and bar layers by these flags and shows the person in the
 * form each layer has room for. The row with the back and edit buttons doesn't depend on the
 * stages.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { ValueNotifier } from '../../../core/async/notifier';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { headerColorsOf } from '../../../core/theme/app_colors';
import { cssColor } from '../../../core/theme/color';
import { useTheme } from '../../../core/theme/ui/theme_scope';
import { handleTitle, ltr } from '../../../shared/format/ltr';
import type { ScrollController } from '../../../shared/layout/scroll_controller';
import { Icon } from '../../../shared/widgets/icons';
import type { ImageSource } from '../../../shared/widgets/image_source';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { HeaderPhotos } from './header_photos';
import { headerBarHeight } from './profile_header_layout';
import { ScrimButton } from './scrim_button';
import { useHeaderScroll } from './use_header_scroll';
import styles from './profile_header.module.css';

export interface ProfileHeaderProps {
  readonly avatarUrl?: string | null;
  readonly onCircleTap?: (() => void) | null;
  readonly onOpen?: ((index: number) => void) | null;
  /**
   * Passed through to HeaderPhotos and not read here, so this component doesn't follow page
   * changes itself.
   */
  readonly page: ValueNotifier<number>;
  /**
   * Decides what the photo stage shows: with at least one photo HeaderPhotos takes over, with none
   * the centred avatar and the fade stand in.
   */
  readonly photos: readonly ImageSource[];
  /**
   * The top inset in CSS pixels. It adds to the collapsed height, so 24 gives a header that
   * shrinks to 24 + 56 = 80.
   */
  readonly top: number;
  /**
   * Outranks statusText: while true, the online mark takes the status's place and statusTextColor
   * isn't applied.
   */
  readonly online: boolean;
  /**
   * Goes unchanged to the avatars and the circle button's label; the visible text passes through
   * handleTitle first.
   */
  readonly name: string;
  readonly userId: string;
  readonly username?: string | null;
  /**
   * When empty or missing, the circle stage leaves the line out, while the photo stage falls back
   * to the last-seen-recently text.
   */
  readonly statusText?: string | null;
  /** A CSS colour of the status line. */
  readonly statusTextColor?: string | null;
  readonly onEditTap?: (() => void) | null;
  readonly onSetAsProfile?: ((index: number) => void) | null;
  /** Closes the screen; without it the place of the back button stays empty. */
  readonly onBack?: (() => void) | null;
}

/**
 * The ink may be currentColor: the circle stage passes that to take the inherited colour, whereas
 * the mark over the photo is fixed to white. Either is mixed down to 85%.
 */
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
  const top = header.top;
  // attach goes on the page root and sticky on the element pinned inside it; stages is the part
  // that feeds React's rendering.
  const { sticky, stages, attach } = useHeaderScroll(controller, top);

  // Set on the page root so that the header and the content below both inherit them. The cast is
  // needed because CSSProperties has no entries for custom properties.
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

/**
 * Reads the three flags independently, so it also copes with none being set: the hidden heading
 * and the top bar then remain. Exactly one h1 exists at any time, the big name in the photo stage
 * and the screen-reader one outside it.
 */
function ProfileHeader(
  props: ProfileHeaderProps & { stages: { photo: boolean; circle: boolean; bar: boolean } },
) {
  const l10n = useL10n();
  const { name, username, userId, avatarUrl, online, statusText, statusTextColor, photos, stages } = props;
  const shownName = handleTitle(name);
  // Null takes the handle out of the layout, and in the photo stage the dot after it as well.
  const handle = hasUsernameOf(name, username) ? ltr(`@${username ?? ''}`) : null;
  // Missing and empty become one case, so the layers below test against the empty string alone.
  const status = statusText ?? '';
  const statusStyle = statusTextColor == null ? undefined : { color: statusTextColor };
  // The name drawn in the circle and bar layers is hidden from screen readers because the srOnly
  // heading already announces it. Without onBack, a 48-pixel span holds the start of the top row.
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
