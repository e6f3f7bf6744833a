/*
 * Checks that a database file written under the schema up to version 26 survives the later
 * migrations without losing chat data. A helper fills the older tables with raw SQL and closes the
 * file; the test opens the same file again with the current schema and compares the merged rows in
 * full. The same database then goes through `ChatStore`, whose lookups, pages and acknowledgements
 * must work on carried rows. The steps share one database and build on each other:
 * acknowledgements empty the mailbox that the earlier assertions still read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverMigrations } from '../store/migrations';
import { ServerStore } from '../store/server_store';
import { ChatStore } from './chat_store';

/**
 * Pasted between single quotes in the SQL below, so it must not contain one itself. The migrated
 * row is compared with this exact text, key order included.
 */
const fields = '{"type":"text","fileUrl":null,"fileType":null,"replyTo":null}';
const day = 24 * 3600 * 1000;
/**
 * A fixed time rather than the real clock, so every age is exact: the oldest row, sent at `now -
 * 40 * day`, falls on day 60.
 */
const now = 100 * day;

/**
 * A file as the previous server wrote it: a message still relayed with its owner and client id,
 * one delivered whose owner and client id stay, an owner past the client ids' time (deleted for
 * everyone), a call record still relayed, and one delivered that left only its client id.
 */
function previousFile(file: string): void {
  // Stopping at version 26 leaves `chat_sent` and `chat_message_owners` in place for the inserts
  // below.
  const old = ServerStore.open({ file, migrations: serverMigrations.filter((m) => m.version <= 26) });
  old.db.exec(`
    INSERT INTO chat_messages (id, sender_id, sender_device_id, recipient_id, conversation_id, client_id,
      sender_seq, recipient_seq, sent_at, status, fields) VALUES
      ('m-live', 'alice', 'a1', 'bob', 'alice_bob', 'c-live', 7, 3, ${now - day}, 'delivered', '${fields}'),
      ('m-call', 'alice', 'a1', 'bob', 'alice_bob', 'call-1', 8, 4, ${now - day}, 'sent',
        '{"type":"call","fileUrl":null,"fileType":null,"replyTo":null,"record":{"d":1}}');
    INSERT INTO chat_mailbox (user_id, device_id, seq, message_id, copy) VALUES
      ('bob', 'b1', 3, 'm-live', '{"ct":"Zm9yIGIx"}'), ('alice', 'a2', 7, 'm-live', NULL),
      ('bob', 'b1', 4, 'm-call', NULL);
    INSERT INTO chat_sent (sender_id, client_id, message_id, seq, sent_at) VALUES
      ('alice', 'c-live', 'm-live', 7, ${now - day}),
      ('alice', 'call-1', 'm-call', 8, ${now - day}),
      ('bob', 'c-gone', 'm-gone', 5, ${now - 2 * day}),
      ('bob', 'call-0', 'm-call-gone', 2, ${now - 3 * day});
    INSERT INTO chat_message_owners (message_id, sender_id, recipient_id, conversation_id, sent_at,
      expires_at, deleted_at) VALUES
      ('m-live', 'alice', 'bob', 'alice_bob', ${now - day}, ${now + day}, NULL),
      ('m-gone', 'bob', 'alice', 'alice_bob', ${now - 2 * day}, NULL, NULL),
      ('m-old', 'alice', 'bob', 'alice_bob', ${now - 40 * day}, NULL, ${now - 39 * day});
  `);
  old.close();
}

describe('direct messages kept in the previous tables', () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so a later run does not remove
    // them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('are carried into one row each, exactly, and serve the relay, the repeats and the owners as before', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-chat-rows-'));
    folders.push(folder);
    const file = path.join(folder, 'server.db');
    previousFile(file);

    // Without a `migrations` list the store goes past version 26, so this call is the one that
    // carries the rows over.
    const store = ServerStore.open({ file });
    const db = store.db;
    const message = {
      sender_device_id: null,
      recipient_seq: null,
      status: null,
      fields: null,
      expires_at: null,
      deleted_at: null,
    };
    // Each row shows which older tables named the message. `m-live` was in all of them and is
    // merged into one row; `m-call-gone` was only in `chat_sent`, so its recipient and
    // conversation are null; `m-old` was only in `chat_message_owners`, so it has no client id or
    // sequence number. `owned` is 1 just for the three that had an owner row.
    expect(db.prepare('SELECT * FROM chat_messages ORDER BY id').all()).toEqual([
      {
        ...message,
        id: 'm-call',
        sender_id: 'alice',
        recipient_id: 'bob',
        conversation_id: 'alice_bob',
        sent_at: now - day,
        client_id: 'call-1',
        sender_seq: 8,
        sender_device_id: 'a1',
        recipient_seq: 4,
        status: 'sent',
        fields: '{"type":"call","fileUrl":null,"fileType":null,"replyTo":null,"record":{"d":1}}',
        owned: 0,
      },
      {
        ...message,
        id: 'm-call-gone',
        sender_id: 'bob',
        recipient_id: null,
        conversation_id: null,
        sent_at: now - 3 * day,
        client_id: 'call-0',
        sender_seq: 2,
        owned: 0,
      },
      {
        ...message,
        id: 'm-gone',
        sender_id: 'bob',
        recipient_id: 'alice',
        conversation_id: 'alice_bob',
        sent_at: now - 2 * day,
        client_id: 'c-gone',
        sender_seq: 5,
        owned: 1,
      },
      {
        ...message,
        id: 'm-live',
        sender_id: 'alice',
        recipient_id: 'bob',
        conversation_id: 'alice_bob',
        sent_at: now - day,
        client_id: 'c-live',
        sender_seq: 7,
        sender_device_id: 'a1',
        recipient_seq: 3,
        status: 'delivered',
        fields,
        owned: 1,
        expires_at: now + day,
      },
      {
        ...message,
        id: 'm-old',
        sender_id: 'alice',
        recipient_id: 'bob',
        conversation_id: 'alice_bob',
        sent_at: now - 40 * day,
        client_id: null,
        sender_seq: null,
        owned: 1,
        deleted_at: now - 39 * day,
      },
    ]);
    for (const table of ['chat_sent', 'chat_message_owners', 'chat_messages_next', 'chat_mailbox_next'])
      expect(db.prepare('SELECT count(*) AS n FROM sqlite_master WHERE name = ?').get(table)).toEqual({
        n: 0,
      });
    // SQLite returns one row per broken reference, so an empty list means no mailbox entry lost
    // its message when the tables were rebuilt.
    expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);

    const chats = new ChatStore(store);
    // Eight days back takes in all the remembered sends, which are one to three days old.
    const since = now - 8 * day;
    // Repeats are answered as they were, a record's and a delivered message's too.
    expect(chats.earlierSend('alice', 'c-live', since)).toEqual({
      messageId: 'm-live',
      seq: 7,
      sentAt: now - day,
    });
    expect(chats.earlierSend('bob', 'c-gone', since)).toEqual({
      messageId: 'm-gone',
      seq: 5,
      sentAt: now - 2 * day,
    });
    expect(chats.earlierSend('bob', 'call-0', since)).toEqual({
      messageId: 'm-call-gone',
      seq: 2,
      sentAt: now - 3 * day,
    });
    // A client id counts only together with its sender: `c-gone` was bob's, so alice gets no
    // match.
    expect(chats.earlierSend('alice', 'c-gone', since)).toBeUndefined();
    // The entries and their copies are as they were.
    expect(chats.mailboxSize('bob', 'b1')).toBe(2);
    // The copy comes back under the device id of its mailbox entry, and a NULL copy gives an empty
    // object.
    expect(chats.page('bob', 'b1', 0, 10).map((e) => [e.seq, e.message.id, e.message.copies])).toEqual([
      [3, 'm-live', { b1: { ct: 'Zm9yIGIx' } }],
      [4, 'm-call', {}],
    ]);
    // The recipient's acknowledgement of the record delivers it; its row keeps the client id.
    expect(chats.acknowledge('bob', 'b1', ['m-call'])).toEqual([{ id: 'm-call', senderId: 'alice' }]);
    // The entry of `b1` was the only one `m-call` had, so its acknowledgement also clears the
    // content.
    expect(db.prepare("SELECT fields, client_id FROM chat_messages WHERE id = 'm-call'").get()).toEqual({
      fields: null,
      client_id: 'call-1',
    });
    // The last entry of the message goes with the acknowledgements: its owner stays.
    chats.acknowledge('bob', 'b1', ['m-live']);
    // `m-live` waited for two devices, `b1` and `a2`, so both must acknowledge before its fields
    // are cleared.
    chats.acknowledge('alice', 'a2', ['m-live']);
    expect(
      db.prepare("SELECT fields, owned, expires_at FROM chat_messages WHERE id = 'm-live'").get(),
    ).toEqual({ fields: null, owned: 1, expires_at: now + day });
    // A removed row still takes its entries with it.
    db.prepare(
      "INSERT INTO chat_mailbox (user_id, device_id, seq, message_id) VALUES ('bob', 'b2', 9, 'm-gone')",
    ).run();
    // `m-gone` had no mailbox entry until the insert above, so the count of 0 below shows that
    // deleting the message removed that entry.
    db.prepare("DELETE FROM chat_messages WHERE id = 'm-gone'").run();
    expect(db.prepare("SELECT count(*) AS n FROM chat_mailbox WHERE message_id = 'm-gone'").get()).toEqual({
      n: 0,
    });
    // Closed before `afterEach` deletes the folder, since some systems refuse to remove a file
    // that is still open.
    store.close();
  });
});
