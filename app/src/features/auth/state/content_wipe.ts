import type { SqlExecutor } from '@zemro/sqlite';
import { AccountPaths } from '@zemro/wire';
import type { Clock } from '../../../core/async/clock';
import type { StoreStatements } from '../../../core/db/store_statements';
import { readDocumentSql, writeDocumentSql } from '../../../core/db/local_doc';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { deleteFiles, mediaPathsIn, type DeleteMediaFile } from './local_data_owner';

/** The named document of the highest wipe applied here. */
export const contentWipeEpochDoc = 'content_wipe_epoch';

/** The content tables, emptied in this order. */
const contentTables = [
  'messages',
  'outbox',
  'held_inbound',
  'reactions',
  'pending_reactions',
  'pending_message_changes',
  'group_pins',
  'saved_items',
  'group_members',
  'groups',
] as const;

/** The conversations stay, emptied and hidden until a newer message. */
const clearConversationsSql = `UPDATE conversations SET cleared_up_to = ?, removed_at = ?, draft = NULL,
  pinned_at = NULL, archived_at = NULL, marked_unread = 0`;

/** Cached documents of wiped content: the channel documents, feeds, votes, uploads, searches and the saved row. */
const contentDocumentPrefixes = [
  'channel_',
  'my_channels',
  'status_feed',
  'poll_votes_',
  'pending_uploads',
  'recent_searches',
  'saved_row',
] as const;

/** A wipe's number from a payload: a number above 0, cut to an integer; null for anything else. */
function epochOf(payload: unknown): number | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const epoch = (payload as Record<string, unknown>).epoch;
  if (typeof epoch !== 'number' || !Number.isFinite(epoch) || epoch <= 0) return null;
  const whole = Math.trunc(epoch);
  return whole > 0 ? whole : null;
}

const storedEpochOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Deletes the named documents of wiped content: one pattern a prefix, each a parameter. */
const deleteContentDocumentsSql = `DELETE FROM local_values WHERE ${contentDocumentPrefixes.map(() => 'name LIKE ?').join(' OR ')}`;

async function readEpoch(tx: SqlExecutor): Promise<number | null> {
  const rows = await tx.query<{ value: string }>(readDocumentSql, [contentWipeEpochDoc]);
  const text = rows[0]?.value;
  if (text === undefined) return null;
  try {
    return storedEpochOf(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Erases the account's message content: on request through the server, which tells every other
 * device with "content:wiped", and here. Each wipe has a number (its epoch); the epoch is stored
 * in the same transaction that clears the content, so a wipe that failed here is not counted as
 * applied and the next announcement of that epoch tries it again.
 */
export class ContentWipe {
  constructor(
    private readonly api: ApiClient,
    private readonly database: Pick<StoreStatements, 'inTransaction'>,
    private readonly reporter: ErrorReporter,
    private readonly clock: Clock,
    private readonly deleteFile: DeleteMediaFile,
    private readonly afterWipe: () => void,
  ) {}

  /** Asks the server to wipe, then wipes here; false when the server could not be reached or refused. */
  async wipe(): Promise<boolean> {
    let epoch: number | null;
    try {
      const reply = await this.api.post(AccountPaths.wipeContent);
      if (reply.status !== 200) {
        this.reporter.swallowed(`status ${reply.status}`, 'wipe content on server');
        return false;
      }
      const body: unknown = JSON.parse(reply.text);
      epoch = epochOf(body);
    } catch (error) {
      this.reporter.swallowed(error, 'wipe content request');
      return false;
    }
    await this.wipeHere({ epoch, always: true });
    return true;
  }

  /** The handler of "content:wiped": each epoch is applied once, older ones never. */
  async onWiped(payload: unknown): Promise<void> {
    const epoch = epochOf(payload);
    if (epoch === null) return;
    await this.wipeHere({ epoch, always: false });
  }

  /**
   * The local wipe. With an epoch, it is compared with the stored one inside the transaction:
   * an announcement not newer than what was applied changes nothing, and the stored epoch
   * becomes the larger of the two.
   */
  async wipeHere(options: { epoch?: number | null; always?: boolean } = {}): Promise<void> {
    const epoch = options.epoch ?? null;
    const always = options.always ?? true;
    const now = this.clock.now();
    const paths = await this.database.inTransaction(
      async (tx) => {
        if (epoch !== null) {
          const stored = await readEpoch(tx);
          if (!always && stored !== null && stored >= epoch) return null;
          const next = stored === null ? epoch : Math.max(stored, epoch);
          await tx.execute(writeDocumentSql, [contentWipeEpochDoc, JSON.stringify(next)]);
        }
        const found = await mediaPathsIn(tx);
        await tx.execute(clearConversationsSql, [now, now]);
        for (const table of contentTables) await tx.execute(`DELETE FROM "${table}"`);
        await tx.execute(
          deleteContentDocumentsSql,
          contentDocumentPrefixes.map((prefix) => `${prefix}%`),
        );
        return found;
      },
      { immediate: true },
    );
    if (paths === null) return;
    await deleteFiles(paths, this.deleteFile, this.reporter, 'wipe content file');
    this.afterWipe();
  }
}
