import type { Message } from '../../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { MessageStatus, parseMessageStatus } from '../../domain/message_status';

/** What removing a selection did: own messages deleted for everyone, others' hidden here. */
export interface DeleteOutcome {
  readonly deleted: number;
  readonly hidden: number;
}

export interface DeleteOps {
  deleteForEveryone(message: Message): Promise<void>;
  /** Hides a stored row on this device; false when there was no row to hide. */
  hide(id: string, time: number): Promise<boolean>;
}

/** A row that stands for a message not opened yet: nothing of it is stored to remove. */
const isPlaceholder = (message: Message): boolean => {
  const status = parseMessageStatus(message.status);
  return message.content == null && (status === MessageStatus.held || status === MessageStatus.failed);
};

/**
 * Removes the messages one after another: the user's own for everyone, the others' on this
 * device. Only what was done is counted: a placeholder of a message not opened yet has no stored
 * row, and a step that fails is not counted either.
 */
export async function deleteMany(
  messages: readonly Message[],
  ownId: string,
  ops: DeleteOps,
  now: () => number,
  onError: (error: unknown) => void,
): Promise<DeleteOutcome> {
  let deleted = 0;
  let hidden = 0;
  for (const message of messages) {
    try {
      if (message.senderId === ownId) {
        await ops.deleteForEveryone(message);
        deleted++;
      } else if (!isPlaceholder(message) && (await ops.hide(message.id, now()))) {
        hidden++;
      }
    } catch (error) {
      onError(error);
    }
  }
  return { deleted, hidden };
}

/** The notice after a selection was removed (fixed English texts); null when nothing was done. */
export function deletedSummary({ deleted, hidden }: DeleteOutcome): string | null {
  if (deleted < 1 && hidden < 1) return null;
  if (deleted < 1) return `${hidden} messages hidden from your view`;
  if (hidden < 1) return `${deleted} messages deleted successfully`;
  return `${deleted} deleted, ${hidden} hidden`;
}

/** The picked messages' texts in the order they were written, one a line, for the clipboard. */
export function copiedText(l10n: AppLocalizations, messages: readonly Message[]): string {
  return [...messages]
    .sort((a, b) => a.createdAt - b.createdAt)
    .map((m) => m.content ?? l10n.mediaPlaceholder)
    .join('\n');
}

/** Puts a text on the clipboard; false where the browser refused. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await globalThis.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
