/*
 * Loads the security code shared with one peer and shows it in short digit groups for comparing,
 * with a button that copies it. The screen passes from a spinner to either the code or a notice
 * that there is no secure chat yet, and a failed load ends in that same notice. Once the load
 * settles, the peer's key change is acknowledged through the same object that supplied the code.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { Icon } from '../../../shared/widgets/icons';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import type { SecurityCodes } from '../crypto/security_codes';
import styles from './safety_number_screen.module.css';

/** The code's digits in groups of five from the start; the last group may be shorter. */
export function safetyNumberGroups(code: string): string[] {
  // Spaces, line breaks and other non-digits go first, so separators in the code cannot shift the
  // group borders.
  const digits = code.replace(/\D/g, '');
  const groups: string[] = [];
  // slice stops at the end of the string, so 1234567 gives 12345 and 67, and an empty string gives
  // no groups.
  for (let i = 0; i < digits.length; i += 5) groups.push(digits.slice(i, i + 5));
  return groups;
}

export interface SafetyNumberScreenProps {
  readonly codes: Pick<SecurityCodes, 'safetyNumber' | 'acknowledge'>;
  readonly peerId: string;
  readonly peerName: string;
}

/** The security code of a direct chat, to compare with the peer's by eye. */
export function SafetyNumberScreen({ codes, peerId, peerName }: SafetyNumberScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  // Two fields keep "still loading" apart from "loaded without a code", as the code is undefined
  // in both.
  const [state, setState] = useState<{ loading: boolean; code: string | undefined }>({
    loading: true,
    code: undefined,
  });

  useEffect(() => {
    let live = true;
    // The catch stands before the then, so a rejected load arrives there as undefined and still
    // ends the spinner.
    void codes
      .safetyNumber(peerId)
      .catch(() => undefined)
      .then((code) => {
        // Opening this page counts as having seen a key change, code or not.
        void codes.acknowledge(peerId).catch(() => {});
        // A result that comes after the screen has closed, or after the peer has changed, must not
        // overwrite the state; the acknowledgement above does not depend on this flag.
        if (live) setState({ loading: false, code });
      });
    return () => {
      live = false;
    };
  }, [codes, peerId]);

  // Sixty digits make twelve groups, drawn below as two rows of six; with six groups or fewer the
  // empty second row is filtered out.
  const groups = state.code === undefined ? [] : safetyNumberGroups(state.code);
  const copy = async () => {
    if (state.code === undefined) return;
    try {
      // The local navigator is the app's own page stack, so the browser's must be reached through
      // globalThis. The code is copied as it was loaded, not as regrouped for display.
      await globalThis.navigator.clipboard.writeText(state.code);
      context.snackBars.show({ message: l10n.securityCodeCopied });
    } catch {
      // The clipboard refused (no permission): the code stays on screen to read out.
    }
  };

  return (
    <ScreenScaffold title={l10n.verifySecurityCode} onBack={() => navigator.pop()} backLabel={l10n.back}>
      {state.loading ? (
        <div className={styles.centre}>
          <Spinner size={32} color="currentColor" />
        </div>
      ) : state.code === undefined ? (
        <div className={styles.centre}>
          <span className={styles.error}>
            <Icon name="info" size={40} />
          </span>
          <p>{l10n.noSecureChatYet(peerName)}</p>
        </div>
      ) : (
        <div className={styles.column}>
          <span className={styles.lock}>
            <Icon name="lock" size={32} />
          </span>
          <h2 className={styles.heading}>{l10n.verifyWith(peerName)}</h2>
          <p className={styles.muted}>{l10n.compareCodeWith(peerName)}</p>
          <div className={styles.panel} data-part="safety-number" translate="no">
            {[groups.slice(0, 6), groups.slice(6)]
              .filter((row) => row.length > 0)
              .map((row, i) => (
                <div key={i} className={styles.groupRow} dir="ltr">
                  {row.map((group, j) => (
                    <span key={j} className={styles.group}>
                      {group}
                    </span>
                  ))}
                </div>
              ))}
          </div>
          <button type="button" className={styles.copy} onClick={() => void copy()}>
            {l10n.copySecurityCode}
          </button>
          <div className={styles.explain}>
            <strong>{l10n.howItWorks}</strong>
            <p>{L10nDigits.digits(l10n, l10n.codeHowItWorks(peerName))}</p>
          </div>
        </div>
      )}
    </ScreenScaffold>
  );
}
