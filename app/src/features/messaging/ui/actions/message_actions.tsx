import { useEffect, useRef, type ReactNode } from 'react';
import { ChangeNotifier, type Listenable } from '../../../../core/async/notifier';
import { useNotified } from '../../../../core/async/use_listenable';
import type { Message } from '../../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { closeOnBack } from '../../../../shared/back_closes_overlay';
import { replyQuoteLabel, replyQuoteWire } from '../../../../shared/format/reply_quote';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { usePressActions, type MenuOrigin } from '../../../../shared/widgets/press_actions';
import { CallRecord } from '../../../call_records';
import { ViewOnce, type ViewerRow } from '../../../media';
import { ActionIcon } from './action_icons';
import { MessageStatus, parseMessageStatus } from '../../domain/message_status';
import { webFrameSource } from '../../../../core/theme/ui/frames';
import type { ChatReactions } from './chat_reactions';
import { MessageContextOverlay } from './message_context_overlay';
import { burstStage } from './reaction_burst_view';
import type { ActionRow } from './message_actions_menu';
import { MessageJump } from './message_jump';
import { SelectionCheck } from './selection_widgets';
import styles from './message_actions.module.css';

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

/** What a reply carries on the wire: the quoted message's id, a short form of its text, its sender. */
export interface ReplyFields {
  readonly replyToId: string;
  readonly replyToContent: string;
  readonly replyToSenderId: string;
}

export function replyFieldsOf(message: Message): ReplyFields {
  return {
    replyToId: message.serverId ?? message.id,
    replyToContent: replyQuoteWire(message.content, message.type) ?? 'Message',
    replyToSenderId: message.senderId,
  };
}

/** The one-line text a reply bar or quote shows for a message. */
export function quoteText(l10n: AppLocalizations, message: Message): string {
  // A call record's body is the server's JSON: it reads as its bubble and the chat list show it.
  if (message.type === 'call') return CallRecord.parse(message.content).preview(l10n).replace(/^📞\s*/u, '');
  return replyQuoteLabel(l10n, message.content, { type: message.type }) ?? l10n.message;
}

export interface Quote {
  readonly name: string;
  readonly text: string;
  readonly ownSide: boolean;
  /**
   * The quoted message (a loaded row's id, else the id the reply carried): a tap on the quote
   * goes there, loading it first when it is further up than the loaded rows.
   */
  readonly targetId: string | null;
}

/**
 * The quote of a reply: who wrote the quoted message ("You" for the user), its text as the reply
 * carried it, else as the quoted row reads; the quoted row is found by its id or server id.
 */
export function quoteFor(
  l10n: AppLocalizations,
  message: Message,
  rows: readonly Message[],
  ownId: string,
  nameOf: (senderId: string) => string,
): Quote | null {
  if (message.replyToId == null && message.replyToContent == null) return null;
  const quoted =
    message.replyToId == null
      ? undefined
      : rows.find((r) => r.id === message.replyToId || r.serverId === message.replyToId);
  const sender = message.replyToSenderId ?? quoted?.senderId ?? null;
  const name = sender === null ? l10n.unknownPerson : sender === ownId ? l10n.you : nameOf(sender);
  const text =
    replyQuoteLabel(l10n, message.replyToContent) ??
    (quoted !== undefined ? quoteText(l10n, quoted) : l10n.message);
  return {
    name,
    text,
    ownSide: message.senderId === ownId,
    targetId: quoted?.id ?? message.replyToId ?? null,
  };
}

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

/** The menu's actions a media viewer offers. */
const viewerTypes: ReadonlySet<MessageActionType> = new Set<MessageActionType>(['reply', 'forward', 'delete']);

/** Where a message's menu opens: the pointer's position, else the middle of the row. */
function anchorOf(row: HTMLElement, origin: MenuOrigin): { x: number; y: number } {
  if (origin !== null) return origin;
  const box = row.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** What the screen does with its actions: it runs them, and says what it can do for a message. */
export interface ActionRunner {
  /** Runs an action on the message; `album` is the pressed row's album (two or more), when it has one. */
  readonly onAction: (type: MessageActionType, message: Message, album?: readonly Message[]) => void;
  /** What the chat can do at all for a message (services present, message state). */
  readonly allowedFor: (message: Message) => ReadonlySet<MessageActionType>;
}

export interface ActionsControllerOptions {
  readonly ownId: string;
  readonly group: boolean;
  /** Whether the user runs the group (group chats only). */
  readonly canModerate?: () => boolean;
  /** The open group's pinned messages: the pin entry reads Unpin for one of them. */
  readonly pins?: { isPinned(message: Message): boolean };
  /** Kept messages of a disappearing chat; changes are relayed as the controller's own. */
  readonly kept?: Listenable & { contains(message: Pick<Message, 'id' | 'serverId'>): boolean };
  /** The chat's reactions; absent, no reaction bar, pills or hover bar. Disposed with the controller. */
  readonly reactions?: ChatReactions;
}

/**
 * The message actions of one open chat: which actions a message offers and its menu, the
 * multi-selection, and the chat's jump to a message. The screen says what each action does.
 */
export class MessageActionsController extends ChangeNotifier {
  readonly jump: MessageJump;
  private readonly picked = new Map<string, Message>();
  private readonly relay = (): void => this.notifyListeners();
  private started = false;
  private runner: ActionRunner = {
    onAction: () => {},
    allowedFor: () => new Set(['reply', 'select']),
  };

  constructor(
    private readonly options: ActionsControllerOptions,
    jump: MessageJump = new MessageJump(),
  ) {
    super();
    this.jump = jump;
  }

  /** Relays the jump's, the kept messages' and the reactions' changes as its own, until `dispose`. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.jump.start();
    this.jump.addListener(this.relay);
    this.options.kept?.addListener(this.relay);
    this.options.reactions?.addListener(this.relay);
    this.options.reactions?.start();
  }

  /** Whether the chat offers reactions on this message (the hover bar and the overlay's bar). */
  reactsTo(message: Message): boolean {
    return this.options.reactions?.offered(message) ?? false;
  }

  /** The reaction pills under the message, or null when it has none. */
  pillsFor(message: Message): ReactNode {
    return this.options.reactions?.pillsFor(message, this.options.ownId, this.selecting) ?? null;
  }

  /** A reaction from the hover bar: its burst waits for the pill, then the toggle. */
  reactFromHover(message: Message, emoji: string): void {
    this.options.reactions?.fromHover(message, emoji);
  }

  /** The screen's runner of the actions, set again on every build as it reads the screen's state. */
  bind(runner: ActionRunner): void {
    this.runner = runner;
  }

  get selecting(): boolean {
    return this.picked.size > 0;
  }

  get count(): number {
    return this.picked.size;
  }

  /** The picked messages in picking order. */
  get pickedMessages(): Message[] {
    return [...this.picked.values()];
  }

  isPicked(messageId: string): boolean {
    return this.picked.has(messageId);
  }

  isOwn(message: Message): boolean {
    return message.senderId === this.options.ownId;
  }

  isKept(message: Message): boolean {
    return this.options.kept?.contains(message) ?? false;
  }

  toggle(message: Message): void {
    if (!this.picked.delete(message.id)) this.picked.set(message.id, message);
    this.notifyListeners();
  }

  /** Adds every given message to the selection. */
  pick(messages: readonly Message[]): void {
    for (const m of messages) this.picked.set(m.id, m);
    this.notifyListeners();
  }

  clear(): void {
    if (this.picked.size === 0) return;
    this.picked.clear();
    this.notifyListeners();
  }

  /** The rows of a message's menu now; an album's size shows in its gallery row. */
  rowsFor(l10n: AppLocalizations, message: Message, now: number, albumSize = 1): ActionRow<MessageActionType>[] {
    return actionsFor(l10n, message, {
      allowed: this.runner.allowedFor(message),
      albumSize,
      isAdmin: this.options.canModerate?.() ?? false,
      isGroup: this.options.group,
      isOwn: this.isOwn(message),
      isKept: this.isKept(message),
      isPinned: this.options.pins?.isPinned(message) ?? false,
      now,
    });
  }

  /** Opens the message's menu near the pressed point (the row's middle from the keyboard). */
  open(
    context: ScreenContext,
    l10n: AppLocalizations,
    message: Message,
    row: HTMLElement,
    origin: MenuOrigin,
    album?: readonly Message[] | null,
  ): void {
    const members = album != null && album.length > 1 ? album : undefined;
    const rows = this.rowsFor(l10n, message, Date.now(), members?.length ?? 1);
    const reactions = this.options.reactions;
    const react = reactions !== undefined && reactions.offered(message) ? reactions : null;
    MessageContextOverlay.show(context, {
      rows,
      anchor: anchorOf(row, origin),
      label: quoteText(l10n, message),
      note: notSentNote(l10n, message, this.options.ownId),
      lift: row.querySelector<HTMLElement>('[data-part="bubble"]') ?? row,
      onPick: (type) => this.runner.onAction(type, message, members),
      ...(react === null
        ? {}
        : {
            reactionBar: (slot) => react.bar(slot),
            onReaction: (emoji) => react.picked(burstStage(context.overlay, webFrameSource), message, emoji),
          }),
    });
  }

  /**
   * What a media viewer opened from the message may offer: its reply, forward and delete rows as
   * the menu shows them for the message alone, each running on that message.
   */
  viewerRows(l10n: AppLocalizations, message: Message): ViewerRow[] {
    return this.rowsFor(l10n, message, Date.now())
      .filter((row) => viewerTypes.has(row.type))
      .map((row) => ({
        color: 0xff000000 + Number.parseInt(row.color.slice(1), 16),
        destructive: row.type === 'delete',
        icon: <ActionIcon name={row.icon} size={20} />,
        label: row.label,
        run: () => this.runner.onAction(row.type, message),
      }));
  }

  dispose(): void {
    this.started = false;
    this.jump.removeListener(this.relay);
    this.options.kept?.removeListener(this.relay);
    this.options.reactions?.removeListener(this.relay);
    this.options.reactions?.dispose();
    this.jump.dispose();
  }
}

/**
 * Runs once the browser has given back the history step the selection held: a page pushed or a
 * dialog opened while that step is still being taken back would land on the wrong step. Gives up
 * waiting after a second.
 */
export function afterSelectionLeft(run: () => void): void {
  const start = performance.now();
  const check = (): void => {
    const state: unknown = globalThis.history?.state;
    const guarded =
      typeof state === 'object' &&
      state !== null &&
      (state as Record<string, unknown>).zemroOverlayGuard === true;
    if (!guarded || performance.now() - start > 1_000) run();
    else requestAnimationFrame(check);
  };
  // The selection's Back entry goes in the effects of the next build.
  requestAnimationFrame(() => requestAnimationFrame(check));
}

/** While messages are selected, Back (and Escape) leaves the selection before it leaves the chat. */
export function useSelectionBack(controller: MessageActionsController, back: ScreenContext['back']): void {
  useNotified(controller);
  const selecting = controller.selecting;
  useEffect(
    () => (selecting ? closeOnBack(back, () => controller.clear()) : undefined),
    [selecting, back, controller],
  );
}

export interface SelectableMessageProps {
  readonly controller: MessageActionsController;
  readonly message: Message;
  readonly ownSide: boolean;
  /** The row's name for screen readers (who wrote it). */
  readonly label: string;
  /** Opens the message's menu; null when it offers none. */
  readonly onMenu: ((row: HTMLElement, origin: MenuOrigin) => void) | null;
  /** The list's roving Tab stop: 0 for the row Tab lands on, -1 for the others. */
  readonly tabIndex?: number;
  readonly children: ReactNode;
}

/**
 * The row around every bubble: its menu by long press, secondary click, the context-menu key or
 * Shift+F10; while selecting, a tap or Space toggles it and its check stands beside the bubble.
 * It shows the flash of a jump.
 */
export function SelectableMessage({
  controller,
  message,
  ownSide,
  label,
  onMenu,
  tabIndex = 0,
  children,
}: SelectableMessageProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const selecting = controller.selecting;
  const picked = controller.isPicked(message.id);
  const bare = message.type === 'call' || message.type === 'disappear_timer';
  const actions = usePressActions({
    onPress: selecting && !bare ? () => controller.toggle(message) : undefined,
    onMenu:
      onMenu === null || selecting || bare
        ? undefined
        : (origin) => ref.current !== null && onMenu(ref.current, origin),
  });
  const flash = !bare && controller.jump.isFlashed(message);
  return (
    <div
      ref={ref}
      className={styles.row}
      data-flash={flash}
      data-selected={picked}
      role={selecting && !bare ? 'checkbox' : 'article'}
      aria-checked={selecting && !bare ? picked : undefined}
      aria-label={label}
      // Each message takes the focus so its menu opens from the keyboard too.
      tabIndex={tabIndex}
      {...actions}
    >
      {selecting && !bare ? (
        <div className={styles.selecting} data-own={ownSide}>
          <SelectionCheck picked={picked} />
          <div className={styles.content}>{children}</div>
        </div>
      ) : (
        children
      )}
    </div>
  );
}
