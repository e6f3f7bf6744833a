/*
 * Drives a running server over its websocket to check what a device gets again when its session
 * resumes. A hand-driven line for b1 receives events without acknowledging them, the tests take,
 * delete or mark some of the items behind them, then cut the line and say hello on a new one with
 * the ticket the first was given. The replay must hold what still waits, under its original
 * numbers, and skip the rest. The last case starts from a database file built at an earlier
 * migration and checks that its copies, session and counters carry over.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  decodeServerFrame,
  encodeClientFrame,
  encodeServerFrame,
  hubWireVersion,
  type ServerFrame,
} from '@zemro/hub';
import { authOf } from '../auth/auth_state';
import { databaseFileName } from '../server';
import { groupStoreOf } from '../store/group_store';
import { serverMigrations } from '../store/migrations';
import { ServerStore } from '../store/server_store';
import { ChatTestServer, type Data, sealed, until } from '../testing/chat_test_devices';
import { chatRelayOf } from './chat_relay';
import { realtimeOf } from './realtime_hub';

const world = new ChatTestServer();

afterEach(() => world.cleanUp());

/** A device speaking the wire by hand: it never acknowledges its session's events, so they stay for a replay. */
class Line {
  readonly frames: ServerFrame[] = [];
  readonly socket: WebSocket;
  private readonly opened: Promise<void>;

  constructor(deviceId: string) {
    this.socket = new WebSocket(`${world.base.replace(/^http/, 'ws')}/ws?proto=2&device=${deviceId}`);
    this.socket.on('message', (raw) => {
      const frame = decodeServerFrame(String(raw));
      if (frame) this.frames.push(frame);
    });
    // An 'error' event without a listener would be thrown by the emitter and end the run. A line
    // that fails to open therefore shows up as a send that never resolves, since the promise below
    // has no reject path.
    this.socket.on('error', () => {});
    this.opened = new Promise((resolve) => this.socket.once('open', () => resolve()));
  }

  /**
   * Waits for the socket to open first, because ws throws when sending while still connecting.
   */
  async send(frame: Parameters<typeof encodeClientFrame>[0]): Promise<void> {
    await this.opened;
    this.socket.send(encodeClientFrame(frame));
  }

  /**
   * Any 'ready' frame already collected satisfies the wait, so a second hello on the same line
   * would return at once. Tests open a new Line for each connect.
   */
  async hello(auth: string, sid: string | null = null): Promise<void> {
    await this.send({ t: 'hello', version: hubWireVersion, sid, pos: 0, auth });
    await until(() => this.frames.some((f) => f.t === 'ready'), 'ready');
  }

  /** The numbered events, as [seq, name, data]. */
  events(): Array<[number, string, Data]> {
    // Frames numbered 0 are left out, so the counts the tests wait for are of session events
    // alone.
    return this.frames.flatMap((f) =>
      f.t === 'ev' && f.seq > 0
        ? [[f.seq, f.name, JSON.parse(f.data) as Data] as [number, string, Data]]
        : [],
    );
  }

  /**
   * Takes the newest ticket, as handing out a new one voids the last. It reads frames already
   * received, so it still works after the socket is cut, but throws if no 'proto:resumed' has
   * arrived.
   */
  ticket(): string {
    const resumed = this.frames.filter((f) => f.t === 'ev' && f.name === 'proto:resumed').pop();
    return (JSON.parse((resumed as { data: string }).data) as { ticket: string }).ticket;
  }
}

describe('session replay from the mailbox', () => {
  it('replays a message from the entry that holds the device’s copy, and passes over those taken or deleted', async () => {
    await world.start();
    const relay = chatRelayOf(world.built!.context);
    const db = world.built!.context.store.db;
    const a1 = await world.online('alice', 'a1');
    world.publish('bob', 'b1');
    world.publish('bob', 'b2');
    const line = new Line('b1');
    await line.hello(authOf(world.built!.context).signIn('bob').token);

    // Each message is sealed for both of bob's devices, so the later check that b1 gets only its
    // own copy has a second copy to leave out.
    const messages = [0, 1, 2].map(() => sealed('alice', 'bob', ['b1', 'b2']));
    for (const message of messages) a1.emit('chat:message', message);
    const acks = (await a1.next('message:ack', 3)) as Array<{ messageId: string }>;
    await until(() => line.events().length === 3, 'the live copies');
    const live = line.events();

    // The second was taken, the third deleted for everyone: neither is waiting for b1 any more.
    await line.send({
      t: 'emit',
      name: 'message:delivery:ack',
      data: JSON.stringify({ messageIds: [acks[1]!.messageId] }),
    });
    a1.emit('message:revoke', { messageId: acks[2]!.messageId, conversationId: 'alice_bob' });
    await until(() => line.events().some(([, name]) => name === 'message:deleted'), 'the deletion');
    // Taking a message sends this line nothing the test waits for, so the store is polled: three
    // entries, less one taken and one deleted, leave 1. Cutting the line earlier could replay the
    // second message.
    await until(() => relay.store.mailboxSize('bob', 'b1') === 1, 'the mailbox');
    // The session's log names the entries; the sealed copies are nowhere in it.
    const logged = db.prepare('SELECT frame FROM proto_events').all() as Array<{ frame: string | null }>;
    const sealedTexts = messages.map((m) => ((m.devicePayloads as Data).b1 as { ct: string }).ct);
    expect(logged.filter((row) => sealedTexts.some((text) => row.frame?.includes(text)))).toEqual([]);
    // A null frame marks an event logged by reference. The count is needed beside the check above,
    // which would also pass on an empty log.
    expect(logged.filter((row) => row.frame === null)).toHaveLength(3 + 3);

    line.socket.terminate();
    const back = new Line('b1');
    // A ticket is redeemed only by the device of its session, so the new line must be b1 again,
    // and it is spent by this hello.
    await back.hello(line.ticket());
    await until(() => back.events().length === 2, 'the replay');
    const [first, deleted] = back.events();
    // Made again from the entry: the same event as it went live, with only b1's copy.
    expect(first).toEqual(live[0]);
    expect(first![2].devicePayloads).toEqual({ b1: (messages[0]!.devicePayloads as Data).b1 });
    // The log held events 1 to 4. Events 2 and 3 are passed over without renumbering, so the
    // deletion still arrives as 4.
    expect(deleted).toMatchObject([4, 'message:deleted', { messageId: acks[2]!.messageId }]);
    back.socket.close();
  });
});

describe('group session replay', () => {
  it('replays a group message from the one kept message while the device has not marked it', async () => {
    await world.start();
    const db = world.built!.context.store.db;
    const a1 = await world.online('alice', 'a1');
    world.publish('bob', 'b1');
    groupStoreOf(world.built!.context).create(
      { groupId: 'g-1', createdBy: 'alice', groupType: 'group', settings: {} },
      ['bob'],
      Date.now(),
    );
    const line = new Line('b1');
    await line.hello(authOf(world.built!.context).signIn('bob').token);
    for (const clientId of ['g-c1', 'g-c2'])
      a1.emit('group:message', {
        groupId: 'g-1',
        clientId,
        content: 'c2VhbGVk',
        type: 'text',
        encrypted: true,
      });
    await until(() => line.events().length === 2, 'the live messages');
    const live = line.events();
    await line.send({
      t: 'emit',
      name: 'group:markDelivered',
      data: JSON.stringify({ groupId: 'g-1', messageId: live[0]![2].id }),
    });
    await until(() => groupStoreOf(world.built!.context).mailboxSize('bob', 'b1') === 1, 'the mark');
    // Still two rows although the mailbox is down to one: marking leaves the log alone, so it is
    // the replay that has to skip the marked message.
    expect(db.prepare('SELECT count(*) AS n FROM proto_events WHERE frame IS NULL').get()).toEqual({ n: 2 });

    line.socket.terminate();
    const back = new Line('b1');
    await back.hello(line.ticket());
    // The marked one is passed over; the other is made again as it went live (and offered again
    // as a new event, which the app knows by its id).
    await until(() => back.events().length >= 2, 'the replay');
    // Compares the whole triple, so the sequence number must match the live event as well as the
    // name and data.
    expect(back.events()[0]).toEqual(live[1]);
    expect(back.events().map(([, , data]) => data.id)).not.toContain(live[0]![2].id);
    back.socket.close();
  });
});

describe('a data folder of the previous shape', () => {
  it('opens with every waiting copy for its device and the session’s kept events replayed as they were', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zemro-shape-'));
    world.folders.push(dataDir);
    // The file as the previous server wrote it: every copy in the message's row, each session
    // event as its whole frame.
    const old = ServerStore.open({
      file: path.join(dataDir, databaseFileName),
      migrations: serverMigrations.filter((m) => m.version <= 25),
    });
    // There is no copy for a1, the sending device, and b2's is a plain string instead of an
    // object, so both forms have to survive the migration.
    const copies = { a2: { ct: 'Zm9yIGEy' }, b1: { ct: 'Zm9yIGIx' }, b2: 'YSB0ZXh0IGNvcHk=' };
    // The copies are pasted into a quoted SQL literal, which works only while their JSON contains
    // no single quote. The mailbox rows use each user's own number for the one message: 7 for
    // alice's devices, 3 for bob's.
    old.db.exec(`
      INSERT INTO users (user_id) VALUES ('alice'), ('bob');
      INSERT INTO chat_sequences (user_id, last_seq) VALUES ('alice', 7), ('bob', 3);
      INSERT INTO chat_messages (id, sender_id, sender_device_id, recipient_id, conversation_id, client_id,
        sender_seq, recipient_seq, sent_at, fields, copies)
        VALUES ('m-1', 'alice', 'a1', 'bob', 'alice_bob', 'c-1', 7, 3, 1000,
          '{"type":"text","fileUrl":null,"fileType":null,"replyTo":null}', '${JSON.stringify(copies)}');
      INSERT INTO chat_sent (sender_id, client_id, message_id, seq, sent_at) VALUES ('alice', 'c-1', 'm-1', 7, 1000);
      INSERT INTO chat_mailbox (user_id, device_id, seq, message_id) VALUES
        ('alice', 'a1', 7, 'm-1'), ('alice', 'a2', 7, 'm-1'), ('bob', 'b1', 3, 'm-1'), ('bob', 'b2', 3, 'm-1');
    `);
    const token = 'the-session-token';
    // The "kept" field appears nowhere in the m-1 row, so a frame made again from the message
    // could not pass for this one.
    const frame = encodeServerFrame({
      t: 'ev',
      seq: 1,
      name: 'chat:message',
      data: '{"id":"m-1","kept":"as sent"}',
    });
    // Only the token's hash is stored; the plain token is presented on resume. With next_seq 2 and
    // acked 0, the session has 2 - 1 - 0 = 1 unacknowledged event.
    old.db
      .prepare(
        `INSERT INTO proto_sessions (sid, token_hash, user_id, device_id, next_seq, acked, detached_at)
         VALUES ('ps_old', ?, 'bob', 'b1', 2, 0, 1000)`,
      )
      .run(createHash('sha256').update(token).digest());
    old.db.prepare("INSERT INTO proto_events (sid, seq, frame) VALUES ('ps_old', 1, ?)").run(frame);
    old.close();

    await world.start(dataDir);
    const relay = chatRelayOf(world.built!.context);
    const pageOf = (userId: string, deviceId: string) =>
      relay
        .syncPage({ userId, deviceId }, 0, 200, true)
        .messages.map((m) => [m.sequenceId, m.devicePayloads]);
    // The sender's device keeps its entry with an empty set of copies, rather than losing it or
    // seeing those of other devices.
    expect(pageOf('alice', 'a1')).toEqual([[7, {}]]);
    expect(pageOf('alice', 'a2')).toEqual([[7, { a2: copies.a2 }]]);
    expect(pageOf('bob', 'b1')).toEqual([[3, { b1: copies.b1 }]]);
    expect(pageOf('bob', 'b2')).toEqual([[3, { b2: copies.b2 }]]);
    expect(realtimeOf(world.built!.context).describe('bob', 'b1')).toEqual([
      expect.objectContaining({ sid: 'ps_old', unacknowledged: 1, backlogBytes: Buffer.byteLength(frame) }),
    ]);

    // The old session resumes and gets its kept frame unchanged.
    const line = new Line('b1');
    // Tickets live in memory, so none exists for a session loaded from the file. The line signs in
    // with a user token, then resumes with the session's own token.
    await line.hello(authOf(world.built!.context).signIn('bob').token, 'ps_old');
    await line.send({ t: 'resume', sid: 'ps_old', pos: 0, token });
    await until(() => line.events().length === 1, 'the kept event');
    expect(line.frames.find((f) => f.t === 'ev' && f.seq === 1)).toEqual(decodeServerFrame(frame));

    // A removed device's copies go with its entries; the message stays for the others.
    relay.store.dropDevice('bob', 'b2');
    expect(pageOf('bob', 'b2')).toEqual([]);
    expect(pageOf('bob', 'b1')).toEqual([[3, { b1: copies.b1 }]]);
    // New messages keep numbering on from the kept sequences.
    const a1 = await world.online('alice', 'a1');
    world.publish('bob', 'b1');
    a1.emit('chat:message', sealed('alice', 'bob', ['b1']));
    // The ack carries the sender's number: alice stood at 7, so 8 follows. A counter lost in the
    // migration would start over.
    expect((await a1.next('message:ack'))[0]!.sequenceId).toBe(8);
    line.socket.close();
  });
});
