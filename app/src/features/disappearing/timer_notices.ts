/*
 * Stores a timer change as a message row, so the chat can show it among its messages. The content
 * holds the new timer and, when someone else set it, their name as it was then.
 */
import { systemClock, type Clock } from '../../core/async/clock';
import type { AppDatabase } from '../../core/db/app_database';
import { insertRow } from '../../core/db/row_writes';
import { messagesTable } from '../../core/db/schema_tables';

const timerNoticeType = 'disappear_timer';

/** Writes a local notice into the chat whenever its timer changes; never sent, never disappearing. */
export class TimerNotices {
  constructor(
    private readonly database: AppDatabase,
    private readonly currentUser: () => string | null | undefined,
    private readonly nameOf: (userId: string) => Promise<string>,
    private readonly clock: Clock = systemClock,
  ) {}

  async add(
    conversationId: string,
    at: number | null,
    setter: string | null,
    seconds: number | null,
  ): Promise<void> {
    const me = this.currentUser() ?? '';
    // A missing or empty setter counts as this user, and the content then carries no name.
    const mine = setter === null || setter === '' || setter === me;
    const time = at ?? this.clock.now();
    const content: { timer: number | null; name?: string } = { timer: seconds };
    if (!mine) content.name = await this.nameOf(setter);
    // The id is made of chat, time and seconds, such as "timer_alice_bob_1000_0" for off at 1000,
    // so the same change reported twice with its time keeps one row.
    await insertRow(
      this.database.db,
      messagesTable,
      {
        id: `timer_${conversationId}_${time}_${seconds ?? 0}`,
        conversationId,
        createdAt: time,
        senderId: mine ? me : setter,
        status: mine ? 'sent' : 'received',
        type: timerNoticeType,
        content: JSON.stringify(content),
        expiresAt: null,
      },
      'ignore',
    );
  }
}
