import type { ReactNode } from 'react';
import { ChangeNotifier, type Listenable } from '../../../../core/async/notifier';
import type { Message } from '../../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import type { MenuOrigin } from '../../../../shared/widgets/press_actions';
import type { ViewerRow } from '../../../media';
import { ActionIcon } from './action_icons';
import { webFrameSource } from '../../../../core/theme/ui/frames';
import type { ChatReactions } from './chat_reactions';
import { MessageContextOverlay } from './message_context_overlay';
import { burstStage } from './reaction_burst_view';
import type { ActionRow } from './message_actions_menu';
import { actionsFor, notSentNote, type MessageActionType } from './message_action_rows';
import { MessageJump } from './message_jump';
import { quoteText } from './message_quotes';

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
