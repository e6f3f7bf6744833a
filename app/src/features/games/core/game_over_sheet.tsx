import { useEffect, useId, useRef } from 'react';
import { Button } from 'react-aria-components';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor, withOpacity, type Color } from '../../../core/theme/color';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { GameColors } from './game_colors';
import styles from './game_chrome.module.css';

export type GameOverAction = 'retry' | 'exit';

export interface GameOverSheetProps {
  readonly score: number;
  readonly best: number;
  readonly isNewBest: boolean;
  readonly accent: Color;
}

function GameOverSheet({ score, best, isNewBest, accent, onClose }: GameOverSheetProps & { onClose: (a: GameOverAction) => void }) {
  const l10n = useL10n();
  const titleId = useId();
  const again = useRef<HTMLButtonElement>(null);
  // Another run is the likely choice: the focus starts there, so Enter plays again.
  useEffect(() => again.current?.focus(), []);
  // Both texts in the accent keep a readable contrast whatever accent the user chose (a white accent
  // would otherwise put white on white, a dark one dark on the night background).
  const heading = GameColors.onDark(accent);
  const action = GameColors.action(accent);
  const [from, to] = action.fill.stops.map(([, c]) => cssColor(c));
  return (
    // The sheet asks for a choice: a tap beside it does nothing, Back and Escape give "exit".
    <Modal labelledBy={titleId} placement="bottom" alert onDismiss={() => onClose('exit')} className={styles.sheetSurface}>
      <div className={styles.sheet} data-testid="game-over-sheet">
        <div className={styles.handle} />
        {isNewBest ? (
          <h2
            id={titleId}
            className={styles.newBest}
            style={{ backgroundImage: `linear-gradient(90deg, ${cssColor(GameColors.bright(heading))}, ${cssColor(heading)})` }}
          >
            NEW BEST!
          </h2>
        ) : (
          <h2 id={titleId} className={styles.gameOver}>
            {l10n.gameOver}
          </h2>
        )}
        <div className={styles.finalScore}>{digits(l10n, String(score))}</div>
        <div className={styles.sheetBest}>{digits(l10n, l10n.bestScoreColon(best))}</div>
        <div className={styles.sheetButtons}>
          <Button className={styles.exitButton} onPress={() => onClose('exit')}>
            {l10n.exit}
          </Button>
          <Button
            ref={again}
            className={styles.againButton}
            style={{
              backgroundImage: `linear-gradient(135deg, ${from}, ${to})`,
              color: cssColor(action.ink),
              boxShadow: `0 6px 16px ${cssColor(withOpacity(accent, 0.35))}`,
            }}
            onPress={() => onClose('retry')}
          >
            {l10n.playAgain}
          </Button>
        </div>
      </div>
    </Modal>
  );
}

/** Shows the game-over sheet over the game and answers the player's choice. */
export function showGameOverSheet(context: ScreenContext, props: GameOverSheetProps): Promise<GameOverAction> {
  return new Promise((resolve) => {
    let done = false;
    const entry = context.overlay.insert(() => (
      <GameOverSheet
        {...props}
        onClose={(action) => {
          if (done) return;
          done = true;
          entry.remove();
          resolve(action);
        }}
      />
    ));
  });
}
