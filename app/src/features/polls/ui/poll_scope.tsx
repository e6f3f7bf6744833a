import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { ValueListenable } from '../../../core/async/notifier';
import type { Polls, PollMessageRow } from '../data/polls';
import type { PollTallies } from '../domain/poll_tally';

/** What the poll bubbles of one chat's message list reach: its tallies, who I am, and the vote. */
export interface PollScopeValue {
  readonly tallies: ValueListenable<PollTallies>;
  readonly myId: string | null;
  readonly vote: (message: PollMessageRow, optionIndex: number) => Promise<boolean>;
}

const PollContext = createContext<PollScopeValue | null>(null);

export function PollScope({ value, children }: { value: PollScopeValue; children: ReactNode }) {
  return <PollContext.Provider value={value}>{children}</PollContext.Provider>;
}

/** The nearest poll scope, or null outside a chat's message list. */
export function usePollScope(): PollScopeValue | null {
  return useContext(PollContext);
}

/** The scope's value for one chat, made once per service, chat and user. */
const values = new WeakMap<Polls, Map<string, PollScopeValue>>();

function scopeValueOf(polls: Polls, conversationId: string, myId: string | null): PollScopeValue {
  let byChat = values.get(polls);
  if (byChat === undefined) {
    byChat = new Map();
    values.set(polls, byChat);
  }
  const key = `${myId ?? ''}\n${conversationId}`;
  let value = byChat.get(key);
  if (value === undefined) {
    value = { tallies: polls.of(conversationId), myId, vote: (message, index) => polls.vote(message, index) };
    byChat.set(key, value);
  }
  return value;
}

/** Wraps a chat's message list so that its poll bubbles count from the chat's tallies and vote. */
export function withPolls(
  polls: Polls,
  conversationId: string,
  myId: string | null,
  list: ReactNode,
): ReactNode {
  return <PollScope value={scopeValueOf(polls, conversationId, myId)}>{list}</PollScope>;
}
