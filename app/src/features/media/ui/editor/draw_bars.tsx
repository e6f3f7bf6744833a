/*
 * The two toolbars of the photo editor's drawing mode. Neither keeps state: the pen and the undo
 * and redo flags arrive as props, and each press, slide or swatch click goes back to the owner
 * through a callback. `DrawBottomBar` pairs the colours of `penPalette` with the labels of
 * `penColourNames` by position.
 */
import { Button } from 'react-aria-components';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { PlayerButton } from '../player_button';
import { PlayerIcon } from '../player_icons';
import styles from './draw_bars.module.css';
import { penPalette } from './photo_canvas';

/** The drawing mode's top bar: close, then undo, redo, clear and Done at the end. */
export function DrawTopBar({
  canUndo,
  canRedo,
  onClose,
  onUndo,
  onRedo,
  onClear,
  onDone,
}: {
  /**
   * Also stands for "there are strokes": it enables clear as well as undo, and marks the Done
   * button. After everything is undone, clear is off even though redo may still be possible.
   */
  canUndo: boolean;
  canRedo: boolean;
  onClose: () => void;
  onUndo: () => void;
  onRedo: () => void;
  onClear: () => void;
  onDone: () => void;
}) {
  const l10n = useL10n();
  return (
    <div className={styles.top}>
      <PlayerButton icon="close" label={l10n.close} onPress={onClose} />
      <span className={styles.spacer} />
      <PlayerButton icon="undo" label={l10n.undo} onPress={onUndo} disabled={!canUndo} />
      <PlayerButton icon="redo" label={l10n.redo} onPress={onRedo} disabled={!canRedo} />
      <PlayerButton icon="delete" label={l10n.delete} onPress={onClear} disabled={!canUndo} />
      <Button className={styles.done} data-strokes={canUndo ? 'true' : undefined} onPress={onDone}>
        {l10n.done}
      </Button>
    </div>
  );
}

/** The pen's names for screen readers, in the palette's order. */
export function penColourNames(l10n: AppLocalizations): readonly string[] {
  // The order must follow `penPalette` entry by entry, since a swatch looks its label up by index.
  // Moving or adding a colour in just one list would make screen readers and tooltips name the
  // wrong colour.
  return [
    l10n.wallpaperSolidBlack,
    l10n.accentWhite,
    l10n.penRed,
    l10n.penOrange,
    l10n.penYellow,
    l10n.accentGreen,
    l10n.accentBlue,
    l10n.accentPurple,
    l10n.penPink,
    l10n.penBrown,
    l10n.penIndigo,
  ];
}

/** The drawing mode's bottom bar: the eraser, the width and its preview, and the palette. */
export function DrawBottomBar({
  color,
  width,
  eraser,
  onColor,
  onWidth,
  onEraser,
}: {
  /**
   * Compared with the palette's entries as a plain string, so it must be written exactly as there,
   * in lowercase hex, for its swatch to show as chosen.
   */
  color: string;
  width: number;
  eraser: boolean;
  onColor: (color: string) => void;
  onWidth: (width: number) => void;
  onEraser: () => void;
}) {
  const l10n = useL10n();
  const names = penColourNames(l10n);
  // While erasing, the preview dot drops the pen's colour for a neutral one.
  const active = eraser ? 'var(--zc-on-media)' : color;
  // The dot's diameter is held between 4 and 20, so thin pens stay visible: a width of 1 shows as
  // 4, while 12 shows as 12.
  const dot = Math.min(Math.max(width, 4), 20);
  return (
    <div className={styles.bottom}>
      <div className={styles.row}>
        <Button
          className={styles.eraser}
          aria-label={l10n.eraser}
          aria-pressed={eraser}
          data-on={eraser ? 'true' : undefined}
          onPress={onEraser}
        >
          <span title={l10n.eraser} className={styles.tip}>
            <PlayerIcon name="eraser" size={22} />
          </span>
        </Button>
        <input
          className={styles.slider}
          type="range"
          min={1}
          max={20}
          step="any"
          value={width}
          aria-label={l10n.size}
          aria-valuetext={String(Math.round(width))}
          style={{ accentColor: eraser ? 'var(--zc-on-media-faint)' : color }}
          onChange={(event) => onWidth(Number(event.currentTarget.value))}
        />
        <span className={styles.preview} aria-hidden="true">
          <span style={{ inlineSize: dot, blockSize: dot, background: active }} className={styles.previewDot} />
        </span>
      </div>
      <div className={styles.palette} role="radiogroup" aria-label={l10n.draw}>
        {penPalette.map((swatch, i) => {
          // No swatch is checked while the eraser is on, although `color` still holds the pen's
          // colour for the time after it.
          const chosen = !eraser && swatch === color;
          return (
            <button
              key={swatch}
              type="button"
              role="radio"
              aria-checked={chosen}
              aria-label={names[i]}
              title={names[i]}
              className={styles.swatch}
              data-chosen={chosen ? 'true' : undefined}
              data-white={swatch === '#ffffff' ? 'true' : undefined}
              style={{ background: swatch }}
              onClick={() => onColor(swatch)}
            />
          );
        })}
      </div>
    </div>
  );
}
