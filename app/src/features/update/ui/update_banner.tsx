import { useListenable } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssVar } from '../../../core/theme/theme_css';
import type { AppUpdate } from '../../../core/platform/app_update';
import styles from './update_banner.module.css';

/**
 * A strip at the top of every screen while a newer build waits and nothing is in flight; its
 * button reloads into the new build. It goes away by itself when work begins, so a press never
 * cuts a send off.
 */
export function UpdateBanner({ update }: { update: AppUpdate | undefined }) {
  if (update === undefined) return null;
  return <Offer update={update} />;
}

function Offer({ update }: { update: AppUpdate }) {
  const l10n = useL10n();
  const offered = useListenable(update.offered, (o) => o.value);
  return (
    <div role="status" aria-live="polite" className={styles.region}>
      {offered && (
        <div
          className={styles.banner}
          data-testid="update-banner"
          style={{ background: cssVar('appBarBg'), color: cssVar('appBarFg') }}
        >
          <span>{l10n.newVersionReady}</span>
          <button type="button" className={styles.action} onClick={() => update.accept()}>
            {l10n.refresh}
          </button>
        </div>
      )}
    </div>
  );
}
