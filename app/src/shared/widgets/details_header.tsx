/*
 * Renders a header that shrinks with the page's scroll, and the scrolling page that carries it.
 * The scroll controller's offset becomes a shrink distance, which gives both the header's height
 * and a progress from 1 (open) to 0 (collapsed). The progress is split into three opacities that
 * decide which layers exist and how strongly they show, while the toolbar is always drawn. The
 * page and the header each work out the height from the same constants, and the two results must
 * agree for the content to stay in place.
 */
import { useCallback, useEffect, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { headerColorsOf } from '../../core/theme/app_colors';
import { cssColor, withOpacity } from '../../core/theme/color';
import { cssVar } from '../../core/theme/theme_css';
import { useTheme } from '../../core/theme/ui/theme_scope';
import type { ScrollController } from '../layout/scroll_controller';
import { CoverResizeImage } from './cover_resize_image';
import { Icon } from './icons';
import { isAllowedPhotoAddress, useCoverImage, useGroupPhotos, usePhotoOrigin } from './photo_scopes';
import { UserAvatar } from './user_avatar';

/** The open height of the header. */
const detailsHeaderMaxExtent = 380;
/** The height of the toolbar row under the status area. */
const detailsToolbarHeight = 56;

/**
 * Keeps progress and opacities in range when the page is scrolled past the point of full collapse.
 */
const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** How open the header is: 1 fully open, 0 collapsed to the toolbar. */
export function detailsHeaderProgress(shrinkOffset: number, topInset: number): number {
  // The divisor is the distance the header can shrink: with an inset of 24 it is 380 - 80 = 300,
  // so an offset of 150 gives 0.5. The inset must stay below 324, or the divisor is no longer
  // positive.
  return clamp01(1 - shrinkOffset / (detailsHeaderMaxExtent - (topInset + detailsToolbarHeight)));
}

/** The opacities of the three fading layers at a progress. */
export function detailsHeaderOpacities(t: number): { photo: number; middle: number; collapsed: number } {
  // The middle layer ramps up from 0.25 to 0.32, holds at 1 until 0.48 and ramps down to 0 at
  // 0.55. For example, t = 0.285 gives 0.035 / 0.07 = 0.5.
  let middle = 0;
  if (t >= 0.25 && t < 0.32) middle = (t - 0.25) / 0.07;
  else if (t >= 0.32 && t <= 0.48) middle = 1;
  else if (t > 0.48 && t <= 0.55) middle = (0.55 - t) / 0.07;
  // The ranges meet but do not overlap: photo above 0.55, middle between, collapsed below 0.25. At
  // most one of the three is therefore visible, and at the two meeting points only the toolbar and
  // background remain.
  return {
    photo: clamp01((t - 0.55) / 0.45),
    middle: clamp01(middle),
    collapsed: clamp01((0.25 - t) / 0.25),
  };
}

export interface DetailsHeaderProps {
  name: string;
  /** The member count of a group or the subscriber count of a channel. */
  subtitle: string;
  /**
   * Null or empty leaves out the separating dot along with the text.
   */
  description?: string | null;
  /** The height of the system status area above the header. */
  topInset: number;
  /**
   * Without it the edit button is not rendered.
   */
  onEdit?: (() => void) | null;
  /** "Edit Group" or "Edit Channel". */
  editTooltip: string;
  /**
   * Used in the open photo only when the group has no usable photo of its own; blank counts as
   * missing there.
   */
  avatarUrl?: string | null;
  /**
   * Looks up the group's own photo, which takes precedence over the avatar address in the open
   * header.
   */
  groupId?: string | null;
  /** How far the page has scrolled under the header. */
  shrinkOffset: number;
  /** Goes back one screen; without it (a screen that cannot go back) the space stays empty. */
  onBack?: (() => void) | null;
  /** "Back": the back button's tooltip. */
  backTooltip: string;
}

/**
 * Fills the positioned header, so layers stack on each other instead of taking up height.
 */
const layer: CSSProperties = { position: 'absolute', inset: 0 };
/**
 * A flex item will not shrink below its text's width by default; the zero minimum lets it, so the
 * ellipsis can appear.
 */
const ellipsis: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minInlineSize: 0,
};
/**
 * The colour is a CSS variable whose value is not known here, so the browser mixes in the
 * transparency: 85 gives 85 % opacity.
 */
const onMedia = (percent: number): string =>
  `color-mix(in srgb, ${cssVar('onMedia')} ${percent}%, transparent)`;

/**
 * The collapsing header of the group details and channel settings screens: the photo across the
 * whole header with the name and texts over a shade, fading into a centred avatar, and finally
 * into a one-line bar with a small avatar. The back and edit buttons stay at the top throughout.
 */
export function DetailsHeader(props: DetailsHeaderProps) {
  const {
    name,
    subtitle,
    description,
    topInset,
    onEdit,
    editTooltip,
    avatarUrl,
    groupId,
    shrinkOffset,
    onBack,
    backTooltip,
  } = props;
  const theme = useTheme();
  const [bg, fg] = headerColorsOf(theme);
  const minExtent = topInset + detailsToolbarHeight;
  // With an inset of 24, an offset of 100 gives 280 px, and from 300 on the height stays at 80.
  // That is the same offset at which the progress reaches 0.
  const height = Math.max(minExtent, detailsHeaderMaxExtent - shrinkOffset);
  const t = detailsHeaderProgress(shrinkOffset, topInset);
  // A layer at 0 is not rendered at all, so HeaderPhoto unmounts when the photo has faded out and
  // mounts afresh when the header opens again.
  const { photo: P, middle: M, collapsed: C } = detailsHeaderOpacities(t);
  const fgCss = cssColor(fg);
  const fgMuted = cssColor(withOpacity(fg, 0.7));

  // The middle layer's sizes follow its opacity: at M = 0.5 the avatar radius is 35, the name 19
  // px and the subtitle's opacity about 0.29. The collapsed bar starts at 52 px to clear the 4 px
  // padding and 48 px back button. The toolbar comes last so that it paints above the other layers
  // and its buttons stay clickable.
  return (
    <header
      style={{ position: 'relative', blockSize: height, overflow: 'hidden', background: cssColor(bg) }}
      data-testid="details-header"
      data-progress={t.toFixed(3)}
    >
      {P > 0 && (
        <>
          <div style={{ ...layer, opacity: P }} data-layer="photo">
            <HeaderPhoto name={name} avatarUrl={avatarUrl ?? null} groupId={groupId ?? null} />
          </div>
          <div
            style={{
              position: 'absolute',
              insetInline: 0,
              insetBlockEnd: 0,
              blockSize: 160,
              opacity: P,
              background: `linear-gradient(to bottom, transparent, color-mix(in srgb, ${cssVar('mediaBackground')} 65%, transparent))`,
            }}
            data-layer="shade"
          />
        </>
      )}
      {M > 0 && (
        <div
          style={{
            ...layer,
            opacity: M,
            background: `linear-gradient(to bottom, ${cssColor(bg)}, ${cssColor(withOpacity(bg, 0.85))})`,
          }}
          data-layer="middle"
        >
          <div
            style={{
              position: 'absolute',
              insetInline: 0,
              insetBlockStart: topInset + 19.6,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              overflow: 'hidden',
            }}
          >
            <UserAvatar name={name} groupId={groupId} photoUrl={avatarUrl} radius={M * 30 + 20} />
            <div style={{ blockSize: M * 6 }} />
            <div
              style={{
                ...ellipsis,
                maxInlineSize: '90%',
                color: fgCss,
                fontWeight: 700,
                fontSize: `${(M * 6 + 16) / 16}rem`,
              }}
              data-part="middle-name"
            >
              {name}
            </div>
            {M > 0.3 && (
              <div
                style={{
                  ...ellipsis,
                  marginBlockStart: 2,
                  fontSize: '0.8125rem',
                  color: fgMuted,
                  opacity: (M - 0.3) / 0.7,
                }}
              >
                {subtitle}
              </div>
            )}
          </div>
        </div>
      )}
      {P > 0 && (
        <div
          style={{
            position: 'absolute',
            insetInline: 16,
            insetBlockEnd: 16,
            opacity: P,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
          data-layer="caption"
        >
          <div
            style={{
              ...ellipsis,
              fontSize: '1.5rem',
              fontWeight: 700,
              color: cssVar('onMedia'),
              textShadow: `0 1px 4px color-mix(in srgb, ${cssVar('mediaBackground')} 54%, transparent)`,
            }}
          >
            {name}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', minInlineSize: 0 }}>
            <span style={{ flex: 'none', fontSize: '0.8125rem', color: onMedia(85) }}>{subtitle}</span>
            {description != null && description.length > 0 && (
              <>
                <span
                  aria-hidden="true"
                  style={{
                    flex: 'none',
                    inlineSize: 3,
                    blockSize: 3,
                    borderRadius: '50%',
                    marginInline: 8,
                    background: onMedia(54),
                  }}
                />
                <span style={{ ...ellipsis, fontSize: '0.8125rem', color: onMedia(70) }}>{description}</span>
              </>
            )}
          </div>
        </div>
      )}
      {C > 0 && (
        <div
          style={{
            position: 'absolute',
            insetBlockStart: topInset + 8,
            insetInlineStart: 52,
            insetInlineEnd: 56,
            blockSize: 48,
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            opacity: C,
          }}
          data-layer="collapsed"
        >
          <UserAvatar name={name} groupId={groupId} photoUrl={avatarUrl} radius={16} />
          <span style={{ ...ellipsis, fontSize: '1rem', fontWeight: 600, color: fgCss }}>{name}</span>
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          insetInline: 0,
          insetBlockStart: topInset,
          blockSize: detailsToolbarHeight,
          display: 'flex',
          alignItems: 'center',
          paddingInline: 4,
          color: fgCss,
        }}
        data-layer="toolbar"
      >
        {onBack != null ? (
          <ToolbarButton label={backTooltip} onPress={onBack}>
            <Icon name="arrowBack" size={24} />
          </ToolbarButton>
        ) : (
          <span style={{ inlineSize: 48, flex: 'none' }} data-part="back-space" />
        )}
        <span style={{ flex: 1 }} />
        {onEdit != null && (
          <ToolbarButton label={editTooltip} onPress={onEdit}>
            <Icon name="edit" size={22} strokeWidth={1.8} />
          </ToolbarButton>
        )}
      </div>
    </header>
  );
}

/**
 * A 48 px icon button, as wide as the empty back space that replaces it. Its content is only an
 * icon, so the label serves as both tooltip and accessible name.
 */
function ToolbarButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onPress}
      style={{
        inlineSize: 48,
        blockSize: 48,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 0,
        borderRadius: '50%',
        background: 'transparent',
        color: 'inherit',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/** The group's photo (cropped to cover), else the channel photo (centred, scaled down), else a large initials avatar. */
function HeaderPhoto({
  name,
  avatarUrl,
  groupId,
}: {
  name: string;
  avatarUrl: string | null;
  groupId: string | null;
}) {
  const groups = useGroupPhotos();
  const origin = usePhotoOrigin();
  // Remembers which address failed rather than a plain flag, so a different address is still
  // tried.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // A missing or empty group id and a missing photo source all give null, which leads on to the
  // avatar address.
  const local = groupId ? (groups?.photoOf(groupId) ?? null) : null;
  // Hooks must run on every render, so the call is made with null when there is no local photo.
  const decoded = useCoverImage(local === null ? null : new CoverResizeImage(local, 1200));
  const fullSize: CSSProperties = { display: 'block', inlineSize: '100%', blockSize: '100%' };
  // While the local photo is still being decoded nothing is drawn, which avoids a flash of the
  // channel photo or initials. Only a failed decode falls through to them.
  if (local !== null && decoded.status !== 'failed') {
    return decoded.status === 'ready' ? (
      <img src={decoded.image.url} alt="" style={{ ...fullSize, objectFit: 'cover' }} />
    ) : null;
  }
  const url = (avatarUrl ?? '').trim();
  // An address refused by isAllowedPhotoAddress never reaches an img element, so it is not
  // requested from here. After a load error the state change renders again and the initials take
  // over.
  if (url.length > 0 && url !== failedUrl && isAllowedPhotoAddress(url, origin)) {
    return (
      <img
        src={url}
        alt=""
        referrerPolicy="no-referrer"
        style={{ ...fullSize, objectFit: 'scale-down' }}
        onError={() => setFailedUrl(url)}
      />
    );
  }
  // The avatar gets the name alone, since by now neither the group photo nor the address could be
  // used.
  return (
    <div
      style={{ ...fullSize, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      data-part="initials"
    >
      <UserAvatar name={name} radius={65} />
    </div>
  );
}

/** The page's scroll distance under the header, following the list as it scrolls. */
function useShrinkOffset(controller: ScrollController): number {
  const [offset, setOffset] = useState(() => controller.offset);
  useEffect(() => {
    // Some browsers report negative offsets while bouncing at the top; unclamped, they would make
    // the header taller than 380.
    const update = (): void => setOffset(Math.max(0, controller.offset));
    controller.addListener(update);
    // Reads the offset once after subscribing, to catch a scroll that happened between the render
    // and this effect.
    update();
    return () => controller.removeListener(update);
  }, [controller]);
  return offset;
}

/**
 * A details page with the collapsing header pinned at its top: the page scrolls as one, the
 * header shrinks from its open height to the toolbar and the content passes under it.
 */
export function CollapsingDetailsPage({
  controller,
  header,
  children,
}: {
  controller: ScrollController;
  /**
   * The shrink distance is left out because the page takes it from the controller.
   */
  header: Omit<DetailsHeaderProps, 'shrinkOffset'>;
  children?: ReactNode;
}) {
  const shrink = useShrinkOffset(controller);
  // Must equal the height DetailsHeader computes, because it is used as the negative margin that
  // cancels the header's space in the flow. Capping the offset passed to the header at 380 does
  // not change its result, as the minimum height already applies by then.
  const height = Math.max(header.topInset + detailsToolbarHeight, detailsHeaderMaxExtent - shrink);
  // React detaches and reattaches a ref callback whose identity changes. Keeping it stable stops
  // that from happening on each scroll update.
  const attach = useCallback((element: HTMLDivElement | null) => controller.attach(element), [controller]);
  // The header takes no net space, so the fixed 380 px spacer alone sets where the content starts,
  // and shrinking does not move it. With an inset of 24 and a scroll of 100, the header is 280 px
  // high and the content begins 280 px down the screen, right at its edge. Past 300 the content
  // slides under the 80 px bar, which the z-index keeps on top.
  return (
    <div ref={attach} style={{ position: 'relative', blockSize: '100%', overflowY: 'auto' }}>
      <div style={{ position: 'sticky', insetBlockStart: 0, zIndex: 1, marginBlockEnd: -height }}>
        <DetailsHeader {...header} shrinkOffset={Math.min(shrink, detailsHeaderMaxExtent)} />
      </div>
      <div style={{ blockSize: detailsHeaderMaxExtent }} aria-hidden="true" />
      {children}
    </div>
  );
}
