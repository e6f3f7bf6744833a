/*
 * Shows the background choice for one kind of chat and writes changes back to the shared
 * ChatWallpapers. WallpaperSection reads the current value for its surface, which is either a
 * built-in's id or the path of a photo, and from that decides the subtitle, the pressed tile, the
 * preview and the reset button. Tiles and reset go through choose, and a photo goes through the
 * picker and then choosePhoto. The section holds no copy of the choice, so what it draws follows
 * from the store.
 */
import type { ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { cssColor } from '../../../core/theme/color';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { WallpaperArtwork } from '../../../shared/wallpaper/artwork';
import {
  builtInWallpapers,
  ChatWallpapers,
  defaultWallpaperId,
  wallpaperName,
  type BuiltInWallpaper,
  type WallpaperSurface,
} from '../../../shared/wallpaper/chat_wallpapers';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { useWallpaperPhoto } from '../../../shared/widgets/chat_wallpaper';
import { IconSquare, SettingsCard } from './settings_group';
import { SettingsIcon, type SettingsIconName } from './settings_icons';
import type { PickWallpaperPhoto } from '../platform/wallpaper_photo';
import styles from './wallpaper_section.module.css';


/**
 * Typed as a Record over the surfaces, so adding a surface will not compile until it has an icon
 * here.
 */
const surfaceIcon: Record<WallpaperSurface, SettingsIconName> = {
  dm: 'chatBubble',
  group: 'group',
  channel: 'campaign',
};

/**
 * The last return takes whatever is neither dm nor group, so a new surface would get the channel
 * title with no compile error.
 */
function titleOf(l10n: AppLocalizations, surface: WallpaperSurface): string {
  if (surface === 'dm') return l10n.directChatBackground;
  if (surface === 'group') return l10n.groupChatBackground;
  return l10n.channelChatBackground;
}

function Tile({
  wallpaper,
  surface,
  selected,
  onChoose,
}: {
  wallpaper: BuiltInWallpaper;
  surface: WallpaperSurface;
  selected: boolean;
  onChoose: () => void;
}) {
  const l10n = useL10n();
  const dark = useIsDark();
  // A dark colour wins only in the dark theme and only when the wallpaper has one; otherwise the
  // normal colour is used. If that is null too, the tile draws the artwork instead. So a wallpaper
  // with artwork and just a dark colour shows artwork in the light theme and a flat colour in the
  // dark one.
  const plain = dark && wallpaper.darkColor !== null ? wallpaper.darkColor : wallpaper.color;
  return (
    <button
      type="button"
      className={styles.tile}
      aria-label={wallpaperName(l10n, wallpaper)}
      aria-pressed={selected}
      data-key={`wallpaper-${surface}-${wallpaper.id}`}
      data-selected={selected ? 'true' : undefined}
      onClick={onChoose}
    >
      <span className={styles.tileArt} style={plain === null ? undefined : { background: cssColor(plain) }}>
        {plain === null && wallpaper.asset !== null && <WallpaperArtwork asset={wallpaper.asset} />}
      </span>
      {selected && (
        <span className={styles.tileCheck} aria-hidden="true">
          <SettingsIcon name="checkCircle" size={26} />
        </span>
      )}
    </button>
  );
}

/** The picked photo, cropped to fill; a broken-image mark when its file cannot be decoded. */
function PhotoPreview({ wallpapers, path }: { wallpapers: ChatWallpapers; path: string }) {
  // There are three outcomes: null leaves the frame empty, a result with decoded null shows the
  // broken mark, and a decoded result shows the image. Keeping the first two apart stops the
  // broken mark from appearing before there is a result.
  const current = useWallpaperPhoto(wallpapers, path, 800);
  return (
    <div className={styles.preview} data-part="wallpaper-preview">
      {current?.decoded != null && <img src={current.decoded.url} alt="" className={styles.previewImage} />}
      {current !== null && current.decoded === null && (
        <span className={styles.broken} data-part="wallpaper-broken">
          <SettingsIcon name="brokenImage" size={32} />
        </span>
      )}
    </div>
  );
}

/** One kind of chat's background: the built-ins, a photo of the user's own, and back to the default. */
export function WallpaperSection({
  wallpapers,
  surface,
  pickPhoto,
}: {
  wallpapers: ChatWallpapers;
  surface: WallpaperSurface;
  pickPhoto: PickWallpaperPhoto;
}): ReactNode {
  // Called for its effect alone; the choice itself is read again by the of call below on each
  // render.
  useNotified(wallpapers);
  const l10n = useL10n();
  const context = useScreenContext();
  const current = wallpapers.of(surface);
  // When this is true, current is a file path and is handed to PhotoPreview as such. When it is
  // false, current is matched against the built-in ids, so a photo leaves every tile unpressed.
  const custom = ChatWallpapers.isPhoto(current);
  const title = titleOf(l10n, surface);

  const choosePhoto = async (): Promise<void> => {
    const picked = await pickPhoto();
    // Backing out of the picker is not a failure, so it leaves the background as it was and shows
    // no message.
    if (picked.kind === 'cancelled') return;
    // The store is asked only when a photo was really picked. Any other outcome, or a false answer
    // from choosePhoto, leaves used false and leads to the one shared message.
    const used = picked.kind === 'picked' && (await wallpapers.choosePhoto(surface, picked.path));
    if (!used) context.snackBars.show({ message: l10n.photoNotUsable });
  };

  return (
    <SettingsCard label={title}>
      <div className={styles.header}>
        <IconSquare icon={surfaceIcon[surface]} color="var(--zc-selection-accent)" />
        <span className={styles.texts}>
          <span className={styles.title}>{title}</span>
          <span className={styles.subtitle}>
            {custom ? l10n.customPhoto : wallpaperName(l10n, ChatWallpapers.builtInOf(current))}
          </span>
        </span>
      </div>
      <div className={styles.grid}>
        {builtInWallpapers.map((w) => (
          <Tile
            key={w.id}
            wallpaper={w}
            surface={surface}
            selected={!custom && current === w.id}
            onChoose={() => void wallpapers.choose(surface, w.id)}
          />
        ))}
      </div>
      {custom && <PhotoPreview wallpapers={wallpapers} path={current} />}
      <div className={styles.buttons}>
        <button type="button" className={styles.outlined} onClick={() => void choosePhoto()}>
          <SettingsIcon name="photoLibrary" size={18} />
          {l10n.choosePhoto}
        </button>
        {custom && (
          <button
            type="button"
            className={styles.outlined}
            data-danger="true"
            onClick={() => void wallpapers.choose(surface, defaultWallpaperId)}
          >
            <SettingsIcon name="restore" size={18} />
            {l10n.reset}
          </button>
        )}
      </div>
    </SettingsCard>
  );
}
