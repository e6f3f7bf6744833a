import { createContext, createElement, useContext, type ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import type { Listenable } from '../../../core/async/notifier';
import { personName } from '../../../shared/format/person_name';
import type { ChatRow } from '../domain/chat_row';

/** The names of people as the profile resolver knows them; it notifies when one changes. */
export interface PeerNames extends Listenable {
  nameOf(userId: string, options?: { serverName?: string | null }): string;
}

const PeerNamesContext = createContext<PeerNames | null>(null);

/** Hands the run's names (the profile resolver) to the chat screens below. */
export function PeerNamesScope({ names, children }: { names: PeerNames | null; children?: ReactNode }) {
  return createElement(PeerNamesContext.Provider, { value: names }, children);
}

/**
 * A person's shown name: the decrypted profile name, else the phone-book name, else the name the
 * opener knew, else what the resolver heard of the person (user name, number). Never the id.
 */
export function peerNameOf(names: PeerNames | undefined, peerId: string, known: string): string {
  return names === undefined ? personName(known) : names.nameOf(peerId, { serverName: known });
}

/** A row's shown name: a group keeps its own name, a person's comes from the resolver. */
export function rowNameOf(names: PeerNames | undefined, row: ChatRow): string {
  if (row.isGroup) return row.peerName;
  return peerNameOf(names, row.peerId, row.peerName);
}

/** The given names, else the scope's; the caller redraws whenever a name is learnt. */
export function useNames(given?: PeerNames): PeerNames | undefined {
  const scoped = useContext(PeerNamesContext);
  const names = given ?? scoped ?? undefined;
  useNotified(names);
  return names;
}
