import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';
import type { LiveFeed } from '../data/live_feed';
import type { LiveShares } from '../data/live_shares';

/** The two live-location services the chat bubbles read. */
export interface LiveScopeValue {
  readonly feed: LiveFeed;
  readonly shares: LiveShares;
}

const LiveContext = createContext<LiveScopeValue | null>(null);

/** Hands live location's feed and own share to every bubble below it (the app roots one). */
export function LiveScope({
  feed,
  shares,
  children,
}: {
  /** None while the live locations are not built: the scope then gives none, as outside the root. */
  feed: LiveFeed | null;
  shares: LiveShares | null;
  children?: ReactNode;
}) {
  const value = useMemo(() => (feed === null || shares === null ? null : { feed, shares }), [feed, shares]);
  return <LiveContext.Provider value={value}>{children}</LiveContext.Provider>;
}

/** The nearest live scope, or null outside the app root (a bubble there follows nothing). */
export function useLiveScope(): LiveScopeValue | null {
  return useContext(LiveContext);
}
