import type { ReactNode } from 'react';
import type { Observable, Subscription } from 'rxjs';
import { ChangeNotifier } from '../../../../core/async/notifier';
import type { Message } from '../../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../../core/errors/error_reporter';
import type { ReactionMap } from '../../data/reaction_store';
import { OverlayReactionBar } from './reaction_bar';
import { ReactionBursts, type BurstStage } from './reaction_bursts';
import { ReactionPills } from './reaction_pills';

/** What a chat needs of the reactions service. */
export interface ReactionService {
  toggle(message: Message, emoji: string): Promise<void>;
  watchConversation(conversationId: string): Observable<ReactionMap>;
}

/**
 * One open chat's reactions: the conversation's reaction map as it changes, the chat's bursts,
 * and the reports of the reaction views turned into toggles of the user's single reaction.
 */
export class ChatReactions extends ChangeNotifier {
  readonly bursts = new ReactionBursts();
  private map: ReactionMap = new Map();
  private subscription: Subscription | null = null;

  constructor(
    private readonly service: ReactionService,
    private readonly conversationId: string,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {
    super();
  }

  /** Follows the conversation's reaction map, until `dispose`. */
  start(): void {
    this.subscription ??= this.service.watchConversation(this.conversationId).subscribe({
      next: (map) => {
        this.map = map;
        this.notifyListeners();
      },
      error: (e: unknown) => this.reporter.swallowed(e, 'reactions watch'),
    });
  }

  /** A message can take reactions once the server has it and while it is not deleted. */
  offered(message: Message): boolean {
    return message.serverId != null && message.deletedAt == null;
  }

  /** Sets, changes or takes back the user's reaction. */
  toggle(message: Message, emoji: string): void {
    this.service.toggle(message, emoji).catch((e: unknown) => this.reporter.swallowed(e, 'reaction toggle'));
  }

  /** Picked in the long-press overlay: a burst over its pill, now or once the pill shows. */
  picked(stage: BurstStage, message: Message, emoji: string): void {
    if (message.serverId != null) this.bursts.picked(stage, message.serverId, emoji);
    this.toggle(message, emoji);
  }

  /** Picked on the hover bar: the pill of a new reaction shows only after the toggle is stored. */
  fromHover(message: Message, emoji: string): void {
    if (message.serverId != null) this.bursts.later(message.serverId, emoji);
    this.toggle(message, emoji);
  }

  /** The long-press overlay's reaction bar. */
  bar(slot: Parameters<typeof OverlayReactionBar>[0]['slot']): ReactNode {
    return <OverlayReactionBar slot={slot} />;
  }

  /** The pills under a message that has reactions; taps toggle only while nothing is selected. */
  pillsFor(message: Message, myId: string, selecting: boolean): ReactNode {
    const serverId = message.serverId;
    const entry = serverId == null ? undefined : this.map.get(serverId);
    if (serverId == null || entry === undefined || ![...entry.values()].some((users) => users.length > 0)) {
      return null;
    }
    return (
      <ReactionPills
        reactions={entry}
        myId={myId}
        messageKey={serverId}
        bursts={this.bursts}
        {...(selecting ? {} : { onTap: (emoji: string) => this.toggle(message, emoji) })}
      />
    );
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }
}
