import type { ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { PillButton } from '../../../shared/widgets/pill_button';
import { phoneSignInRoute, type SignInServices } from './phone_sign_in_screen';
import styles from './sign_in.module.css';

const productName = 'ZemroChat';

/**
 * The first screen of a signed-out app. A browser has no SIM to pick a number from, so the
 * line about picking it from the SIM is not shown here.
 */
export function WelcomeScreen({ services }: { services: SignInServices | null }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  return (
    <main className={styles.welcome}>
      <div className={styles.appIcon}>
        <img src={`${import.meta.env.BASE_URL}icon.svg`} alt={productName} />
      </div>
      <h1 className={styles.productName}>{productName}</h1>
      <p className={styles.tagline}>{l10n.welcomeTagline}</p>
      {services !== null && (
        <div className={styles.welcomeButton}>
          <PillButton
            label={l10n.enterPhoneNumber}
            onPress={() => void navigator.push(phoneSignInRoute(services))}
          />
        </div>
      )}
    </main>
  );
}
