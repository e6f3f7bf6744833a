// One chat list emission over 1,000 chats with 10,000 messages, against a bare select of those
// conversation rows, in the same run and on the same store.
import { firstValueFrom } from 'rxjs';
import { insertRows } from '../../app/src/core/db/row_writes';
import type { ConversationsCompanion, MessagesInsert } from '../../app/src/core/db/schema_tables';
import { ErrorReporter } from '../../app/src/core/errors/error_reporter';
import { ChatList } from '../../app/src/features/messaging/data/chat_list';
import { SpaceIdentities } from '../../app/src/features/messaging/domain/space_identities';
import { MemoryJsonDocument } from '../../app/src/testing/memory_json_document';
import { database, timed } from '../pairwise/fixtures';
import { sized } from '../short';

const chats = sized(1_000, 20);
const messages = sized(10_000, 200);
const rounds = sized(7, 1);

/**
 * Sorts a copy, since sort reorders in place. With 7 values it takes index 3, the middle one; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function chatListFigures(folder: string): Promise<void> {
  const db = await database(folder, 'list');
  const conversations: ConversationsCompanion[] = [];
  for (let c = 0; c < chats; c++) {
    // Must be spelled as in the message loop below, where the same string ties a message to its
    // conversation.
    const peer = `u${String(c).padStart(4, '0')}`;
    conversations.push({
      id: `me_${peer}`,
      peerId: peer,
      peerName: `Peer ${c}`,
      readUpTo: c % 3 === 0 ? 0 : 1_700_000_000_000 + c * 10 + 5,
      ...(c % 50 === 0 ? { pinnedAt: c } : {}),
    } as ConversationsCompanion);
  }
  await insertRows(db.db, db.conversations, conversations as never);
  const rows: MessagesInsert[] = [];
  for (let m = 0; m < messages; m++) {
    // Deals messages out round robin: with 1,000 chats, message 2004 goes to chat 4 as its third,
    // at offset 4 * 10 + 2 = 42. Chat 4's read mark is at offset 45, so its messages at 46 to 49
    // lie past it. The step of 10 keeps chats from overlapping in time only up to ten messages
    // each.
    const c = m % chats;
    const peer = `u${String(c).padStart(4, '0')}`;
    rows.push({
      id: `m${m}`,
      serverId: `s${m}`,
      conversationId: `me_${peer}`,
      senderId: m % 2 === 0 ? peer : 'me',
      status: m % 2 === 0 ? 'received' : 'sent',
      createdAt: 1_700_000_000_000 + c * 10 + Math.floor(m / chats),
      content: `message ${m} ${'x'.repeat(60)}`,
    });
  }
  await insertRows(db.db, db.messages, rows);

  const list = new ChatList(
    db,
    {
      // Every lookup through this rejects, so no fetched data can enter the timings.
      get: async () => {
        throw new Error('offline');
      },
    },
    new ErrorReporter(),
    () => 'me',
    new SpaceIdentities(),
    {
      openDocument: () => new MemoryJsonDocument(),
    },
  );
  let listed = 0;
  const emissionMs: number[] = [];
  const bareMs: number[] = [];
  // Both reads are timed in each round, so a slow spell of the machine tends to touch both
  // medians.
  for (let i = 0; i < rounds; i++) {
    // Each round subscribes anew and stops at the first emission; the count is assigned inside
    // because timed hands back the duration.
    emissionMs.push(await timed(async () => (listed = (await firstValueFrom(list.watch())).length)));
    bareMs.push(await timed(() => db.db.selectFrom('conversations').selectAll().execute()));
  }
  const emission = median(emissionMs);
  const bare = median(bareMs);
  console.log(
    `chat list over ${chats} chats with ${messages} messages, Node, SQLite on disk, median of ${rounds}`,
  );
  console.log(
    `  one watch emission  ${emission.toFixed(1).padStart(7)} ms  (${listed} rows, last message and unread count each)`,
  );
  console.log(`  bare select         ${bare.toFixed(1).padStart(7)} ms  (the conversation rows alone)`);
  // A ratio of the two medians, not a median of per-round ratios.
  console.log(`  the emission takes ${(emission / bare).toFixed(2)}× the bare select's time`);
  await db.close();
}
