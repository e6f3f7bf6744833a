import { useId } from 'react';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor } from '../../../core/theme/color';
import { HueTints } from '../../../core/theme/hue_tints';
import { red } from '../../../core/theme/material_colors';
import { useTokens } from '../../../core/theme/ui/theme_scope';
import { LiveIcon } from './live_icons';
import type { LiveIconName } from './live_icons';
import styles from './live_choices.module.css';

/** The lengths a live share may run, in minutes, with their icons. */
export const liveDurations: ReadonlyArray<{ minutes: number; icon: LiveIconName }> = [
  { minutes: 15, icon: 'timer' },
  { minutes: 60, icon: 'clock' },
  { minutes: 480, icon: 'schedule' },
];

/** The duration picker of a live share: a heading and three tiles, 15 minutes, 1 hour and 8 hours. */
export function LiveChoices({
  onPick,
  titleId,
  disabled = false,
}: {
  onPick: (minutes: number) => void;
  /** The heading's id, when a dialog around the picker is named by it. */
  titleId?: string;
  /** Shown but not pickable yet (while the position is looked for). */
  disabled?: boolean;
}) {
  const l10n = useL10n();
  const tokens = useTokens();
  const ownId = useId();
  const headingId = titleId ?? ownId;
  const tile = {
    background: cssColor(HueTints.tintOf(tokens, red)),
    borderColor: cssColor(HueTints.tintLineOf(tokens, red)),
    color: cssColor(HueTints.inkOf(tokens, red, 800)),
  };
  return (
    <section className={styles.choices} aria-labelledby={headingId}>
      <div className={styles.head}>
        <span className={styles.dot} aria-hidden="true" />
        <h2 id={headingId} className={styles.title}>
          {l10n.liveShareTitle}
        </h2>
      </div>
      <p className={styles.explain}>{l10n.liveShareExplain}</p>
      <div className={styles.tiles}>
        {liveDurations.map(({ minutes, icon }) => (
          <button
            key={minutes}
            type="button"
            className={styles.tile}
            style={tile}
            disabled={disabled}
            onClick={() => onPick(minutes)}
          >
            <LiveIcon name={icon} size={22} />
            <span className={styles.label}>
              {L10nDigits.digits(
                l10n,
                minutes > 59 ? l10n.hoursCount(Math.floor(minutes / 60)) : l10n.minutesShort(minutes),
              )}
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}
