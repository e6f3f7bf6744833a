import { useCallback, useEffect, useRef } from 'react';
import type { Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { Receipts } from '../pipeline/receipts';

/**
 * The newest peer message that is not yet marked read, or null: the user's own messages never
 * mark anything, and nothing older than the last mark is sent again.
 */
export function readMarkOf(messages: readonly Message[], peerId: string, lastMarked: number): number | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.senderId !== peerId) continue;
    return m.createdAt > lastMarked ? m.createdAt : null;
  }
  return null;
}

/** Read marking: only while the page is visible, and again when it comes back into view. */
export function useReadMarks(
  messages: readonly Message[] | null,
  {
    conversationId,
    peerId,
    receipts,
    reporter,
  }: {
    readonly conversationId: string;
    readonly peerId: string;
    readonly receipts: Pick<Receipts, 'markRead'>;
    readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  },
): void {
  const lastMarked = useRef(0);
  const markRead = useCallback(() => {
    if (messages === null || document.visibilityState !== 'visible') return;
    const upTo = readMarkOf(messages, peerId, lastMarked.current);
    if (upTo === null) return;
    lastMarked.current = upTo;
    receipts.markRead(conversationId, upTo).catch((e: unknown) => reporter.swallowed(e, 'chat-read'));
  }, [messages, peerId, receipts, conversationId, reporter]);
  useEffect(() => {
    markRead();
    document.addEventListener('visibilitychange', markRead);
    return () => document.removeEventListener('visibilitychange', markRead);
  }, [markRead]);
}
