import { cssColor, type Color } from '../../../core/theme/color';
import { GameIcon } from './game_icons';
import styles from './lives_row.module.css';

/** Three hearts: the first `lives` filled in the accent, the others outlined. */
export function LivesRow({ lives, accent }: { lives: number; accent: Color }) {
  return (
    <div className={styles.row} aria-hidden="true" data-lives={lives}>
      {[0, 1, 2].map((i) => (
        <span key={i} className={styles.heart} style={i < lives ? { color: cssColor(accent) } : undefined}>
          <GameIcon name="heart" size={16} filled={i < lives} />
        </span>
      ))}
    </div>
  );
}
