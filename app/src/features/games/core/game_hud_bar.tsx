/*
 * Draws the strip above a game from plain props and two live values of the sound service. Score,
 * best and accent come from the parent, while the switch state and the audio message arrive by
 * subscription, so the bar can follow them without the parent passing them down. A press on the
 * switch just calls the service; the new icon and label follow from the value it then publishes.
 */
import { Button } from 'react-aria-components';
import { useListenable } from '../../../core/async/use_listenable';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor, type Color } from '../../../core/theme/color';
import { IconButton } from '../../../shared/widgets/icon_button';
import { GameIcon } from './game_icons';
import type { GameSoundService } from './game_sound_service';
import styles from './game_chrome.module.css';

export interface GameHudBarProps {
  readonly score: number;
  readonly best: number;
  readonly accent: Color;
  readonly onBack: () => void;
  readonly sound: GameSoundService;
}

/** The bar at the top of every game: back, best, the score (read out as it changes) and the sound switch. */
export function GameHudBar({ score, best, accent, onBack, sound }: GameHudBarProps) {
  const l10n = useL10n();
  const enabled = useListenable(sound.soundEnabled, (s) => s.value);
  // Null leaves out the line under the bar; a text is shown as the service wrote it, without
  // passing through l10n.
  const status = useListenable(sound.audioStatus, (s) => s.value);
  // Names what a press will do, not the present state: with sound on it is the mute label. The
  // same text serves as accessible name and tooltip.
  const soundLabel = enabled ? l10n.muteSound : l10n.unmuteSound;
  return (
    <div className={styles.hud}>
      <div className={styles.hudRow}>
        <IconButton icon="arrowBack" label={l10n.back} size={20} onPress={onBack} className={styles.hudButton} />
        <span className={styles.spacer} />
        <span className={styles.chip}>
          <GameIcon name="trophy" size={14} className={styles.bestIcon} />
          <span>{digits(l10n, l10n.bestScore(best))}</span>
        </span>
        <span className={styles.chip} role="status" aria-atomic="true">
          <span style={{ color: cssColor(accent), display: 'inline-flex' }}>
            <GameIcon name="bolt" size={14} filled />
          </span>
          <span>{digits(l10n, String(score))}</span>
        </span>
        <Button
          className={styles.hudButton}
          aria-label={soundLabel}
          aria-pressed={!enabled}
          onPress={() => void sound.toggleEnabled()}
        >
          <span title={soundLabel} className={styles.tip}>
            <GameIcon name={enabled ? 'volumeOn' : 'volumeOff'} size={20} />
          </span>
        </Button>
      </div>
      {status !== null && <div className={styles.audioStatus}>{status}</div>}
    </div>
  );
}
