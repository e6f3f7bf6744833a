import type { GroupPollVoteEntry } from '@zemro/wire';
import type { ServerStore, Statement } from '../store/server_store';

/**
 * The kept votes of group polls (one per member and poll). Each group holds at most `maxPolls`
 * polls' votes: a vote on a further poll drops the poll voted on longest ago, so a member naming
 * made-up message ids cannot fill the store.
 */
export class PollVoteStore {
  private readonly sql: {
    put: Statement;
    votes: Statement;
    pollCount: Statement;
    hasPoll: Statement;
    oldestPoll: Statement;
    dropPoll: Statement;
  };
  private readonly putVote: (
    groupId: string,
    messageId: string,
    userId: string,
    optionIndex: number,
    at: number,
    maxPolls: number,
  ) => GroupPollVoteEntry[];

  constructor(store: ServerStore) {
    const db = store.db;
    this.sql = {
      put: db.prepare(
        `INSERT INTO group_poll_votes (group_id, message_id, user_id, option_index, voted_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (group_id, message_id, user_id) DO UPDATE SET option_index = excluded.option_index, voted_at = excluded.voted_at`,
      ),
      votes: db.prepare(
        'SELECT user_id, option_index FROM group_poll_votes WHERE group_id = ? AND message_id = ? ORDER BY voted_at, user_id',
      ),
      pollCount: db.prepare(
        'SELECT count(DISTINCT message_id) AS n FROM group_poll_votes WHERE group_id = ?',
      ),
      hasPoll: db.prepare('SELECT 1 FROM group_poll_votes WHERE group_id = ? AND message_id = ? LIMIT 1'),
      oldestPoll: db.prepare(
        `SELECT message_id FROM group_poll_votes WHERE group_id = ?
         GROUP BY message_id ORDER BY max(voted_at), message_id LIMIT 1`,
      ),
      dropPoll: db.prepare('DELETE FROM group_poll_votes WHERE group_id = ? AND message_id = ?'),
    };
    this.putVote = store.transactionOf((groupId, messageId, userId, optionIndex, at, maxPolls) => {
      if (this.sql.hasPoll.get(groupId, messageId) === undefined) {
        let count = (this.sql.pollCount.get(groupId) as { n: number }).n;
        while (count >= maxPolls) {
          const oldest = this.sql.oldestPoll.get(groupId) as { message_id: string } | undefined;
          if (oldest === undefined) break;
          this.sql.dropPoll.run(groupId, oldest.message_id);
          count--;
        }
      }
      this.sql.put.run(groupId, messageId, userId, optionIndex, at);
      return this.votesOf(groupId, messageId);
    });
  }

  /** Keeps the member's vote (replacing an earlier one) and answers all votes of the poll. */
  vote(
    groupId: string,
    messageId: string,
    userId: string,
    optionIndex: number,
    at: number,
    maxPolls: number,
  ): GroupPollVoteEntry[] {
    return this.putVote(groupId, messageId, userId, optionIndex, at, maxPolls);
  }

  votesOf(groupId: string, messageId: string): GroupPollVoteEntry[] {
    return (this.sql.votes.all(groupId, messageId) as Array<{ user_id: string; option_index: number }>).map(
      (row) => ({ userId: row.user_id, optionIndex: row.option_index }),
    );
  }
}
