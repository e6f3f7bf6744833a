/*
 * Shows the look settings and writes each choice straight to the shared appearance object, which
 * is also where every shown value is read from. A change travels one way: a control calls a
 * setter, the object notifies, and the screen draws again with the new values. Only night mode
 * takes a detour, through an animated transition that is handed the setter as a callback. The chat
 * backgrounds are drawn by one section per surface, which gets the wallpaper store and the photo
 * picker passed through.
 */
import { useId, useRef, type ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { isAccentLight } from '../../../core/theme/accent_colors';
import { cssColor } from '../../../core/theme/color';
import { useFrames } from '../../../core/theme/ui/frames';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { wallpaperSurfaces, type ChatWallpapers } from '../../../shared/wallpaper/chat_wallpapers';
import { DayNightSwitch } from '../../../shared/widgets/day_night_switch';
import { startDayNightTransition } from '../../../shared/widgets/day_night_transition_overlay';
import { useScreenContext } from '../../../shared/widgets/overlay';
import type { PickWallpaperPhoto } from '../platform/wallpaper_photo';
import { accentPresets, fontScalePresets, type Appearance } from '../state/appearance';
import { accentName, fontScaleName } from '../state/appearance_texts';
import { IconSquare, SettingsCard } from './settings_group';
import { SettingsIcon } from './settings_icons';
import { WallpaperSection } from './wallpaper_section';
import styles from './appearance_screen.module.css';

/**
 * Colours are compared as unsigned 32-bit numbers, because the same bits can be held as a negative
 * number: -16776961 and 4278190335 are both 0xFF0000FF and count as equal here, while a plain
 * comparison would tell them apart.
 */
const same = (a: number, b: number): boolean => a >>> 0 === b >>> 0;

/** The slider's stop nearest to a scale, so a scale outside the stops still shows where it lies. */
function stopOf(scale: number): number {
  // Index 0 is the first candidate, so the loop starts at 1.
  let best = 0;
  for (let i = 1; i < fontScalePresets.length; i++) {
    // Strictly nearer is required, so a tie keeps the lower index. With stops 0.85, 1, 1.15 and
    // 1.3, a scale of 1.2 is 0.05 from the third and 0.1 from the fourth, which gives index 2.
    if (Math.abs(fontScalePresets[i]! - scale) < Math.abs(fontScalePresets[best]! - scale)) best = i;
  }
  return best;
}

/** Night mode, accent colour, font size and the three chat backgrounds. */
export function AppearanceScreen({
  appearance,
  wallpapers,
  pickPhoto,
}: {
  appearance: Appearance;
  wallpapers: ChatWallpapers;
  pickPhoto: PickWallpaperPhoto;
}): ReactNode {
  // The values below are read from this object during rendering and not copied into state, so
  // without this subscription a change would not show.
  useNotified(appearance);
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const frames = useFrames();
  // A ref and not state, because the transition is given the same object and a change to it needs
  // no redraw. While it is true, further toggles are ignored.
  const switching = useRef(false);
  // Ties the visible label to the slider and stays unique if the screen is mounted twice.
  const sliderId = useId();

  // Both the row and the switch call this with the wanted value rather than asking for a flip.
  const toggleDark = (dark: boolean): void => {
    if (switching.current) return;
    if (frames.reducedMotion === true) {
      // No sky to watch: the look changes at once, and still only once.
      void appearance.setDark(dark);
      return;
    }
    // The setter is passed on instead of called here, so the moment the look changes belongs to
    // the transition.
    startDayNightTransition(context.overlay, switching, dark, (value) => void appearance.setDark(value));
  };

  const accent = appearance.accent;
  const lightAccent = isAccentLight(accent);
  // Undefined when the accent is none of the presets; the card then says custom and no circle is
  // ticked.
  const preset = accentPresets.find((p) => same(p.color, accent));
  // Null for a scale without a name. The subtitle, the slider's spoken value and the preview each
  // fall back to a word for custom.
  const scaleName = fontScaleName(l10n, appearance.fontScale);
  // The scale is clamped for the slider only, while the name above is looked up from the real one.
  // A stored scale of 2 becomes 1.3 and rests at the stop nearest to that, yet the text still says
  // custom.
  const stop = stopOf(Math.min(1.3, Math.max(0.85, appearance.fontScale)));

  // The slider counts stops, not scales: its value runs from 0 to the last index, and a change
  // looks the scale up in the presets before saving it.
  return (
    <ScreenScaffold title={l10n.appearance} onBack={() => navigator.pop()} backLabel={l10n.back} surface="page">
      <div className={styles.body}>
        <SettingsCard>
          <div className={styles.row}>
            {/* The switch is the control screen readers and the keyboard use; the rest of the row is a wider target for a tap. */}
            <button
              type="button"
              className={styles.rowTarget}
              tabIndex={-1}
              aria-hidden="true"
              onClick={() => toggleDark(!appearance.dark)}
            >
              <IconSquare icon="darkMode" color="var(--zc-selection-accent)" />
              <span className={styles.texts}>
                <span className={styles.title}>{l10n.nightMode}</span>
                <span className={styles.subtitle}>{appearance.dark ? l10n.on : l10n.off}</span>
              </span>
            </button>
            <span data-part="day-night-switch">
              <DayNightSwitch value={appearance.dark} onChange={toggleDark} label={l10n.nightMode} />
            </span>
          </div>
        </SettingsCard>

        <SettingsCard label={l10n.accentColor}>
          <div className={styles.row}>
            <span
              className={styles.swatch}
              data-light={lightAccent ? 'true' : undefined}
              style={{ background: cssColor(accent) }}
            >
              <SettingsIcon name="palette" size={20} />
            </span>
            <span className={styles.texts}>
              <span className={styles.title}>{l10n.accentColor}</span>
              <span className={styles.subtitle}>{preset === undefined ? l10n.custom : accentName(l10n, preset)}</span>
            </span>
          </div>
          <div className={styles.presets} role="radiogroup" aria-label={l10n.accentColor}>
            {accentPresets.map((p) => {
              // The same comparison finds the preset named above, so the tick and the name agree
              // however the colour number is signed.
              const selected = same(p.color, accent);
              return (
                <button
                  key={p.name}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  className={styles.preset}
                  data-selected={selected ? 'true' : undefined}
                  data-light={isAccentLight(p.color) ? 'true' : undefined}
                  onClick={() => void appearance.setAccent(p.color)}
                >
                  <span className={styles.circle} style={{ background: cssColor(p.color) }}>
                    {selected && <SettingsIcon name="check" size={18} />}
                  </span>
                  <span className={styles.presetLabel}>{accentName(l10n, p)}</span>
                </button>
              );
            })}
          </div>
        </SettingsCard>

        <SettingsCard label={l10n.fontSize}>
          <div className={styles.row}>
            <IconSquare icon="textFields" color="var(--zc-selection-accent)" />
            <span className={styles.texts}>
              <label className={styles.title} htmlFor={sliderId}>
                {l10n.fontSize}
              </label>
              <span className={styles.subtitle}>{scaleName ?? l10n.custom}</span>
            </span>
          </div>
          <div className={styles.slider}>
            <span className={styles.smallA} aria-hidden="true">
              A
            </span>
            <input
              id={sliderId}
              type="range"
              min={0}
              max={fontScalePresets.length - 1}
              step={1}
              value={stop}
              aria-valuetext={scaleName ?? l10n.custom}
              // The stops are the four constants themselves: adding steps would miss them by a rounding error.
              onChange={(e) => void appearance.setFontScale(fontScalePresets[Number(e.target.value)]!)}
            />
            <span className={styles.largeA} aria-hidden="true">
              A
            </span>
          </div>
          <p className={styles.preview}>{l10n.previewTextAt(scaleName ?? l10n.customLower)}</p>
        </SettingsCard>

        {wallpaperSurfaces.map((surface) => (
          <WallpaperSection key={surface} wallpapers={wallpapers} surface={surface} pickPhoto={pickPhoto} />
        ))}
      </div>
    </ScreenScaffold>
  );
}
