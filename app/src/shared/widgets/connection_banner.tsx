import type { ValueListenable } from '../../core/async/notifier';
import { useL10n } from '../../core/l10n/ui/l10n_scope';
import { cssVar } from '../../core/theme/theme_css';
import { ConnectionSpinner, connectionLabel, useConnectionStatus, useLinkState } from './connection_title';
import type { LinkState } from '../../core/net/connection_status';
import styles from './connection_banner.module.css';

/**
 * A thin strip at the top of every screen while the connection is not simply online: "No
 * internet", "Connecting…" or "Updating…". It follows the status of the nearest connection scope,
 * or the one it is given. It is the one place that tells screen readers about the connection;
 * the app-bar title shows the same state without saying it again.
 */
export function ConnectionBanner({ status: given }: { status?: ValueListenable<LinkState> | null }) {
  const scoped = useConnectionStatus();
  const status = given === undefined ? scoped : given;
  const l10n = useL10n();
  const state = useLinkState(status ?? null);
  const text = connectionLabel(l10n, state);
  // The live region stays in place while online, so the first state after it is read out too.
  return (
    <div role="status" aria-live="polite" className={styles.region}>
      {text !== null && (
        <div
          className={styles.banner}
          data-link-state={state}
          data-testid="connection-banner"
          style={{
            background: state === 'offline' ? cssVar('error') : cssVar('appBarBg'),
            color: state === 'offline' ? cssVar('onError') : cssVar('appBarFg'),
          }}
        >
          <ConnectionSpinner size={12} color="currentColor" />
          <span>{text}</span>
        </div>
      )}
    </div>
  );
}
