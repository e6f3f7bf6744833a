import type { Message } from '../../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { ViewOnce } from '../../../media';
import { MessageStatus, parseMessageStatus } from '../../domain/message_status';
import type { ActionRow } from './message_actions_menu';

/** Everything a message's menu can offer, in this order. */
export const MessageActionType = {
  retry: 'retry',
  reply: 'reply',
  edit: 'edit',
  copy: 'copy',
  forward: 'forward',
  select: 'select',
  delete: 'delete',
  pin: 'pin',
  translate: 'translate',
  saveMessage: 'saveMessage',
  keepInChat: 'keepInChat',
  saveToGallery: 'saveToGallery',
} as const;
export type MessageActionType = (typeof MessageActionType)[keyof typeof MessageActionType];

/** What the chat can do for a message at all, before the per-action tests. */
export interface ActionFacts {
  readonly albumSize?: number;
  readonly allowed: ReadonlySet<MessageActionType>;
  readonly isAdmin: boolean;
  readonly isGroup: boolean;
  readonly isOwn: boolean;
  readonly isKept: boolean;
  readonly isPinned: boolean;
  readonly now: number;
}

/** A group message may be edited while it is under 16 minutes old, deleted while under 25 hours. */
const groupEditMs = 16 * 60_000;
const groupDeleteMs = 25 * 3_600_000;

// A message that could not be sent offers to send it again before anything else.
const directOrder: readonly MessageActionType[] = [
  'retry',
  'reply',
  'edit',
  'copy',
  'forward',
  'select',
  'delete',
  'translate',
  'saveMessage',
  'saveToGallery',
  'keepInChat',
];
const groupOrder: readonly MessageActionType[] = [
  'retry',
  'reply',
  'pin',
  'edit',
  'copy',
  'forward',
  'saveMessage',
  'saveToGallery',
  'select',
  'delete',
  'translate',
];

/** Whether a message is a text with something in it. */
export const hasText = (message: Pick<Message, 'type' | 'content'>): boolean =>
  message.type === 'text' && (message.content ?? '').trim() !== '';

/** The rows of a message's menu: the allowed actions whose tests hold, in the chat's order. */
export function actionsFor(
  l10n: AppLocalizations,
  message: Message,
  facts: ActionFacts,
): ActionRow<MessageActionType>[] {
  const text = hasText(message);
  const age = facts.now - message.createdAt;
  const viewOnce = ViewOnce.isIt(message);
  const album = facts.albumSize ?? 1;
  const shown: Record<MessageActionType, boolean> = {
    retry: facts.isOwn && parseMessageStatus(message.status) === MessageStatus.failed,
    reply: true,
    select: true,
    edit: facts.isOwn && text && (!facts.isGroup || age < groupEditMs),
    copy: text,
    translate: text,
    delete: facts.isGroup ? facts.isAdmin || (facts.isOwn && age < groupDeleteMs) : facts.isOwn,
    pin: facts.isGroup && facts.isAdmin,
    keepInChat: message.expiresAt != null && !facts.isGroup,
    saveToGallery: album > 1,
    forward: !viewOnce,
    saveMessage: !viewOnce,
  };
  const order = facts.isGroup ? groupOrder : directOrder;
  return order
    .filter((type) => facts.allowed.has(type) && shown[type])
    .map((type) => actionRow(l10n, type, facts, album));
}

function actionRow(
  l10n: AppLocalizations,
  type: MessageActionType,
  facts: ActionFacts,
  album: number,
): ActionRow<MessageActionType> {
  switch (type) {
    case 'retry':
      return { type, color: '#1E88E5', icon: 'retry', label: l10n.retry };
    case 'reply':
      return { type, color: '#2196F3', icon: 'reply', label: l10n.reply };
    case 'edit':
      return { type, color: '#FF9800', icon: 'edit', label: l10n.edit };
    case 'copy':
      return { type, color: '#9E9E9E', icon: 'copy', label: l10n.copy };
    case 'forward':
      return { type, color: '#4CAF50', icon: 'forward', label: l10n.forward, opensPage: true };
    case 'select':
      return { type, color: '#9C27B0', icon: 'select', label: l10n.select };
    case 'delete':
      return { type, color: '#F44336', icon: 'delete', label: l10n.delete, destructive: true };
    case 'pin':
      return facts.isPinned
        ? { type, color: '#009688', icon: 'unpin', label: l10n.unpin }
        : { type, color: '#009688', icon: 'pin', label: l10n.pin };
    case 'translate':
      return { type, color: '#D0765C', icon: 'translate', label: l10n.translate };
    case 'saveMessage':
      return { type, color: '#42A5F5', icon: 'save', label: l10n.save };
    case 'keepInChat':
      return facts.isKept
        ? { type, color: '#3F51B5', icon: 'unkeep', label: l10n.unkeep }
        : { type, color: '#3F51B5', icon: 'keep', label: l10n.keepInChat };
    case 'saveToGallery':
      return {
        type,
        color: '#42A5F5',
        icon: 'download',
        label: L10nDigits.digits(l10n, l10n.saveNToGallery(album)),
      };
  }
}

/**
 * Why an own message was not sent, as the note over its menu says it; null for any other message
 * and for a failure whose reason was not kept.
 */
export function notSentNote(l10n: AppLocalizations, message: Message, ownId: string): string | null {
  if (message.senderId !== ownId || parseMessageStatus(message.status) !== MessageStatus.failed) return null;
  switch (message.failureReason) {
    case null:
    case undefined:
      return null;
    case 'recipient_deleted':
      return l10n.sendFailedGone;
    case 'payload_too_large':
      return l10n.sendFailedTooLarge;
    case 'file_gone':
      return l10n.sendFailedFileGone;
    case 'cancelled':
      return l10n.uploadCancelled;
    case 'message_request_refused':
    case 'not_space_admin':
    case 'invalid_conversation':
      return l10n.sendFailedNotTaking;
    case 'no_answer':
    case 'rate_limit':
    case 'server_busy':
    case 'db_error':
      return l10n.sendFailedNoAnswer;
    default:
      return l10n.sendFailedRefused;
  }
}
