import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ValueListenable } from '../../core/async/notifier';
import type { AppLocalizations } from '../../core/l10n/gen/app_localizations';
import { useL10n } from '../../core/l10n/ui/l10n_scope';
import styles from './connection_title.module.css';
import { Spinner } from './spinner';

import type { LinkState } from '../../core/net/connection_status';

export type { LinkState };

export type ConnectionStatus = ValueListenable<LinkState>;

const ConnectionContext = createContext<ConnectionStatus | null>(null);

/** Carries the connection status to the app-bar titles below; they follow it as it changes. */
export function ConnectionScope({
  status,
  children,
}: {
  status: ConnectionStatus | null;
  children?: ReactNode;
}) {
  return <ConnectionContext.Provider value={status}>{children}</ConnectionContext.Provider>;
}

/** The nearest connection status, or null. */
export const useConnectionStatus = (): ConnectionStatus | null => useContext(ConnectionContext);

const noSubscription = (): (() => void) => () => {};

/**
 * The state of a connection status, followed with one subscription for as long as the status is
 * the same: the status stops watching (and forgets its timers) when its last listener goes, so a
 * new subscription on every render would never let "Connecting…" appear.
 */
export function useLinkState(status: ConnectionStatus | null): LinkState {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!status) return noSubscription();
      status.addListener(onChange);
      return () => status.removeListener(onChange);
    },
    [status],
  );
  return useSyncExternalStore(subscribe, () => status?.value ?? 'online');
}

/** The words for a state: nothing while online. */
export function connectionLabel(l10n: AppLocalizations, state: LinkState): string | null {
  switch (state) {
    case 'online':
      return null;
    case 'updating':
      return l10n.updatingEllipsis;
    case 'connecting':
      return l10n.connectingEllipsis;
    case 'offline':
      return l10n.noInternet;
  }
}

/** The endless spinner beside a connection text. */
export const ConnectionSpinner = ({ color, size }: { color: string; size: number }) => (
  <Spinner size={size} strokeWidth={2} color={color} />
);

const muted = 'color-mix(in srgb, var(--zc-app-bar-fg) 70%, transparent)';

/** The chat list's app-bar title while the connection is not simply online. */
export function ConnectionTitle() {
  const status = useConnectionStatus();
  const l10n = useL10n();
  const state = useLinkState(status);
  if (status === null) return null;
  const text = connectionLabel(l10n, state);
  if (text === null) return null;
  if (state === 'offline') {
    return (
      <span className={styles.title} data-state="offline" style={{ color: muted }}>
        <ConnectionSpinner size={15} color={muted} />
        <span className={styles.text}>{text}</span>
      </span>
    );
  }
  return (
    <span className={styles.title} data-state={state}>
      <span className={styles.text}>{text}</span>
      <ConnectionSpinner size={14} color={muted} />
    </span>
  );
}
