/*
 * Shows the main points of the creator terms and reports their acceptance to the server. The
 * version passed in is both displayed and sent, so what is accepted is the version named on the
 * page. Success pops the page with true, whereas Back pops it with no value, which lets the opener
 * tell the two apart. A failure stays on the page as an alert and the button can be pressed again.
 */
import { useState, type ReactNode } from 'react';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import type { CreatorApi } from '../data/creator_api';
import { usd } from './ads_texts';
import { MoneyIcon } from './monetization_parts';
import { useShown } from './use_shown';
import styles from './money.module.css';

export interface CreatorTermsScreenProps {
  readonly api: Pick<CreatorApi, 'acceptTerms'>;
  readonly version: string;
  /** The full terms' address, and how to open it outside the app. */
  readonly termsAddress: string;
  readonly open: (address: string) => void;
}

/** The payout minimum the terms state: fixed, whatever the account's own threshold. */
const termsMinimum = 50_000_000n;

/** The creator terms of the version the server asks for; accepting closes the page with true. */
export function CreatorTermsScreen({ api, version, termsAddress, open }: CreatorTermsScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const shown = useShown();
  const [accepting, setAccepting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The button is disabled while `accepting` is true, which keeps a second tap from sending
  // another request.
  const accept = () => {
    setAccepting(true);
    setError(null);
    void api.acceptTerms(version).then((reply) => {
      // If the page has gone before the reply, popping here could close whichever page is now on
      // top.
      if (!shown()) return;
      if (reply.isOk) {
        // `accepting` is left true, so the button stays disabled while the page closes.
        navigator.pop(true);
        return;
      }
      setAccepting(false);
      setError(reply.words(l10n));
    });
  };

  // The fourth point takes the fixed minimum as money text: 50,000,000 micro-dollars reads $50.00
  // in English.
  const points = [
    l10n.termsPoint1,
    l10n.termsPoint2,
    l10n.termsPoint3,
    l10n.termsPoint4(usd(l10n, termsMinimum)),
    l10n.termsPoint5,
  ];
  return (
    <ScreenScaffold
      title={l10n.creatorTerms}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
      surface="page"
    >
      <div className={styles.page}>
        <div className={styles.terms}>
          <p className={styles.small} style={{ margin: 0, fontWeight: 500 }}>
            {L10nDigits.digits(l10n, l10n.versionLabel(version))}
          </p>
          {points.map((point, index) => (
            <p key={index} className={styles.point}>
              <MoneyIcon name="checkCircle" size={18} />
              <span>{point}</span>
            </p>
          ))}
          <div>
            <button type="button" className={styles.textButton} onClick={() => open(termsAddress)}>
              {l10n.readFullTerms}
            </button>
          </div>
          <button type="button" className={styles.filled} disabled={accepting} onClick={accept}>
            {accepting ? l10n.accepting : l10n.accept}
          </button>
          {error !== null && (
            <p className={styles.error} role="alert">
              {error}
            </p>
          )}
        </div>
      </div>
    </ScreenScaffold>
  );
}
