/*
 * Runs the real exporter, codec and importer against test databases, with the spool and media
 * files held in memory. Most tests export a source database to encoded lines, then either decode
 * those lines to look at the rows or import them into a second database and compare what is
 * stored. Others encode rows by hand to reach cases an export wouldn't produce. The crypto engine
 * is started once and shared, while each test opens its own databases.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { E2eeEngine } from '../../../core/crypto/e2ee_engine';
import type { AppDatabase } from '../../../core/db/app_database';
import { insertRows } from '../../../core/db/row_writes';
import { messagesTable, type MessagesInsert } from '../../../core/db/schema_tables';
import { openTestDatabase } from '../../../testing/test_database';
import { startedTestEngine } from '../../../testing/test_engines';
import { HistoryExportCodec } from '../domain/export_codec';
import type { HistoryMediaFiles, HistoryMediaNames } from '../domain/history_seams';
import { createExportSpool } from '../platform/export_spool';
import { memorySpoolFileOps } from '../platform/memory_spool_files';
import { HistoryExporter } from './history_exporter';
import { HistoryImporter } from './history_importer';
import { HistoryMedia } from './history_media';

let engine: E2eeEngine;
beforeAll(async () => {
  engine = (await startedTestEngine()).engine;
});

/**
 * The default key for both sides: a codec made with it can read what another one with it has
 * written.
 */
const key = new Uint8Array(32).fill(3);
const chat = 'alice_bob';

/**
 * Media storage over a map, which is handed out too so that a test can place files beforehand and
 * look at the saved names afterwards.
 */
function memoryMedia(): HistoryMediaFiles & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    exists: async (n) => files.has(n),
    length: async (n) => files.get(n)?.length ?? 0,
    read: async (n) => files.get(n)!,
    // Stores the bytes and answers the name they are kept under; a second save under that name
    // replaces the first.
    save: async (n, b) => (files.set(n, b), n),
  };
}

const names: HistoryMediaNames = {
  // With a document name the extension is not used: "d1" and "report.pdf" give "d1_report.pdf",
  // while "m1" and ".jpg" give "m1.jpg".
  fileName: (id, ext, doc) => (doc === null ? id + ext : `${id}_${doc}`),
  documentName: (m) => (m.type === 'document' ? (m.content ?? null) : null),
  extensionFor: (type) => (type === 'image' ? '.jpg' : ''),
};

/**
 * The base is a received text from bob; fields in the second argument win, as they are spread
 * last.
 */
const message = (id: string, more: Partial<MessagesInsert> = {}): MessagesInsert => ({
  id,
  conversationId: chat,
  senderId: 'bob',
  status: 'received',
  createdAt: 1_000,
  content: `text ${id}`,
  type: 'text',
  ...more,
});

/**
 * Exports the database and reads its own output back. Lines the codec answers with null are left
 * out of the rows, and the spool and codec are returned so the same lines can be imported
 * afterwards.
 */
async function exported(database: AppDatabase, media = memoryMedia()) {
  const spool = createExportSpool(memorySpoolFileOps(), '/tmp', 'out_t');
  // Reactions are keyed by server id, so only a message whose server id is "s1" picks this one up.
  const reactions = { all: async () => new Map([['s1', new Map([['bob', '👍']])]]), keep: async () => {} };
  const keys = {
    profileKeys: async () => new Map([['bob', new Uint8Array(32).fill(1)]]),
    groupKeys: async () => [],
  };
  const codec = new HistoryExportCodec(engine, key);
  const count = await new HistoryExporter(database, media, names, keys, reactions).exportTo(spool, codec);
  const rows: Record<string, unknown>[] = [];
  for await (const line of spool.lines()) {
    const text = await codec.decodeLine(line);
    if (text !== null) rows.push(JSON.parse(text) as Record<string, unknown>);
  }
  return { count, rows, spool, codec };
}

/**
 * An importer whose key stores only record: a profile key is noted under the user's id, a group
 * key as "group" and the id.
 */
function importer(database: AppDatabase, media = memoryMedia()) {
  const keys: string[] = [];
  const kept: string[] = [];
  const made = new HistoryImporter(
    database,
    { profileKey: async (u) => void keys.push(u), groupKey: async (g) => void keys.push(`group ${g}`) },
    { keep: async (_c, id, by) => void (by === undefined ? null : kept.push(id)) },
    media,
    names,
  );
  return { made, keys, kept };
}

/**
 * Hands hand-made lines to the importer in the async form a spool gives them.
 */
async function* linesOf(lines: string[]): AsyncGenerator<string> {
  for (const l of lines) yield l;
}

describe('the export', () => {
  it('skips deleted, view-once and empty rows without a file; carries reactions by server id; media newest first within the caps', async () => {
    const database = await openTestDatabase();
    await database.db.insertInto('conversations').values({ id: chat, peer_id: 'bob' }).execute();
    // Each row stands for one rule: m2 is deleted, m3 is view-once, and m4 is empty with no file,
    // so all three stay out. m5 is just as empty but has a file and is kept.
    await insertRows(database.db, messagesTable, [
      message('m1', { serverId: 's1' }),
      message('m2', { deletedAt: 5 }),
      message('m3', { type: 'view_once', localPath: 'once.jpg' }),
      message('m4', { content: '' }),
      message('m5', {
        content: '',
        fileUrl: 'https://x/f',
        type: 'image',
        localPath: 'm5.JPEG',
        createdAt: 3_000,
      }),
      message('m6', {
        conversationId: 'group_g1',
        createdAt: 2_000,
        editedAt: 2_500,
        localPath: 'big.bin',
        type: 'image',
      }),
      message('m7', { type: 'image', localPath: 'm7.jpg', createdAt: 1_500 }),
    ]);
    const media = memoryMedia();
    media.files.set('m5.JPEG', new Uint8Array(5 * 1024 * 1024).fill(1));
    // At 9 MiB this file is left out, though its message m6 is still exported. The older 3 MiB
    // file of m7 follows all the same, so one skipped file doesn't end the media part.
    media.files.set('big.bin', new Uint8Array(9 * 1024 * 1024));
    media.files.set('m7.jpg', new Uint8Array(3 * 1024 * 1024).fill(2));
    media.files.set('once.jpg', new Uint8Array(10));
    const { count, rows } = await exported(database, media);
    expect(rows.map((r) => r.row)).toEqual([
      'conversation',
      'profileKey',
      'message',
      'message',
      'message',
      'groupMessage',
      'mediaBlob',
      'mediaBlob',
    ]);
    // The count covers the same rows that decode to something.
    expect(count).toBe(rows.length);
    // Messages run oldest first (times 1000, 1500, 3000). The first goes out under its server id,
    // the others under their local id because they have none.
    expect(rows.filter((r) => r.row === 'message').map((r) => r.id)).toEqual(['s1', 'm7', 'm5']);
    expect(rows[2]).toMatchObject({ reactions: { bob: '👍' } });
    // The group id is the conversation id without its "group_" prefix, and the edited flag comes
    // from the edit time 2500 being set.
    expect(rows[5]).toMatchObject({
      messageId: 'm6',
      groupId: 'g1',
      isEdited: true,
      senderName: null,
      rawJson: null,
    });
    // Media runs the other way from messages, newest first: m5 at 3000 before m7 at 1500. The
    // extension of "m5.JPEG" comes out in lower case.
    expect(rows.filter((r) => r.row === 'mediaBlob').map((r) => [r.messageId, r.extension])).toEqual([
      ['m5', '.jpeg'],
      ['m7', '.jpg'],
    ]);
  });

  it('takes a file name’s own extension only when it fits, else the one by type', () => {
    const m = { type: 'image', fileUrl: null };
    // The folder is ignored and the case lowered. The two names below have no fitting extension,
    // one being nothing but a leading dot and a name, so the type "image" decides.
    expect(HistoryMedia.extension('dir/a.JPEG', m, names)).toBe('.jpeg');
    expect(HistoryMedia.extension('.hidden', m, names)).toBe('.jpg');
    expect(HistoryMedia.extension('a.toolong', m, names)).toBe('.jpg');
  });
});

describe('the export and the import with answers out of order', () => {
  it('keep every line in its row’s place when the crypto core answers later lines first', async () => {
    // Counts the crypto calls so that the waits run 7, 6, 5 down to 1 ms and start over. Of seven
    // calls begun together, the last therefore answers first.
    let calls = 0;
    // Each answer waits a different time, so a window of lines in flight settles out of order.
    const later = <T>(work: () => Promise<T>): Promise<T> =>
      new Promise((resolve, reject) => setTimeout(() => work().then(resolve, reject), 7 - (calls++ % 7)));
    // Both directions are delayed, so the export's sealing and the import's opening are each
    // tested with answers out of order.
    const jittery = {
      seal: (k: Uint8Array, plain: Uint8Array) => later(() => engine.seal(k, plain)),
      open: (k: Uint8Array, sealed: Uint8Array) => later(() => engine.open(k, sealed)),
    };
    const source = await openTestDatabase();
    await source.db.insertInto('conversations').values({ id: chat, peer_id: 'bob' }).execute();
    // Padded to three digits, m000 to m149, so that order by text and order by number agree.
    const ids = Array.from({ length: 150 }, (_, i) => `m${String(i).padStart(3, '0')}`);
    await insertRows(
      source.db,
      messagesTable,
      ids.map((id, i) => message(id, { createdAt: 1_000 + i })),
    );
    const spool = createExportSpool(memorySpoolFileOps(), '/tmp', 'out_jitter');
    const codec = new HistoryExportCodec(jittery, key);
    const reactions = { all: async () => new Map<string, Map<string, string>>() };
    const keys = { profileKeys: async () => new Map<string, Uint8Array>(), groupKeys: async () => [] };
    await new HistoryExporter(source, memoryMedia(), names, keys, reactions).exportTo(spool, codec);
    const target = await openTestDatabase();
    const { made } = importer(target);
    // The same delayed codec decodes here, so every one of the 150 rows passes through late
    // answers twice.
    expect((await made.importLines(spool.lines(), codec, 'alice')).added).toBe(150);
    const rows = await target.db
      .selectFrom('messages')
      .select(['id', 'created_at'])
      .orderBy('created_at')
      .execute();
    // Each row still carries its own time, so no line was paired with another line's answer.
    expect(rows.map((r) => r.id)).toEqual(ids);
    // The query above sorts by time and would hide lines written in the wrong places, so the spool
    // itself is read in order too.
    const order: string[] = [];
    for await (const line of spool.lines()) {
      const text = await codec.decodeLine(line);
      if (text !== null) order.push((JSON.parse(text) as { id?: string }).id ?? '');
    }
    // Only the last 150 entries are compared, since other rows, such as the conversation, come
    // before the messages.
    expect(order.slice(-150)).toEqual(ids);
  });
});

describe('the import', () => {
  it('adds, mends an empty shell by client id, keeps statuses by sender, and adds nothing the second time', async () => {
    const source = await openTestDatabase();
    await source.db.insertInto('conversations').values({ id: chat, peer_id: 'bob' }).execute();
    await insertRows(source.db, messagesTable, [
      message('m1', { serverId: 's1', sequenceId: 7 }),
      message('m2', { senderId: 'alice', status: 'seen' }),
      message('m3', { senderId: 'bob', status: 'seen', serverId: 's3', sequenceId: 8 }),
      message('m4', { conversationId: 'group_g1', senderId: 'carol', editedAt: null }),
    ]);
    const { spool, codec } = await exported(source);
    const target = await openTestDatabase();
    await target.db.insertInto('conversations').values({ id: chat, peer_id: 'bob' }).execute();
    // The shell: a local row with no content whose client id is the id under which m2 is exported.
    // The import should fill it rather than add a second message.
    await insertRows(target.db, messagesTable, [
      message('local-1', { clientId: 'm2', content: '', senderId: 'alice', status: 'sent', createdAt: 99 }),
    ]);
    // A delivery of s1 still waiting to be tried again. Importing that message has to clear it,
    // which is checked below.
    await target.db
      .insertInto('held_inbound')
      .values({
        server_id: 's1',
        conversation_id: chat,
        sender_id: 'bob',
        payload: '{}',
        first_failed_at: 1,
        next_attempt_at: 1,
      })
      .execute();
    const { made, keys } = importer(target);
    // s1, s3 and m4 are new, which makes three added; the shell local-1 is the one repaired.
    expect(await made.importLines(spool.lines(), codec, 'alice')).toEqual({ added: 3, repaired: 1 });
    const rows = await target.db.selectFrom('messages').selectAll().orderBy('id').execute();
    // The repaired row takes only the text and keeps its id and "sent" status. Bob's "seen"
    // message arrives as "received", because alice is the one importing. The group message's id
    // also serves as its server id.
    expect(rows.map((r) => [r.id, r.server_id, r.status, r.content])).toEqual([
      ['local-1', null, 'sent', 'text m2'],
      ['m4', 'm4', 'received', 'text m4'],
      ['s1', 's1', 'received', 'text m1'],
      ['s3', 's3', 'received', 'text m3'],
    ]);
    // The shell keeps its own time too, not the exported 1000.
    expect(rows[0]?.created_at).toBe(99);
    expect(await target.db.selectFrom('held_inbound').selectAll().execute()).toEqual([]);
    expect(keys).toEqual(['bob']);
    // The rows are all found by now and the shell has its text, so repeating an import changes
    // nothing.
    expect(await made.importLines(spool.lines(), codec, 'alice')).toEqual({ added: 0, repaired: 0 });
  });

  it('lets a row see the one before it in its batch: a later row named by an earlier one’s client id is the same message', async () => {
    const codec = new HistoryExportCodec(engine, key);
    const row = (r: Record<string, unknown>) => codec.encodeLine(JSON.stringify(r));
    // The second row's id is the first row's client id, and both fall into one import. The third
    // is unrelated and shows that the import carries on after the match.
    const lines = [
      await row({
        row: 'message',
        id: 's9',
        clientId: 'c9',
        conversationId: chat,
        content: 'first',
        senderId: 'bob',
      }),
      await row({ row: 'message', id: 'c9', conversationId: chat, content: 'again', senderId: 'bob' }),
      await row({ row: 'message', id: 's10', conversationId: chat, content: 'other', senderId: 'bob' }),
    ];
    const target = await openTestDatabase();
    // Two added out of three: the row named c9 was recognised as s9, which had only just been
    // taken in.
    expect(await importer(target).made.importLines(linesOf(lines), codec, 'alice')).toEqual({
      added: 2,
      repaired: 0,
    });
    const stored = await target.db.selectFrom('messages').select(['id', 'content']).orderBy('id').execute();
    // The first text stays; the later duplicate doesn't overwrite a message that already has
    // content.
    expect(stored).toEqual([
      { id: 's10', content: 'other' },
      { id: 's9', content: 'first' },
    ]);
  });

  it('reads lines after a header of another format; skips bad lines; a wrong key imports nothing; a number field of another type stops it', async () => {
    const codec = new HistoryExportCodec(engine, key);
    const row = (r: Record<string, unknown>) => codec.encodeLine(JSON.stringify(r));
    // A foreign header, a blank line and garbage are followed by good rows, so none of them may
    // stop the reading. Of the encoded rows, x2 has no content and the last is of an unknown kind;
    // both are passed over.
    const lines = [
      '{"row":"header","format":"other"}',
      '   ',
      'garbage',
      await row({
        row: 'message',
        id: 'x1',
        conversationId: chat,
        content: 'one',
        senderId: 'alice',
        status: 'bogus',
      }),
      await row({
        row: 'groupMessage',
        messageId: 'g1m',
        groupId: 'g1',
        content: 'edited',
        isEdited: true,
        timestamp: 50,
      }),
      await row({ row: 'message', id: 'x2', conversationId: chat }),
      await row({ row: 'unknown' }),
    ];
    const target = await openTestDatabase();
    expect(await importer(target).made.importLines(linesOf(lines), codec, 'alice')).toEqual({
      added: 2,
      repaired: 0,
    });
    const stored = await target.db.selectFrom('messages').selectAll().orderBy('id').execute();
    // The group row has an edited flag but no edit time, so its timestamp 50 is used. The unknown
    // status "bogus" on alice's own message becomes "sending", and that message gets no server id.
    expect(stored.map((r) => [r.id, r.status, r.edited_at, r.server_id])).toEqual([
      ['g1m', 'received', 50, 'g1m'],
      ['x1', 'sending', null, null],
    ]);
    const other = await openTestDatabase();
    // Lines that the codec can't open are skipped like garbage, so the run ends with zero counts
    // instead of an error.
    expect(
      await importer(other).made.importLines(
        linesOf(lines),
        new HistoryExportCodec(engine, new Uint8Array(32)),
        'alice',
      ),
    ).toEqual({ added: 0, repaired: 0 });
    const bad = [
      await row({ row: 'message', id: 'y', conversationId: chat, content: 'c', timestamp: 'soon' }),
    ];
    // Unlike a broken line, a row that decodes well but has text where a number belongs rejects
    // the whole import, with the field named in the error.
    await expect(importer(other).made.importLines(linesOf(bad), codec, 'alice')).rejects.toThrow('timestamp');
  });

  it('restores a media file only when its digest matches and its message has no file yet', async () => {
    const target = await openTestDatabase();
    await insertRows(target.db, messagesTable, [
      message('m1', { type: 'image' }),
      message('d1', { type: 'document', content: 'report.pdf' }),
    ]);
    const media = memoryMedia();
    const bytes = 'AQID';
    const digest = '039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81';
    // Fills in the row kind, so each call below names only the fields it is about.
    const restore = (row: Record<string, unknown>) =>
      HistoryMedia.restore({ row: 'mediaBlob', ...row }, target, media, names);
    // Has to run while m1 has no file yet; after the successful restore below, false would no
    // longer prove that the digest was checked.
    expect(await restore({ messageId: 'm1', bytes, sha256: 'ff'.repeat(32), extension: '.jpg' })).toBe(false);
    // The digest fits here, so it is the missing message that makes this false.
    expect(await restore({ messageId: 'nope', bytes, sha256: digest })).toBe(false);
    expect(await restore({ messageId: 'm1', bytes, sha256: digest, extension: '.J.PG' })).toBe(true);
    expect(await restore({ messageId: 'd1', bytes, sha256: digest, extension: '.pdf' })).toBe(true);
    // The extension ".J.PG" was not accepted, so m1 is saved under its bare id. The document gets
    // its name from the message's content.
    expect([...media.files.keys()]).toEqual(['m1', 'd1_report.pdf']);
    // The same bytes were accepted before; now m1 has its file, and a second restore is turned
    // down.
    expect(await restore({ messageId: 'm1', bytes, sha256: digest })).toBe(false);
  });
});
