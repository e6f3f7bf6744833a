/*
 * Lets the user choose a ready-made avatar and hands it back as PNG bytes. pickAvatarPhoto opens
 * the sheet, waits for a tap or a dismissal, and passes a tapped preset to renderAvatar, which
 * paints it on a canvas. A preset and its drawing are joined only by position: entry i here goes
 * with avatarPresetSvg(i), so both lists must be reordered together.
 */
import { useId } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor, withOpacity, type Color } from '../../../core/theme/color';
import { useTheme } from '../../../core/theme/ui/theme_scope';
import { assetLabel } from '../../../shared/format/asset_label';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { avatarPresetSvg } from './avatar_preset_art';
import styles from './photo_choice.module.css';

/** A ready-made avatar: its picture (named by its asset path, which also gives its spoken label) and its colour. */
interface AvatarPreset {
  /**
   * Not loaded as an image here: it supplies the spoken label and the React key, so it must be
   * unique in the list.
   */
  readonly asset: string;
  readonly background: Color;
}

/** The 16 presets in the order the sheet shows them. */
const avatarPresets: readonly AvatarPreset[] = [
  { asset: 'assets/stickers/gifts/08_panda_heart.png', background: 0xffe8eaf6 },
  { asset: 'assets/stickers/gifts/02_teddy_bear.png', background: 0xfffff3e0 },
  { asset: 'assets/stickers/gifts/25_corgi.png', background: 0xffffe0b2 },
  { asset: 'assets/stickers/gifts/64_white_cat.png', background: 0xffe1f5fe },
  { asset: 'assets/stickers/gifts/59_lion.png', background: 0xfffff8e1 },
  { asset: 'assets/stickers/gifts/58_howling_wolf.png', background: 0xffe3f2fd },
  { asset: 'assets/stickers/gifts/93_owl.png', background: 0xffede7f6 },
  { asset: 'assets/stickers/gifts/92_parrot.png', background: 0xffe8f5e9 },
  { asset: 'assets/stickers/gifts/26_winter_penguin.png', background: 0xffe0f7fa },
  { asset: 'assets/stickers/gifts/44_gamer_penguin.png', background: 0xfff3e5f5 },
  { asset: 'assets/stickers/gifts/54_dolphin.png', background: 0xffe0f2f1 },
  { asset: 'assets/stickers/gifts/53_sea_turtle.png', background: 0xfff1f8e9 },
  { asset: 'assets/stickers/gifts/42_bluebird.png', background: 0xffe3f2fd },
  { asset: 'assets/stickers/gifts/55_phoenix.png', background: 0xffffebee },
  { asset: 'assets/stickers/gifts/60_astronaut_moon.png', background: 0xffe8eaf6 },
  { asset: 'assets/stickers/gifts/104_kingfisher.png', background: 0xfffff3e0 },
];

/**
 * The encoding is essential: the drawings are full of hex colours, and a raw # would end the data
 * URL's content and start a fragment.
 */
const svgUrl = (index: number) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(avatarPresetSvg(index))}`;

/** The bottom sheet of the 16 presets; answers the tapped one, or null when dismissed. */
function showAvatarSheet(context: ScreenContext): Promise<AvatarPreset | null> {
  return new Promise((resolve) => {
    let done = false;
    // Reads entry, so it must not be called until insert has returned; the sheet calls it from its
    // event handlers.
    const finish = (preset: AvatarPreset | null) => {
      // A tap and a dismissal can both arrive. The first one decides the answer, and later calls
      // do nothing.
      if (done) return;
      done = true;
      entry.remove();
      resolve(preset);
    };
    const entry = context.overlay.insert(() => <AvatarSheet onPick={finish} />);
  });
}

function AvatarSheet({ onPick }: { onPick: (preset: AvatarPreset | null) => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  // In dark mode the tiles are drawn at 85 % opacity. This affects the sheet only; the PNG uses
  // the preset's own colour.
  const dark = theme.brightness === 'dark';
  const titleId = useId();
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={() => onPick(null)}>
      <div className={styles.sheet} data-testid="avatar-sheet">
        <div className={styles.handle} aria-hidden="true" />
        <h2 id={titleId} className={styles.sheetTitle}>
          {l10n.chooseAvatar}
        </h2>
        <div className={styles.grid}>
          {avatarPresets.map((preset, i) => (
            <button
              key={preset.asset}
              type="button"
              className={styles.preset}
              data-testid={`avatar-preset-${i}`}
              aria-label={assetLabel(preset.asset)}
              style={{
                background: cssColor(dark ? withOpacity(preset.background, 0.85) : preset.background),
              }}
              onClick={() => onPick(preset)}
            >
              <img src={svgUrl(i)} alt="" className={styles.presetImage} />
            </button>
          ))}
        </div>
      </div>
    </Modal>
  );
}

const avatarSize = 512;
/** 12 % of the picture on every side. */
const avatarMargin = avatarSize * 0.12;

/** The preset as a 512 × 512 PNG: its colour everywhere, its picture in the square inside a 12 % margin. */
async function renderAvatar(preset: AvatarPreset): Promise<Uint8Array> {
  // The lookup is by identity, which works because the sheet answers the very objects in
  // avatarPresets. A preset from elsewhere would give -1, raised to 0, and so get the first
  // drawing.
  const index = Math.max(0, avatarPresets.indexOf(preset));
  const image = new Image();
  image.src = svgUrl(index);
  // Waits until the picture can be drawn, as drawImage would paint nothing from an image still
  // loading. A failed decode rejects the whole pick.
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = avatarSize;
  canvas.height = avatarSize;
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('no 2d canvas');
  g.fillStyle = cssColor(preset.background | 0xff000000);
  // The fill has to precede the picture, whose background is transparent. The picture then takes
  // 512 - 2 × 61.44 = 389.12 pixels a side.
  g.fillRect(0, 0, avatarSize, avatarSize);
  g.imageSmoothingQuality = 'high';
  g.drawImage(
    image,
    avatarMargin,
    avatarMargin,
    avatarSize - 2 * avatarMargin,
    avatarSize - 2 * avatarMargin,
  );
  // toBlob reports through a callback and gives null when encoding fails, which the next line
  // turns into an error.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null) throw new Error('the avatar could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The avatar sheet, then the tapped preset drawn as PNG bytes; null when dismissed. */
export async function pickAvatarPhoto(context: ScreenContext): Promise<Uint8Array | null> {
  const preset = await showAvatarSheet(context);
  return preset === null ? null : renderAvatar(preset);
}
