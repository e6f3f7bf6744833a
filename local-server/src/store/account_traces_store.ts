import type { ServerContext } from '../server_context';
import type { ServerStore, Statement } from './server_store';

/**
 * The rows a deleted account leaves in tables no other store clears for it, each statement named
 * by the table it empties of the account. Every one takes the account's id as each of its
 * parameters. What others still rely on is not here: messages the account sent that wait for
 * their recipients, reports for the moderators, finalised earnings, the key log's history.
 */
const forgetStatements: ReadonlyArray<readonly [table: string, sql: string]> = [
  ['status_post_reactions', 'DELETE FROM status_post_reactions WHERE user_id = ?'],
  ['status_comment_likes', 'DELETE FROM status_comment_likes WHERE user_id = ?'],
  ['follows', 'DELETE FROM follows WHERE follower_id = ? OR followee_id = ?'],
  ['follow_privacy', 'DELETE FROM follow_privacy WHERE user_id = ?'],
  ['channel_post_reactions', 'DELETE FROM channel_post_reactions WHERE user_id = ?'],
  ['channel_comment_reactions', 'DELETE FROM channel_comment_reactions WHERE user_id = ?'],
  ['channel_poll_votes', 'DELETE FROM channel_poll_votes WHERE user_id = ?'],
  ['channel_post_views', 'DELETE FROM channel_post_views WHERE user_id = ?'],
  ['channel_restrictions', 'DELETE FROM channel_restrictions WHERE user_id = ?'],
  ['channel_members', 'DELETE FROM channel_members WHERE user_id = ?'],
  ['notification_prefs', 'DELETE FROM notification_prefs WHERE user_id = ?'],
  ['group_members', 'DELETE FROM group_members WHERE user_id = ?'],
  ['group_records', 'DELETE FROM group_records WHERE user_id = ?'],
  ['group_poll_votes', 'DELETE FROM group_poll_votes WHERE user_id = ?'],
  ['space_team', 'DELETE FROM space_team WHERE user_id = ?'],
  ['chat_partners', 'DELETE FROM chat_partners WHERE user_id = ? OR partner_id = ?'],
  // The client ids of its sends whose copies all went; those still waiting are named in their copies.
  ['chat_messages', 'UPDATE chat_messages SET client_id = NULL WHERE sender_id = ? AND fields IS NULL'],
  ['chat_sequences', 'DELETE FROM chat_sequences WHERE user_id = ?'],
  ['chat_kept', 'DELETE FROM chat_kept WHERE kept_by = ?'],
  ['chat_device_receipts', 'DELETE FROM chat_device_receipts WHERE user_id = ?'],
  ['friend_contacts', 'DELETE FROM friend_contacts WHERE user_id = ? OR contact_id = ?'],
  ['uploaded_phones', 'DELETE FROM uploaded_phones WHERE uploader_id = ?'],
  ['nearby_locations', 'DELETE FROM nearby_locations WHERE user_id = ?'],
  ['profiles', 'DELETE FROM profiles WHERE user_id = ?'],
  ['privacy_settings', 'DELETE FROM privacy_settings WHERE user_id = ?'],
  ['two_step_pins', 'DELETE FROM two_step_pins WHERE user_id = ?'],
  ['phone_proofs', 'DELETE FROM phone_proofs WHERE user_id = ?'],
  ['sign_in_devices', 'DELETE FROM sign_in_devices WHERE user_id = ?'],
  ['content_wipes', 'DELETE FROM content_wipes WHERE user_id = ?'],
  ['device_info', 'DELETE FROM device_info WHERE user_id = ?'],
  ['calls', 'DELETE FROM calls WHERE caller_id = ? OR callee_id = ?'],
  ['call_quality', 'DELETE FROM call_quality WHERE user_id = ?'],
  ['push_registrations', 'DELETE FROM push_registrations WHERE user_id = ?'],
  ['push_outbox', 'DELETE FROM push_outbox WHERE user_id = ?'],
  ['media_file_openers', 'DELETE FROM media_file_openers WHERE user_id = ?'],
  ['history_transfers', 'DELETE FROM history_transfers WHERE user_id = ?'],
  ['ads_web_sessions', 'DELETE FROM ads_web_sessions WHERE user_id = ?'],
  ['ads_login_requests', 'DELETE FROM ads_login_requests WHERE user_id = ?'],
  ['ads_handoffs', 'DELETE FROM ads_handoffs WHERE user_id = ?'],
  ['ads_signed_up', 'DELETE FROM ads_signed_up WHERE user_id = ?'],
  ['creator_terms', 'DELETE FROM creator_terms WHERE user_id = ?'],
  ['account_use', 'DELETE FROM account_use WHERE user_id = ?'],
  ['account_schedule', 'DELETE FROM account_schedule WHERE user_id = ?'],
  // The account's ads stop running; the ad accounts stay as the records of what was spent.
  [
    'ad_creatives',
    'UPDATE ad_creatives SET active = 0 WHERE ad_account_id IN (SELECT ad_account_id FROM ad_accounts WHERE owner_id = ?)',
  ],
  // Unfinished uploads are left to the uploads' sweep, which also removes their parts' files.
  ['big_uploads', 'UPDATE big_uploads SET touched_at = 0 WHERE owner_id = ? AND file_name IS NULL'],
];

/** The tables a deletion clears of the account through the statements above. */
export const forgottenTables: readonly string[] = forgetStatements.map(([table]) => table);

const dayMs = 24 * 3600 * 1000;

/**
 * What a deleted account leaves for a while, and the plain rows of it that go at once. Others
 * may still fetch the files it sent them; links others saved name its user name and channel
 * handles, which nobody may take over until the hold ends.
 */
export class AccountTracesStore {
  private readonly forgets: ReadonlyArray<{ statement: Statement; params: number }>;
  private readonly sql: Record<
    | 'repostMedia'
    | 'dropReposts'
    | 'otherChannelMedia'
    | 'dropOtherChannelPosts'
    | 'dropComments'
    | 'photos'
    | 'dropPhotos'
    | 'username'
    | 'dropUsername'
    | 'hold'
    | 'held'
    | 'releaseNames'
    | 'markDeleted'
    | 'isDeleted'
    | 'isFinished'
    | 'finish'
    | 'unfinished'
    | 'filesDue'
    | 'filesOf'
    | 'dropFiles'
    | 'dropFinishedUploads'
    | 'filesDone'
    | 'setCreator'
    | 'dropChannelInvites'
    | 'dropChannelAds'
    | 'dropFrozen'
    | 'touchUse'
    | 'startUse'
    | 'seenUse'
    | 'idle',
    Statement
  >;

  constructor(private readonly store: ServerStore) {
    const db = store.db;
    this.forgets = forgetStatements.map(([, sql]) => ({
      statement: db.prepare(sql),
      params: sql.split('?').length - 1,
    }));
    this.sql = {
      repostMedia: db.prepare(
        `SELECT media FROM status_posts WHERE media <> '[]' AND shared_post_id IN
           (SELECT post_id FROM status_posts WHERE author_id = ? AND is_space = 0)`,
      ),
      dropReposts: db.prepare(
        `DELETE FROM status_posts WHERE shared_post_id IN
           (SELECT post_id FROM status_posts WHERE author_id = ? AND is_space = 0)`,
      ),
      otherChannelMedia: db.prepare(
        `SELECT p.media FROM channel_posts p JOIN channels c ON c.channel_id = p.channel_id
         WHERE p.sender_id = ? AND c.creator_id <> ? AND p.media <> '[]'`,
      ),
      dropOtherChannelPosts: db.prepare(
        `DELETE FROM channel_posts WHERE sender_id = ? AND channel_id IN
           (SELECT channel_id FROM channels WHERE creator_id <> ?)`,
      ),
      dropComments: db.prepare('DELETE FROM channel_comments WHERE author_id = ?'),
      photos: db.prepare('SELECT blob_hash FROM profile_photos WHERE user_id = ? AND blob_hash IS NOT NULL'),
      dropPhotos: db.prepare('DELETE FROM profile_photos WHERE user_id = ?'),
      username: db.prepare('SELECT username FROM usernames WHERE user_id = ?'),
      dropUsername: db.prepare('DELETE FROM usernames WHERE user_id = ?'),
      hold: db.prepare(
        `INSERT INTO held_names (name, free_at) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET free_at = max(free_at, excluded.free_at)`,
      ),
      held: db.prepare('SELECT 1 FROM held_names WHERE name = ? AND free_at > ?'),
      releaseNames: db.prepare('DELETE FROM held_names WHERE free_at <= ?'),
      markDeleted: db.prepare(
        `INSERT INTO deleted_accounts (user_id, deleted_at, files_free_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO NOTHING`,
      ),
      isDeleted: db.prepare('SELECT 1 FROM deleted_accounts WHERE user_id = ?'),
      isFinished: db.prepare('SELECT 1 FROM deleted_accounts WHERE user_id = ? AND finished = 1'),
      finish: db.prepare('UPDATE deleted_accounts SET finished = 1 WHERE user_id = ?'),
      unfinished: db.prepare('SELECT user_id FROM deleted_accounts WHERE finished = 0 ORDER BY deleted_at LIMIT ?'),
      filesDue: db.prepare(
        'SELECT user_id FROM deleted_accounts WHERE files_free_at IS NOT NULL AND files_free_at <= ? LIMIT ?',
      ),
      filesOf: db.prepare('SELECT blob_hash FROM media_files WHERE owner_id = ? AND blob_hash IS NOT NULL'),
      dropFiles: db.prepare('DELETE FROM media_files WHERE owner_id = ?'),
      dropFinishedUploads: db.prepare('DELETE FROM big_uploads WHERE owner_id = ? AND file_name IS NOT NULL'),
      filesDone: db.prepare('UPDATE deleted_accounts SET files_free_at = NULL WHERE user_id = ?'),
      setCreator: db.prepare('UPDATE channels SET creator_id = ? WHERE channel_id = ?'),
      dropChannelInvites: db.prepare("DELETE FROM invites WHERE target_type = 'channel' AND target_id = ?"),
      dropChannelAds: db.prepare('DELETE FROM ad_channel_settings WHERE channel_id = ?'),
      dropFrozen: db.prepare('DELETE FROM ad_frozen_channels WHERE channel_id = ?'),
      touchUse: db.prepare(
        `INSERT INTO account_use (user_id, last_used_at) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET last_used_at = max(last_used_at, excluded.last_used_at)`,
      ),
      startUse: db.prepare(
        'INSERT INTO account_use (user_id, last_used_at) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING',
      ),
      // Each active person's latest activity of a sign-in that has not ended.
      seenUse: db.prepare(
        `SELECT u.user_id AS userId,
           max(coalesce(max(s.created_at), 0), coalesce(max(s.rotated_at), 0), coalesce(max(d.last_active), 0)) AS seen
         FROM users u
           LEFT JOIN sign_in_sessions s ON s.user_id = u.user_id AND s.revoked = 0
           LEFT JOIN device_info d ON d.sid = s.sid
         WHERE u.account = 'active' AND u.user_id NOT IN (SELECT messaging_id FROM spaces)
         GROUP BY u.user_id`,
      ),
      idle: db.prepare(
        `SELECT a.user_id AS userId FROM account_use a
           JOIN users u ON u.user_id = a.user_id AND u.account = 'active'
           LEFT JOIN privacy_settings p ON p.user_id = a.user_id
         WHERE a.last_used_at + coalesce(p.auto_delete_months, ?) * ? <= ?
         ORDER BY a.last_used_at LIMIT ?`,
      ),
    };
  }

  /** Runs the plain deletions of the account's rows, all in one transaction. */
  forget(userId: string): void {
    this.store.transaction(() => {
      for (const { statement, params } of this.forgets)
        statement.run(...Array.from({ length: params }, () => userId));
    });
  }

  /** Drops reposts of the person's status posts; gives their media's addresses to let go. */
  dropReposts(userId: string): string[] {
    return this.store.transaction(() => {
      const media = (this.sql.repostMedia.all(userId) as Array<{ media: string }>).flatMap(
        (r) => JSON.parse(r.media) as string[],
      );
      this.sql.dropReposts.run(userId);
      return media;
    });
  }

  /**
   * Drops what the user wrote in channels the user did not create, and the user's comments
   * everywhere; posts in the user's own channels stay with the channel, which passes on or goes.
   */
  dropChannelWriting(userId: string): string[] {
    return this.store.transaction(() => {
      const media = (this.sql.otherChannelMedia.all(userId, userId) as Array<{ media: string }>).flatMap(
        (r) => JSON.parse(r.media) as string[],
      );
      this.sql.dropOtherChannelPosts.run(userId, userId);
      this.sql.dropComments.run(userId);
      return media;
    });
  }

  /** Drops the profile photos; gives the blobs they held, for the caller to release. */
  dropPhotos(userId: string): string[] {
    return this.store.transaction(() => {
      const hashes = (this.sql.photos.all(userId) as Array<{ blob_hash: string }>).map((r) => r.blob_hash);
      this.sql.dropPhotos.run(userId);
      return hashes;
    });
  }

  /** Frees the user name from the account and holds it for nobody until `until`. */
  holdUsername(userId: string, until: number): void {
    this.store.transaction(() => {
      const row = this.sql.username.get(userId) as { username: string } | undefined;
      if (row !== undefined) this.sql.hold.run(row.username, until);
      this.sql.dropUsername.run(userId);
    });
  }

  holdName(name: string, until: number): void {
    this.store.transaction(() => this.sql.hold.run(name, until));
  }

  /** Whether a deleted account's user name or channel handle still holds the name (any case). */
  isHeld(name: string, now: number): boolean {
    return this.sql.held.get(name, now) !== undefined;
  }

  /** Marks the account deleted (once: a repeat keeps the first times). Its files go at `filesFreeAt`. */
  markDeleted(userId: string, now: number, filesFreeAt: number): void {
    this.store.transaction(() => this.sql.markDeleted.run(userId, now, filesFreeAt));
  }

  isDeleted(userId: string): boolean {
    return this.sql.isDeleted.get(userId) !== undefined;
  }

  /** Whether every step of the account's deletion ran. */
  isFinished(userId: string): boolean {
    return this.sql.isFinished.get(userId) !== undefined;
  }

  finish(userId: string): void {
    this.store.transaction(() => this.sql.finish.run(userId));
  }

  /** Deletions that were cut short, oldest first. */
  unfinished(limit: number): string[] {
    return (this.sql.unfinished.all(limit) as Array<{ user_id: string }>).map((r) => r.user_id);
  }

  /** Passes a channel to its new creator. */
  setCreator(channelId: string, userId: string): void {
    this.store.transaction(() => this.sql.setCreator.run(userId, channelId));
  }

  /** What of a deleted channel is kept outside its own rows: its invite codes and ad choices. */
  dropChannelLeftovers(channelId: string): void {
    this.store.transaction(() => {
      this.sql.dropChannelInvites.run(channelId);
      this.sql.dropChannelAds.run(channelId);
      this.sql.dropFrozen.run(channelId);
    });
  }

  /** Deleted accounts whose files are due to go. */
  filesDue(now: number, limit: number): string[] {
    return (this.sql.filesDue.all(now, limit) as Array<{ user_id: string }>).map((r) => r.user_id);
  }

  /** Drops the account's uploaded files; gives their blobs, for the caller to release. */
  dropFiles(userId: string): string[] {
    return this.store.transaction(() => {
      const hashes = (this.sql.filesOf.all(userId) as Array<{ blob_hash: string }>).map((r) => r.blob_hash);
      this.sql.dropFiles.run(userId);
      this.sql.dropFinishedUploads.run(userId);
      this.sql.filesDone.run(userId);
      return hashes;
    });
  }

  /** Names whose hold ended become free. */
  releaseNames(now: number): void {
    this.store.transaction(() => this.sql.releaseNames.run(now));
  }

  /**
   * Records the latest use of every active person, so that it outlives the sign-ins' own records
   * (they are forgotten a while after they end). An account seen for the first time without any
   * sign-in counts from now: its last use is unknown, and it must not go at once.
   */
  recordUse(now: number): void {
    this.store.transaction(() => {
      for (const { userId, seen } of this.sql.seenUse.all() as Array<{ userId: string; seen: number }>) {
        if (seen > 0) this.sql.touchUse.run(userId, seen);
        else this.sql.startUse.run(userId, now);
      }
    });
  }

  /** Active accounts unused for longer than their own auto-delete months, longest unused first. */
  idle(now: number, defaultMonths: number, limit: number): string[] {
    return (this.sql.idle.all(defaultMonths, 30 * dayMs, now, limit) as Array<{ userId: string }>).map(
      (r) => r.userId,
    );
  }
}

const kept = new WeakMap<ServerContext, AccountTracesStore>();

export function accountTracesOf(context: ServerContext): AccountTracesStore {
  let store = kept.get(context);
  if (store === undefined) {
    store = new AccountTracesStore(context.store);
    kept.set(context, store);
  }
  return store;
}
