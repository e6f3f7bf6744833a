import type { Observable } from 'rxjs';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { Message } from '../../../core/db/schema_tables';
import { newClientId } from '../../../shared/client_id/client_id';
import type { MessageStore } from '../data/message_store';
import type { ReactionMap, ReactionStore } from '../data/reaction_store';
import type { FieldMap } from '../domain/message_envelope';
import type { QuietItem, QuietSource } from './outgoing_sealer';

/**
 * One emoji reaction per user per message: shown here at once, sent to the other participants
 * and this user's other devices as quiet messages, and applied when received, last writer wins.
 */
export class Reactions implements QuietSource {
  constructor(
    private readonly store: ReactionStore,
    private readonly messages: MessageStore,
    private readonly currentUser: () => string | null | undefined,
    private readonly kick: () => unknown,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Sets, changes or (choosing the same emoji again) takes back this user's reaction. */
  async toggle(message: Message, emoji: string): Promise<void> {
    const user = this.currentUser();
    if (!user || message.serverId == null) return;
    const mine = await this.store.mine(message.serverId, user);
    const choice = mine === emoji ? null : emoji;
    const now = this.clock.now();
    await this.store.pick(message.serverId, user, choice, now, newClientId({ now }), message.conversationId);
    void this.kick();
  }

  /** A received reaction; false when the fields carry none. Consumed (true) even when ignored. */
  take = async (fields: FieldMap, options: { sender: string; conversationId: string }): Promise<boolean> => {
    const to = fields.reactionTo == null ? '' : String(fields.reactionTo);
    if (to === '') return false;
    const emoji =
      fields.reactionEmoji == null || fields.reactionEmoji === '' ? null : String(fields.reactionEmoji);
    const at =
      typeof fields.reactionAt === 'number' && Number.isFinite(fields.reactionAt)
        ? Math.trunc(fields.reactionAt)
        : 0;
    await this.store.apply(at, options.conversationId, emoji, to, options.sender);
    return true;
  };

  async toSeal(currentUserId: string): Promise<readonly QuietItem[]> {
    return (await this.store.toSeal(currentUserId, this.messages)).map((row) => {
      const fields: FieldMap = { reactionTo: row.messageId, reactionAt: row.queuedAt };
      if (row.emoji != null) fields.reactionEmoji = row.emoji;
      return { at: row.queuedAt, clientId: row.clientId, conversationId: row.conversationId, fields };
    });
  }

  watchConversation(conversationId: string): Observable<ReactionMap> {
    return this.store.watchConversation(conversationId);
  }
}
