/*
 * Subscribes to two values of one user, the presence and the typing mark, and hands their current
 * state to a render callback, so the caller needs no subscription of its own.
 */
import type { ReactNode } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import type { PeerPresence, Presence } from '../presence';

/** Redraws with one user's presence and typing mark whenever either changes. */
export function PresenceBuilder({
  presence,
  userId,
  builder,
}: {
  presence: Pick<Presence, 'of' | 'typingOf'>;
  userId: string;
  builder: (peer: PeerPresence, typing: boolean) => ReactNode;
}): ReactNode {
  const peer = useListenable(presence.of(userId), (n) => n.value);
  const typing = useListenable(presence.typingOf(userId), (n) => n.value);
  return builder(peer, typing);
}
