/*
 * Tests making, previewing, restoring and merging of backups against real test databases, with a
 * small fake cipher in place of the slow password one except in a single test. Most tests export
 * from one database and restore into another, or seal a hand-written body to reach cases an export
 * would not produce. The helpers fix the clock, the user and the app version, so expected values
 * can be written out exactly. Opened databases are collected in a shared list and closed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../core/db/app_database';
import { insertRow } from '../../core/db/row_writes';
import {
  conversationsTable,
  groupsTable,
  messagesTable,
  reactionsTable,
  savedItemsTable,
  type MessagesInsert,
} from '../../core/db/schema_tables';
import { openTestDatabase } from '../../testing/test_database';
import { Backups, type BackupCipher } from './backups';
import { BackupRuns } from './data/backup_runs';
import { BackupFile, BackupHeaderJson } from './data/backup_file';
import type { BackupKeyRecord } from './domain/backup_types';
import { NotABackup, OtherAccountsBackup, WrongBackupPassword } from './domain/backup_types';

/**
 * The fixed clock of the tests. Rows are stamped as small offsets from it, so an expected time
 * such as T0 + 12 points to the one row it came from.
 */
const T0 = 1_767_000_000_000;
const me = 'alice';
const opened: AppDatabase[] = [];

afterEach(async () => {
  // Splicing from 0 empties the shared list while handing over its items, so no database is closed
  // again after the next test.
  for (const db of opened.splice(0)) await db.close();
});

async function database(): Promise<AppDatabase> {
  const db = await openTestDatabase();
  opened.push(db);
  return db;
}

/** A stand-in for the password cipher that refuses a wrong password or an altered byte, and counts its calls. */
function fakeCipher(): BackupCipher & { decrypts: number; opensTo?: Uint8Array } {
  // Mixes the password and then the data into one 32-bit number, so a change in either gives a
  // mismatch. The final unsigned shift matters: Math.imul yields signed values, while getUint32
  // reads back an unsigned one, and a negative tag would never compare equal.
  const tag = (password: string, data: Uint8Array) => {
    let h = 2166136261;
    for (const b of new TextEncoder().encode(password)) h = Math.imul(h ^ b, 16777619);
    for (const b of data) h = Math.imul(h ^ b, 16777619);
    return h >>> 0;
  };
  const cipher = {
    decrypts: 0,
    opensTo: undefined as Uint8Array | undefined,
    async encrypt(password: string, data: Uint8Array) {
      // The sealed form is a four-byte tag followed by the data in the clear: a body of 10 bytes
      // seals to 14.
      const out = new Uint8Array(data.length + 4);
      new DataView(out.buffer).setUint32(0, tag(password, data));
      out.set(data, 4);
      return out;
    },
    async decrypt(password: string, sealed: Uint8Array) {
      // Counted before any check, so a refused attempt counts too; a count of zero therefore means
      // that the cipher was not asked at all.
      cipher.decrypts++;
      if (sealed.length < 4) throw new Error('truncated');
      const data = sealed.slice(4);
      // The sealed bytes can be a view into the whole backup file, so the view's own offset is
      // needed; without it the tag would be read from the start of the file's buffer.
      if (new DataView(sealed.buffer, sealed.byteOffset).getUint32(0) !== tag(password, data))
        throw new Error('decryption');
      // The replacement body is handed out only after the tag has matched, which lets a test reach
      // the step behind the password check with contents of its choice.
      return cipher.opensTo ?? data;
    },
  };
  return cipher;
}

/**
 * Builds the service with test defaults: signed in as alice, clock at T0, no keys and a fresh fake
 * cipher. Pass the same cipher to the exporting and restoring side when its call count or
 * replacement body matters.
 */
function backupsOver(
  db: AppDatabase,
  options: {
    user?: string | null;
    cipher?: BackupCipher;
    keys?: BackupKeyRecord[];
    restored?: BackupKeyRecord[][];
    now?: number;
  } = {},
) {
  const restored = options.restored ?? [];
  return new Backups({
    database: db,
    // Null means signed out and must get through, so only undefined falls back to alice; a ?? here
    // would sign her in again.
    signedInUserId: () => (options.user === undefined ? me : options.user),
    appVersion: () => '1.4.0',
    collectKeys: async () => options.keys ?? [],
    // Each call adds one copied batch, so a test sees how often keys were handed over as well as
    // which ones.
    restoreKeys: async (records) => void restored.push([...records]),
    now: () => options.now ?? T0,
    cipher: options.cipher ?? fakeCipher(),
  });
}

/**
 * The given fields are spread last and win over the defaults, including an explicit null such as
 * the content of the image message.
 */
const message = (
  fields: Partial<MessagesInsert> & { id: string; conversationId: string },
): MessagesInsert => ({
  senderId: 'bob',
  status: 'delivered',
  createdAt: T0,
  content: `text of ${fields.id}`,
  ...fields,
});

/**
 * Fills a database with one example for each export rule under test. Both group conversations hold
 * messages, but only g1 has a row in the groups table; the other stands for a group known by its
 * conversation alone.
 */
async function seed(db: AppDatabase): Promise<void> {
  const d = db.db;
  await insertRow(d, conversationsTable, { id: 'alice_bob', peerId: 'bob', peerName: 'Bob' });
  await insertRow(d, conversationsTable, { id: 'alice_carol', peerId: 'carol', peerName: 'Carol' });
  await insertRow(d, conversationsTable, { id: 'group_g1', peerId: 'g1', peerName: 'Old name' });
  await insertRow(d, conversationsTable, { id: 'group_gone', peerId: 'gone', peerName: 'Gone group' });
  await insertRow(d, groupsTable, {
    id: 'g1',
    name: 'Hikers',
    createdBy: 'bob',
    groupType: 'standard',
    memberCount: 5,
    lastActivity: T0,
  });
  // The summary's total of 8 comes from five rows in alice_bob (m1, m2, m3, m4 and m6), one in
  // group_g1 and two in group_gone. The file itself carries 7, because the view-once m4 is counted
  // but not written. The deleted m5 and the expiring c1 are in neither number.
  const rows: MessagesInsert[] = [
    message({ id: 'm1', conversationId: 'alice_bob', serverId: 's1', createdAt: T0 + 1 }),
    message({
      id: 'm2',
      conversationId: 'alice_bob',
      senderId: me,
      createdAt: T0 + 2,
      editedAt: T0 + 9,
      replyToId: 'm1',
      replyToContent: 'q',
      isForwarded: true,
    }),
    message({
      id: 'm3',
      conversationId: 'alice_bob',
      createdAt: T0 + 3,
      type: 'image',
      fileKey: 'k3',
      content: null,
    }),
    message({ id: 'm4', conversationId: 'alice_bob', createdAt: T0 + 4, type: 'view_once' }),
    message({ id: 'm5', conversationId: 'alice_bob', createdAt: T0 + 5, deletedAt: T0 + 6 }),
    message({ id: 'm6', conversationId: 'alice_bob', createdAt: T0 + 6, fileDigest: 'only-a-digest' }),
    message({ id: 'c1', conversationId: 'alice_carol', createdAt: T0 + 1, expiresAt: T0 + 99 }),
    message({
      id: 'g1m',
      conversationId: 'group_g1',
      serverId: 'sg1',
      createdAt: T0 + 7,
      fileUrl: '/f',
      fileKey: 'k',
      fileNonce: 'n',
      fileDigest: 'd',
    }),
    message({ id: 'gone1', conversationId: 'group_gone', createdAt: T0 + 8 }),
    message({ id: 'gone2', conversationId: 'group_gone', createdAt: T0 + 12 }),
  ];
  for (const row of rows) await insertRow(d, messagesTable, row);
  // Reactions refer to a message by its server id: s1 belongs to m1, and the local id does not
  // appear here.
  await insertRow(d, reactionsTable, {
    messageId: 's1',
    userId: 'bob',
    emoji: '👍',
    conversationId: 'alice_bob',
  });
  // Dan's row must stay out of the file: the exported reactions of m1 are expected to hold bob's
  // alone.
  await insertRow(d, reactionsTable, {
    messageId: 's1',
    userId: 'dan',
    emoji: '',
    conversationId: 'alice_bob',
  });
  await insertRow(d, savedItemsTable, {
    id: 'sv1',
    originalMessageId: 'm1',
    conversationId: 'alice_bob',
    content: 'kept',
    type: 'text',
    originalSenderId: 'bob',
    originalCreatedAt: T0 + 1,
    createdAt: T0 + 50,
  });
}

/** The body of a file, opened with the stand-in cipher. */
async function bodyOf(
  file: Uint8Array,
  cipher: BackupCipher,
  password: string,
): Promise<Record<string, unknown>> {
  const { sealed } = BackupFile.decode(file);
  return JSON.parse(new TextDecoder().decode(await cipher.decrypt(password, sealed))) as Record<
    string,
    unknown
  >;
}

async function count(
  db: AppDatabase,
  table: 'messages' | 'conversations' | 'groups' | 'saved_items' | 'reactions',
): Promise<number> {
  // The number in countAll is a claim to the type checker and converts nothing, so the result is
  // passed through Number before it is compared.
  const row = await db.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('making a backup', () => {
  it('gathers the chats as the file lays them out, names the file by the clock and counts what it holds', async () => {
    const db = await database();
    await seed(db);
    const cipher = fakeCipher();
    const key = new Uint8Array(32).fill(7);
    const made = await backupsOver(db, {
      cipher,
      keys: [
        { groupId: null, key, userId: 'bob' },
        { groupId: 'g1', key, userId: null },
      ],
    }).export('secret1');
    expect(made.name).toBe(`zemrochat_backup_${T0}.zemro`);
    const { header } = BackupFile.decode(made.file);
    // Matches the listed fields only, so the header may carry others, such as the summary compared
    // below.
    expect(header).toMatchObject({
      version: 2,
      mediaMode: 'links',
      exportDate: T0,
      userId: me,
      appVersion: '1.4.0',
    });
    // Five of bob's (view-once counted, deleted not), two in each group; carol's only message expires.
    expect(made.summary).toEqual({
      directChatCount: 1,
      groupChatCount: 2,
      channelCount: 0,
      totalMessages: 8,
      newsFeedPostCount: 0,
      hasSavedMessages: true,
    });
    // The same summary sits in the header, outside the sealed part, where it can be read without
    // the password.
    expect(header.summary).toEqual(made.summary);

    const body = await bodyOf(made.file, cipher, 'secret1');
    // Comparing the key list checks the order of the sections too, since JSON.parse keeps the
    // order in which such names were written.
    expect(Object.keys(body)).toEqual([
      'directConversations',
      'groupConversations',
      'savedMessages',
      'profileKeys',
    ]);
    const [bob] = body['directConversations'] as Record<string, unknown>[];
    expect(bob).toMatchObject({ id: 'alice_bob', type: 'direct', otherUserName: 'Bob' });
    const messages = bob!['messages'] as Record<string, unknown>[];
    // The view-once m4 and the deleted m5 are missing from the list.
    expect(messages.map((m) => m['id'])).toEqual(['m1', 'm2', 'm3', 'm6']);
    // The body has been through JSON, so this comparison is exact: a field that does not apply,
    // such as a reply or an edit, must be absent and not null. The seed gave m1 no client id, and
    // the file repeats its own id there.
    expect(messages[0]).toEqual({
      id: 'm1',
      clientId: 'm1',
      serverId: 's1',
      fromUserId: 'bob',
      content: 'text of m1',
      type: 'text',
      status: 'delivered',
      timestamp: T0 + 1,
      reactions: { bob: '👍' },
    });
    // The edited flag is derived, as the row has only an edit time: T0 + 9 gives both the flag and
    // the edit timestamp.
    expect(messages[1]).toMatchObject({
      replyTo: 'm1',
      replyToContent: 'q',
      isForwarded: true,
      isEdited: true,
      editTimestamp: T0 + 9,
    });
    // A file key alone is enough for the file block, whose other three entries are then written as
    // null.
    expect(messages[2]!['fileInfo']).toEqual({
      fileUrl: null,
      fileKey: 'k3',
      fileNonce: null,
      fileDigest: null,
    });
    // A digest with neither address nor key describes no file that could be fetched, so m6 gets no
    // file block and its digest is dropped.
    expect(messages[3]).not.toHaveProperty('fileInfo');
    expect(messages[3]).not.toHaveProperty('fileDigest');

    const [hikers, gone] = body['groupConversations'] as Record<string, unknown>[];
    expect(hikers).toMatchObject({
      id: 'g1',
      name: 'Hikers',
      creatorId: 'bob',
      groupType: 'standard',
      memberCount: 5,
      lastActivity: T0,
      leftAt: null,
    });
    // In group chats the four file fields lie directly on the message, unlike the nested block of
    // direct chats.
    expect((hikers!['messages'] as Record<string, unknown>[])[0]).toMatchObject({
      fileUrl: '/f',
      fileKey: 'k',
      fileNonce: 'n',
      fileDigest: 'd',
    });
    // With no groups row, the name comes from the conversation and the unknown details are null.
    // The time of leaving is taken from the last message, gone2 at T0 + 12.
    expect(gone).toMatchObject({
      id: 'gone',
      name: 'Gone group',
      creatorId: null,
      groupType: null,
      memberCount: null,
      lastActivity: null,
      leftAt: T0 + 12,
    });
    const saved = (body['savedMessages'] as Record<string, unknown>[])[0]!;
    expect(Object.keys(saved)).toEqual([
      'id',
      'originalMessageId',
      'conversationId',
      'content',
      'type',
      'originalSenderId',
      'originalCreatedAt',
      'createdAt',
    ]);
    expect(Date.parse(saved['createdAt'] as string)).toBe(T0 + 50);
    // The time is written without a zone mark, and JavaScript reads such a date and time as local.
    // The parse above comes out at T0 + 50 only if the writer used local time as well.
    expect(saved['createdAt']).not.toMatch(/Z$/);
    // Each key names its one owner, a user or a group, and the null side is left out. The 32 bytes
    // become 44 base64 characters: ten groups of three bytes and a padded pair.
    expect(body['profileKeys']).toEqual([
      { userId: 'bob', key: 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc=' },
      { groupId: 'g1', key: 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc=' },
    ]);
  });

  it('leaves out Saved Messages and keys when there are none', async () => {
    const db = await database();
    const cipher = fakeCipher();
    const made = await backupsOver(db, { cipher }).export('secret1');
    // The two chat lists are present even when empty, while the other two sections are missing
    // altogether.
    expect(await bodyOf(made.file, cipher, 'secret1')).toEqual({
      directConversations: [],
      groupConversations: [],
    });
    expect(made.summary.hasSavedMessages).toBe(false);
  });
});

describe('restoring a backup', () => {
  it('brings every chat, message, reaction, group and saved item back, and a second run adds nothing', async () => {
    const source = await database();
    await seed(source);
    const cipher = fakeCipher();
    const key = new Uint8Array(32).fill(3);
    const made = await backupsOver(source, { cipher, keys: [{ groupId: null, key, userId: 'bob' }] }).export(
      'secret1',
    );

    const target = await database();
    const restored: BackupKeyRecord[][] = [];
    const backups = backupsOver(target, { cipher, restored });
    // Three chats come back: alice_bob and the two groups, as carol's was not exported. The seven
    // messages are m1, m2, m3 and m6, then g1m, gone1 and gone2.
    expect(await backups.restore(made.file, 'secret1')).toEqual({ chats: 3, messages: 7, saved: 1 });
    expect(await count(target, 'messages')).toBe(7);
    // The seed had one groups row, but two are restored, because the group known only by its
    // conversation gets a row from the file.
    expect(await count(target, 'groups')).toBe(2);
    const m2 = await target.db
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', 'm2')
      .executeTakeFirstOrThrow();
    expect(messagesTable.map(m2)).toMatchObject({
      senderId: me,
      editedAt: T0 + 9,
      isForwarded: true,
      replyToId: 'm1',
    });
    const g1m = messagesTable.map(
      await target.db.selectFrom('messages').selectAll().where('id', '=', 'g1m').executeTakeFirstOrThrow(),
    );
    expect(g1m).toMatchObject({
      conversationId: 'group_g1',
      fileUrl: '/f',
      fileKey: 'k',
      fileNonce: 'n',
      fileDigest: 'd',
    });
    // The reaction returns under the server id s1, so it still finds its message after the trip
    // through the file.
    expect(
      await target.db.selectFrom('reactions').select(['message_id', 'user_id', 'emoji']).execute(),
    ).toEqual([{ message_id: 's1', user_id: 'bob', emoji: '👍' }]);
    expect(restored).toEqual([[{ groupId: null, key, userId: 'bob' }]]);
    // The history was read where it was written: no chat comes back unread.
    const reads = await target.db.selectFrom('conversations').select(['id', 'read_up_to']).execute();
    for (const chat of reads) {
      const last = await target.db
        .selectFrom('messages')
        .select((eb) => eb.fn.max('created_at').as('at'))
        .where('conversation_id', '=', chat.id)
        .executeTakeFirst();
      // The chat id is passed as the message of the check, so a failure names the chat that came
      // back unread.
      expect(Number(chat.read_up_to), chat.id).toBeGreaterThanOrEqual(Number(last?.at ?? 0));
    }

    // Running the same file again must find everything already here, which makes it harmless to
    // repeat a restore that was interrupted.
    expect(await backups.restore(made.file, 'secret1')).toEqual({ chats: 0, messages: 0, saved: 0 });
    expect(await count(target, 'messages')).toBe(7);
  });

  it("opens through the crypto core's own worker", async () => {
    const source = await database();
    await seed(source);
    // Imported inside the test so that the crypto package is loaded for this case alone; the long
    // timeout leaves room for its work.
    const { BackupWorker } = await import('@zemro/zemro_e2ee');
    const real: BackupCipher = {
      encrypt: (p, d) => BackupWorker.encrypt(p, d),
      decrypt: (p, s) => BackupWorker.decrypt(p, s),
    };
    const made = await backupsOver(source, { cipher: real }).export('correct horse');
    const target = await database();
    await expect(
      backupsOver(target, { cipher: real }).restore(made.file, 'wrong horse'),
    ).rejects.toBeInstanceOf(WrongBackupPassword);
    expect(await backupsOver(target, { cipher: real }).restore(made.file, 'correct horse')).toEqual({
      chats: 3,
      messages: 7,
      saved: 1,
    });
  }, 120_000);

  // Each row gives a name, a change to a good file, the password to try, the expected error class
  // and its fault. The fault is null where only the class is checked. Damage within the sealed
  // part is reported as a wrong password, because the cipher fails in the same way for both.
  it.each([
    [
      'a file that is no backup',
      (f: Uint8Array) => new TextEncoder().encode(`{"hello":1}${' '.repeat(f.length)}`),
      'secret1',
      NotABackup,
      'notABackup',
    ],
    [
      'a file cut in its header padding',
      (f: Uint8Array) => f.slice(0, 2048),
      'secret1',
      NotABackup,
      'incomplete',
    ],
    [
      'a file cut in its sealed part',
      (f: Uint8Array) => f.slice(0, f.length - 10),
      'secret1',
      WrongBackupPassword,
      null,
    ],
    [
      'an altered sealed byte',
      (f: Uint8Array) => {
        // Works on a copy and leaves the exported file as it was. Flipping a single bit of the
        // last byte is enough to change the tag computed over the data.
        const g = f.slice();
        g[g.length - 1]! ^= 1;
        return g;
      },
      'secret1',
      WrongBackupPassword,
      null,
    ],
    ['a wrong password', (f: Uint8Array) => f, 'secret2', WrongBackupPassword, null],
  ] as const)('refuses %s and writes nothing', async (_, change, password, type, fault) => {
    const source = await database();
    await seed(source);
    const cipher = fakeCipher();
    const made = await backupsOver(source, { cipher }).export('secret1');
    const target = await database();
    // Turns the rejection into a value so that class and fault can both be checked; if the restore
    // succeeded, its result object would fail the class check.
    const error = await backupsOver(target, { cipher })
      .restore(change(made.file), password)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    if (fault !== null) expect((error as NotABackup).fault).toBe(fault);
    expect(await count(target, 'messages')).toBe(0);
    expect(await count(target, 'conversations')).toBe(0);
  });

  it("refuses another account's file, or anyone's while signed out, before the password is tried", async () => {
    const source = await database();
    await seed(source);
    const cipher = fakeCipher();
    // The rows are alice's, but the owner written into the header is whoever is signed in at
    // export, here mallory.
    const made = await backupsOver(source, { cipher, user: 'mallory' }).export('secret1');
    for (const user of ['alice', null]) {
      await expect(
        backupsOver(await database(), { cipher, user }).restore(made.file, 'secret1'),
      ).rejects.toBeInstanceOf(OtherAccountsBackup);
    }
    // The owner is read from the open header, so neither refusal has cost a password attempt.
    expect(cipher.decrypts).toBe(0);
    // A file made while nobody was signed in opens for any account.
    const anyone = await backupsOver(source, { cipher, user: null }).export('secret1');
    expect(BackupFile.decode(anyone.file).header.userId).toBe('');
    const target = await database();
    // Only the saved count is checked: the seeded chat ids are built around alice, and this test
    // makes no claim about how they fare for bob.
    await expect(
      backupsOver(target, { cipher, user: 'bob' }).restore(anyone.file, 'secret1'),
    ).resolves.toMatchObject({ saved: 1 });
  });

  it.each([
    ['bytes that are not JSON', new Uint8Array([0xff, 0xfe, 0x00])],
    ['a JSON list', new TextEncoder().encode('[1,2]')],
  ])('calls a body that opens to %s damaged', async (_, opensTo) => {
    const cipher = fakeCipher();
    const made = await backupsOver(await database(), { cipher }).export('secret1');
    // Set after the export, so the file is sealed normally, and opening it passes the password
    // check before the odd contents appear.
    cipher.opensTo = opensTo;
    const error = await backupsOver(await database(), { cipher })
      .restore(made.file, 'secret1')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotABackup);
    expect((error as NotABackup).fault).toBe('damaged');
  });

  it('previews the header and maps a format fault to its refusal', async () => {
    const made = await backupsOver(await database()).export('secret1');
    const backups = backupsOver(await database());
    await expect(backups.preview(made.file)).resolves.toMatchObject({ exportDate: T0, userId: me });
    // Three bytes cannot hold a header, so decoding fails and the caller must see the backup's own
    // error class.
    await expect(backups.preview(new Uint8Array([1, 2, 3]))).rejects.toBeInstanceOf(NotABackup);
  });
});

/** A file holding the given body, sealed with the stand-in cipher. */
async function fileWith(body: unknown, cipher: BackupCipher): Promise<Uint8Array> {
  // The header names alice, the default user of these tests, so the owner check passes and the
  // hand-written body is what gets tested.
  const header = BackupHeaderJson.fromJson({ userId: me });
  return BackupFile.encode(
    header,
    await cipher.encrypt('secret1', new TextEncoder().encode(JSON.stringify(body))),
  );
}

describe('merging a backup into the chats on the phone', () => {
  it('adds only what is missing, whatever form its ids and times take', async () => {
    const db = await database();
    await insertRow(db.db, conversationsTable, {
      id: 'alice_bob',
      peerId: 'bob',
      peerName: 'Bob',
      removedAt: T0,
    });
    // The message that the backup's duplicates must be matched against. It has three separate ids,
    // so a match by local, server or client id can be told apart.
    await insertRow(
      db.db,
      messagesTable,
      message({
        id: 'local',
        conversationId: 'alice_bob',
        serverId: 'srv',
        clientId: 'cli',
        createdAt: T0,
        content: 'hi',
      }),
    );
    await insertRow(db.db, groupsTable, { id: 'g1', name: 'Kept name', memberCount: 3 });
    await insertRow(db.db, savedItemsTable, { id: 'sv1', content: 'mine', createdAt: T0 });
    // Three seconds after T0 as text; the ISO form keeps milliseconds, so it converts back to
    // exactly T0 + 3000.
    const iso = new Date(T0 + 3000).toISOString();
    // The first three messages are all the local one: other-id shares only its sender, time and
    // content, x1 its server id, and x2 names its local id as client id. Then n1 and n2 give valid
    // times as text. The rest lack something needed: a readable time, an id, a sender, or being an
    // object at all. The chat bob_carol does not involve alice, while alice_alice is her chat with
    // herself.
    const body = {
      directConversations: [
        {
          id: 'alice_bob',
          otherUserName: 'Bob',
          messages: [
            { id: 'other-id', fromUserId: 'bob', timestamp: T0, content: 'hi' },
            { id: 'x1', serverId: 'srv', fromUserId: 'bob', timestamp: T0 + 1, reactions: { carol: '🎉' } },
            { id: 'x2', clientId: 'local', fromUserId: 'bob', timestamp: T0 + 2 },
            { id: 'n1', fromUserId: 'bob', timestamp: String(T0 + 10), content: 'decimal text' },
            { id: 'n2', fromUserId: 'bob', timestamp: iso, content: 'iso', isEdited: true },
            { id: 'n3', fromUserId: 'bob', timestamp: 'yesterday' },
            { id: 'n4', fromUserId: 'bob' },
            { fromUserId: 'bob', timestamp: T0 + 20 },
            { id: 'n5', timestamp: T0 + 21 },
            'not an object',
          ],
        },
        { id: 'bob_carol', messages: [{ id: 'foreign', fromUserId: 'bob', timestamp: T0 }] },
        { id: 'alice_alice', messages: [{ id: 'note', fromUserId: me, timestamp: T0 }] },
      ],
      groupConversations: [
        {
          id: 'g1',
          name: 'Backup name',
          memberCount: 9,
          messages: [{ id: 'gm', fromUserId: 'bob', timestamp: T0 }],
        },
        { id: 'g2', name: 'Quiet', messages: [] },
        { id: '', messages: [{ id: 'lost', fromUserId: 'bob', timestamp: T0 }] },
      ],
      savedMessages: [{ id: 'sv1', content: 'changed' }, { id: 'sv2', createdAt: iso }, { id: '' }],
    };
    const result = await backupsOver(db).restore(await fileWith(body, fakeCipher()), 'secret1');
    // The four messages are n1, n2, note and gm. They belong to three chats, alice_bob,
    // alice_alice and group_g1, and a chat counts once something is added to it, even if it
    // existed before. Of the saved items only sv2 is new.
    expect(result).toEqual({ chats: 3, messages: 4, saved: 1 });
    const ids = (await db.db.selectFrom('messages').select('id').orderBy('id').execute()).map((r) => r.id);
    expect(ids).toEqual(['gm', 'local', 'n1', 'n2', 'note']);
    const n2 = messagesTable.map(
      await db.db.selectFrom('messages').selectAll().where('id', '=', 'n2').executeTakeFirstOrThrow(),
    );
    // The file says that n2 was edited but not when, so the edit time falls back to the message's
    // own time.
    expect(n2).toMatchObject({
      createdAt: T0 + 3000,
      editedAt: T0 + 3000,
      status: 'delivered',
      type: 'text',
    });
    expect(
      (
        await db.db
          .selectFrom('conversations')
          .selectAll()
          .where('id', '=', 'alice_alice')
          .executeTakeFirstOrThrow()
      ).peer_id,
    ).toBe(me);
    // The chat the user had removed shows again now that something was added to it.
    expect(
      (
        await db.db
          .selectFrom('conversations')
          .select('removed_at')
          .where('id', '=', 'alice_bob')
          .executeTakeFirstOrThrow()
      ).removed_at,
    ).toBeNull();
    // A chat between two other people is skipped, and a group without messages gets no
    // conversation, although its groups row is added.
    expect(
      await db.db
        .selectFrom('conversations')
        .select('id')
        .where('id', 'in', ['bob_carol', 'group_g2'])
        .execute(),
    ).toEqual([]);
    // Reactions of a message already here are merged; the group already here keeps its row; g2 is new.
    expect(await db.db.selectFrom('reactions').select(['message_id', 'user_id']).execute()).toEqual([
      { message_id: 'srv', user_id: 'carol' },
    ]);
    expect(
      groupsTable.map(
        await db.db.selectFrom('groups').selectAll().where('id', '=', 'g1').executeTakeFirstOrThrow(),
      ),
    ).toMatchObject({ name: 'Kept name', memberCount: 3 });
    expect(await db.db.selectFrom('groups').select('id').where('id', '=', 'g2').execute()).toHaveLength(1);
    const saved = (await db.db.selectFrom('saved_items').selectAll().orderBy('id').execute()).map((r) =>
      savedItemsTable.map(r),
    );
    // The item already here keeps its content and time. The new one came without content or type
    // and receives the defaults note and text.
    expect(saved.map((s) => [s.id, s.content, s.type, s.createdAt])).toEqual([
      ['sv1', 'mine', 'text', T0],
      ['sv2', 'note', 'text', T0 + 3000],
    ]);
  });

  it('keeps a removed chat removed when everything in it was already here', async () => {
    const db = await database();
    await insertRow(db.db, conversationsTable, { id: 'alice_bob', peerId: 'bob', removedAt: T0 });
    // The local copy is marked deleted yet still counts as present; otherwise a restore would
    // bring back messages the user had deleted.
    await insertRow(db.db, messagesTable, message({ id: 'm', conversationId: 'alice_bob', deletedAt: T0 }));
    const body = {
      directConversations: [{ id: 'alice_bob', messages: [{ id: 'm', fromUserId: 'bob', timestamp: T0 }] }],
      groupConversations: [],
    };
    expect(await backupsOver(db).restore(await fileWith(body, fakeCipher()), 'secret1')).toEqual({
      chats: 0,
      messages: 0,
      saved: 0,
    });
    expect(
      (await db.db.selectFrom('conversations').select('removed_at').executeTakeFirstOrThrow()).removed_at,
    ).toBe(T0);
  });

  it('rolls every write back when a value of the wrong type turns up, and keys come only after the commit', async () => {
    const db = await database();
    const restored: BackupKeyRecord[][] = [];
    // The direct chat is valid and the fault lies in the group's member count, so finding no rows
    // afterwards shows that the good chat was undone along with the bad one.
    const body = {
      directConversations: [{ id: 'alice_bob', messages: [{ id: 'ok', fromUserId: 'bob', timestamp: T0 }] }],
      groupConversations: [{ id: 'g1', memberCount: 'many', messages: [] }],
      profileKeys: [{ userId: 'bob', key: 'AAAA' }],
    };
    await expect(
      backupsOver(db, { restored }).restore(await fileWith(body, fakeCipher()), 'secret1'),
    ).rejects.toBeInstanceOf(TypeError);
    expect(await count(db, 'messages')).toBe(0);
    expect(await count(db, 'conversations')).toBe(0);
    // The body does carry a key, but the failed write came first, so the key callback was not
    // reached.
    expect(restored).toEqual([]);

    // A broken key fails after the chats were committed; running the file again adds only the keys.
    const keyed = {
      ...body,
      groupConversations: [],
      profileKeys: [
        { userId: 'bob', key: 'not base64!' },
        { groupId: 'g1', key: 'AAAA' },
      ],
    };
    await expect(
      backupsOver(db, { restored }).restore(await fileWith(keyed, fakeCipher()), 'secret1'),
    ).rejects.toThrow();
    // The message stays although the run ended in an error, since the chats were committed before
    // the keys were decoded.
    expect(await count(db, 'messages')).toBe(1);
    // Of these three keys one is usable: the second names no owner, and the third has a number
    // where a user id belongs. Both are passed over without failing the run.
    const fixed = {
      ...keyed,
      profileKeys: [{ groupId: 'g1', key: 'AAAA' }, { key: 'AAAA' }, { userId: 5, key: 'AAAA' }],
    };
    expect(
      await backupsOver(db, { restored }).restore(await fileWith(fixed, fakeCipher()), 'secret1'),
    ).toEqual({ chats: 0, messages: 0, saved: 0 });
    // One batch in total, from the last run. The run before it handed over nothing, not even the
    // valid g1 key that stood beside the broken one.
    expect(restored).toEqual([[{ groupId: 'g1', key: new Uint8Array([0, 0, 0]), userId: null }]]);
  });
});

describe('backup runs', () => {
  // A listener is given the promise of the run itself, so it can wait for the end and learn the
  // outcome.
  it('are announced as they start and settle when they end, failed ones too', async () => {
    const runs = new BackupRuns();
    const told: Promise<unknown>[] = [];
    runs.listeners.push((run) => told.push(run));
    const db = await database();
    // Built directly because the helper above has no option for passing in the runs.
    const backups = new Backups({
      database: db,
      signedInUserId: () => me,
      appVersion: () => '',
      collectKeys: async () => [],
      restoreKeys: async () => {},
      now: () => T0,
      cipher: fakeCipher(),
      runs,
    });
    const made = await backups.export('secret1');
    // The rejection is swallowed for this caller only; the run recorded by the listener must still
    // reject below.
    await backups.restore(made.file, 'nope').catch(() => {});
    expect(told).toHaveLength(2);
    // Compares identity, not content: the announced run resolves to the very object that the
    // export returned.
    await expect(told[0]).resolves.toBe(made);
    await expect(told[1]).rejects.toBeInstanceOf(WrongBackupPassword);
  });
});
