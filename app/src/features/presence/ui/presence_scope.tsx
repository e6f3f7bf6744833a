import { createContext, useContext, type ReactNode } from 'react';
import type { Presence } from '../presence';

/** What the screens read of presence: marks, typing, and asking for a person while shown. */
export type ScreenPresence = Pick<Presence, 'of' | 'typingOf' | 'typingTo' | 'watch' | 'unwatch'>;

const PresenceContext = createContext<ScreenPresence | null>(null);

/** Hands the run's presence service to the screens below. */
export function PresenceScope({
  presence,
  children,
}: {
  presence: ScreenPresence | null;
  children?: ReactNode;
}) {
  return <PresenceContext.Provider value={presence}>{children}</PresenceContext.Provider>;
}

/** The given presence, else the scope's; none where presence was not built. */
export function usePresence(given?: ScreenPresence): ScreenPresence | undefined {
  const scoped = useContext(PresenceContext);
  return given ?? scoped ?? undefined;
}
