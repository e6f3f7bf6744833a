import { MessagingContract, PagePaths } from '@zemro/wire';
import type { AppDatabase, AppKysely } from '../../../core/db/app_database';
import { insertRow } from '../../../core/db/row_writes';
import type { JsonDocument } from '../../../core/db/json_document';
import { conversationsTable } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { SpaceInboxEntry } from '../../messaging';
import { isJsonMap, textOrNull } from '../domain/json_values';
import type { MySpaces } from './my_spaces';

export const spaceInboxDocument = 'space_inbox';

const isoTime = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** An ISO-8601 time in whole milliseconds since the epoch; none when it does not parse. */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || !isoTime.test(value.trim())) return null;
  const ms = Date.parse(value.trim());
  return Number.isFinite(ms) ? Math.floor(ms) : null;
}

/** An item's unread count: a number made whole, 0 when missing; anything else breaks the refresh. */
function unreadOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError('inbox unread is not a number');
  return Math.trunc(value);
}

/**
 * The customer chats of the user's spaces, as the server lists them: each becomes a chat row (its
 * customer as the peer), and its time and unread count go to the chat list through
 * `SpaceIdentities.inbox`, since this device may hold none of the chat's messages yet.
 */
export class SpaceInbox {
  private doc: JsonDocument | undefined;

  constructor(
    private readonly database: AppDatabase,
    private readonly api: Pick<ApiClient, 'get'>,
    private readonly openDocument: (name: string) => JsonDocument,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly mine: MySpaces,
  ) {}

  private get document(): JsonDocument {
    return (this.doc ??= this.openDocument(spaceInboxDocument));
  }

  async load(): Promise<void> {
    const kept = await this.document.read();
    if (!isJsonMap(kept)) return;
    const inbox = new Map<string, SpaceInboxEntry>();
    for (const [id, entry] of Object.entries(kept)) {
      if (!isJsonMap(entry) || !Number.isSafeInteger(entry.at) || !Number.isSafeInteger(entry.unread))
        continue;
      inbox.set(id, { at: entry.at as number, unread: entry.unread as number });
    }
    this.mine.identities.setInbox(inbox);
  }

  async refresh(): Promise<void> {
    const identities = this.mine.identities;
    if (identities.mine.size === 0) return;
    try {
      const reply = await this.api.get(PagePaths.inbox);
      if (reply.status !== 200) return;
      const body = reply.json();
      if (!isJsonMap(body) || body.success !== true || !Array.isArray(body.data)) return;
      const learned = new Map<string, string>();
      const inbox = new Map<string, SpaceInboxEntry>();
      const rows: InboxRow[] = [];
      let broken: unknown = undefined;
      for (const item of body.data) {
        if (!isJsonMap(item)) continue;
        const spaceId = textOrNull(item.spaceId) ?? '';
        const customerId = textOrNull(item.customerId) ?? '';
        const at = timeOf(item.lastMessageAt);
        if (spaceId === '' || customerId === '' || at === null) continue;
        if (!identities.isMine(spaceId)) learned.set(spaceId, textOrNull(item.pageName) ?? 'Space');
        const id = MessagingContract.conversationId(spaceId, customerId);
        rows.push({
          id,
          customerId,
          name: textOrNull(item.customerName),
          avatar: textOrNull(item.customerAvatar),
          at,
        });
        try {
          inbox.set(id, { at, unread: unreadOf(item.unread) });
        } catch (error) {
          broken = error;
          break;
        }
      }
      // One transaction for the rows: an inbox of a thousand chats is a thousand rows to settle.
      // The rows up to a broken item are kept, as they would be one by one.
      await this.database.transaction(async (tx) => {
        for (const row of rows) await writeRow(tx, row);
      });
      if (broken !== undefined) throw broken;
      if (learned.size > 0) await this.mine.learn(learned);
      identities.setInbox(inbox);
      await this.document.write(
        Object.fromEntries([...inbox].map(([id, e]) => [id, { at: e.at, unread: e.unread }])),
      );
    } catch (error) {
      this.reporter.swallowed(error, 'space inbox refresh');
    }
  }

  async clear(): Promise<void> {
    this.mine.identities.setInbox(new Map());
    await this.document.write(null);
  }
}

interface InboxRow {
  readonly id: string;
  readonly customerId: string;
  readonly name: string | null;
  readonly avatar: string | null;
  /** The time of the chat's last message. */
  readonly at: number;
}

/**
 * The chat row of a customer chat: made when missing, named where it has no name, its photo
 * updated, and brought back when the user removed it before the customer last wrote. It is not
 * flagged as a space chat: the user answers it as the space.
 */
async function writeRow(db: AppKysely, row: InboxRow): Promise<void> {
  const { id, customerId, name, avatar, at } = row;
  await insertRow(
    db,
    conversationsTable,
    { id, peerId: customerId, peerName: name, peerAvatarUrl: avatar },
    'ignore',
  );
  if (name !== null)
    await db
      .updateTable('conversations')
      .set({ peer_name: name })
      .where('id', '=', id)
      .where('peer_name', 'is', null)
      .execute();
  if (avatar !== null)
    await db.updateTable('conversations').set({ peer_avatar_url: avatar }).where('id', '=', id).execute();
  await db
    .updateTable('conversations')
    .set({ removed_at: null })
    .where('id', '=', id)
    .where('removed_at', '<', at)
    .execute();
}
