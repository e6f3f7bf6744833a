import type { ValueListenable } from '../../core/async/notifier';
import { useL10n } from '../../core/l10n/ui/l10n_scope';
import { cssVar } from '../../core/theme/theme_css';
import {
  ConnectionSpinner,
  connectionLabel,
  useConnectionStatus,
  useLinkState,
} from './connection_title';
import type { LinkState } from '../../core/net/connection_status';

/**
 * A thin strip at the top of every screen while the connection is not simply online: "No
 * internet", "Connecting…" or "Updating…". It follows the status of the nearest connection scope,
 * or the one it is given.
 */
export function ConnectionBanner({ status: given }: { status?: ValueListenable<LinkState> | null }) {
  const scoped = useConnectionStatus();
  const status = given === undefined ? scoped : given;
  const l10n = useL10n();
  const state = useLinkState(status ?? null);
  const text = connectionLabel(l10n, state);
  if (text === null) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      data-link-state={state}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        minBlockSize: 28,
        paddingInline: 12,
        fontSize: 14,
        background: state === 'offline' ? cssVar('error') : cssVar('appBarBg'),
        color: state === 'offline' ? cssVar('onError') : cssVar('appBarFg'),
      }}
    >
      <ConnectionSpinner size={12} color="currentColor" />
      <span>{text}</span>
    </div>
  );
}
