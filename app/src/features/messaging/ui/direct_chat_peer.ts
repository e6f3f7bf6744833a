import { useEffect } from 'react';
import { type ScreenPresence, usePresence } from '../../presence';
import { peerNameOf, useNames, type PeerNames } from './peer_names';

/**
 * The chat's peer as the screen shows it: the name the profile resolver knows, and the presence,
 * asked for while the chat is open. A chat with oneself shows neither presence nor typing.
 */
export function useChatPeer({
  peerId,
  peerName,
  ownId,
  presence: givenPresence,
  names: givenNames,
}: {
  readonly peerId: string;
  readonly peerName: string;
  readonly ownId: string;
  readonly presence: ScreenPresence | undefined;
  readonly names: PeerNames | undefined;
}): { readonly titleName: string; readonly presence: ScreenPresence | undefined; readonly notSelf: boolean } {
  const names = useNames(givenNames);
  const presence = usePresence(givenPresence);
  const titleName = peerNameOf(names, peerId, peerName);
  const notSelf = peerId !== ownId;
  useEffect(() => {
    if (presence === undefined || !notSelf) return;
    presence.watch(peerId);
    return () => presence.unwatch(peerId);
  }, [presence, peerId, notSelf]);
  return { titleName, presence, notSelf };
}
