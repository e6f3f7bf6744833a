import type { FocusEvent } from 'react';
import { useNotified } from '../../core/async/use_listenable';
import styles from './snack_bar_host.module.css';
import type { SnackBars } from './snack_bars';

/**
 * Draws the current notice at the bottom of the window. The live region is always there and
 * polite: a screen reader reads a new notice when it is done speaking, without moving focus.
 */
export function SnackBarHost({ snackBars }: { snackBars: SnackBars }) {
  useNotified(snackBars);
  const snack = snackBars.current;
  return (
    <div className={styles.host} role="status" aria-live="polite" aria-atomic="true">
      {snack !== null && (
        <div
          key={snack.id}
          className={styles.snack}
          data-tone={snack.tone}
          data-testid="snack-bar"
          // A notice with nothing to press is only read: taps go through it to the controls
          // under it (a Send button), and a resting pointer does not keep it.
          data-passive={snack.action === undefined ? 'true' : undefined}
          {...(snack.action === undefined
            ? {}
            : {
                onPointerEnter: () => snackBars.hold(true),
                onPointerLeave: () => snackBars.hold(false),
                onFocus: () => snackBars.hold(true),
                onBlur: (event: FocusEvent<HTMLDivElement>) => {
                  if (!event.currentTarget.contains(event.relatedTarget as Node | null)) snackBars.hold(false);
                },
              })}
        >
          <span className={styles.message}>{snack.message}</span>
          {snack.action !== undefined && (
            <button
              type="button"
              className={styles.action}
              onClick={() => {
                snack.action?.onPress();
                snackBars.dismiss();
              }}
            >
              {snack.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
