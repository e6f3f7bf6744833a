/**
 * The life states of a stored message. A status written from outside the sender's own queue may
 * only move a message forward: the rank decides what may overwrite what.
 */
export const MessageStatus = {
  held: { name: 'held', index: 0, rank: 0 },
  sending: { name: 'sending', index: 1, rank: 0 },
  sent: { name: 'sent', index: 2, rank: 1 },
  delivered: { name: 'delivered', index: 3, rank: 2 },
  seen: { name: 'seen', index: 4, rank: 3 },
  opened: { name: 'opened', index: 5, rank: 4 },
  failed: { name: 'failed', index: 6, rank: 0 },
  received: { name: 'received', index: 7, rank: 0 },
} as const;

export type MessageStatusName = keyof typeof MessageStatus;
export type MessageStatusMember = (typeof MessageStatus)[MessageStatusName];

/** Every member in index order. */
const messageStatusMembers: readonly MessageStatusMember[] = Object.values(MessageStatus).sort(
  (a, b) => a.index - b.index,
);

/** The member with this name; any other value, none included, reads as `sending`. */
export function parseMessageStatus(name: unknown): MessageStatusMember {
  return typeof name === 'string' && Object.hasOwn(MessageStatus, name)
    ? MessageStatus[name as MessageStatusName]
    : MessageStatus.sending;
}

/**
 * The names a status may overwrite: every member of lower rank except `held` and `received`, in
 * index order. So a receipt never touches a held or received row, and a failed row still becomes
 * sent or later when the server reports it after all.
 */
export function replaceableBy(status: MessageStatusMember | MessageStatusName): readonly MessageStatusName[] {
  const member = typeof status === 'string' ? MessageStatus[status] : status;
  return messageStatusMembers
    .filter((m) => m.rank < member.rank && m.name !== 'held' && m.name !== 'received')
    .map((m) => m.name);
}
