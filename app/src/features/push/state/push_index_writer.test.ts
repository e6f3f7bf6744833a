/*
 * Runs the index writer over a test database, an in-memory key-value store and a fake clock, then
 * reads back what was stored through a fresh index store. Each test builds its own world, changes
 * rows, names or preferences in it, and makes the writer run either directly with flush or by
 * advancing the clock past the write delay. The writer reads its sources at the moment it writes,
 * so a test changes the shared objects first and flushes afterwards. The last group drives the
 * same writer through listeners and a stream.
 */
import { describe, expect, it } from 'vitest';
import { ensureConversation } from '../../../core/db/rows/conversations';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { MemorySecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import { openTestDatabase } from '../../../testing/test_database';
import { ChatKind, type FacesOfChats } from '../../notifications';
import { PushIndexStore } from '../worker/push_index';
import { indexWriteDelayMs, indexedFaces, PushIndexWriter } from './push_index_writer';

/**
 * Builds one seeded setup per test. The returned prefs, names and session are the very objects the
 * writer reads, so changing them changes what the next write sees.
 */
async function world(language = 'en') {
  const database = await openTestDatabase();
  const db = database.db;
  await ensureConversation(db, 'alice_bob', 'bob');
  await ensureConversation(db, 'alice_carol', 'carol');
  // The writer copies the mute time as it is and does not compare it with the clock, so 99 must
  // come back as 99.
  await db.updateTable('conversations').set({ muted_until: 99 }).where('id', '=', 'alice_carol').execute();
  await ensureConversation(db, 'alice_gone', 'gone');
  // A conversation with removed_at set is filtered out by the writer's query, so it must be
  // missing from the index.
  await db.updateTable('conversations').set({ removed_at: 5 }).where('id', '=', 'alice_gone').execute();
  // No name is known for this peer, so the writer finds no title and leaves the chat out.
  await ensureConversation(db, 'alice_nameless', 'nameless');
  // The writer sees a group where the id equals "group_" plus the peer id, here group_g1 and g1.
  await ensureConversation(db, 'group_g1', 'g1');
  // The spaces around the name check trimming: the index must hold "Hikers".
  await db.insertInto('groups').values({ id: 'g1', name: ' Hikers ' }).execute();
  // Dave has no conversation of his own, so his name can reach the index only through the group
  // members. Bob is already named by his direct chat and is skipped there.
  await db
    .insertInto('group_members')
    .values([
      { group_id: 'g1', user_id: 'dave' },
      { group_id: 'g1', user_id: 'bob' },
    ])
    .execute();
  const names: Record<string, string> = { bob: 'Bob', carol: 'Carol', dave: 'Dave' };
  const drawn: string[] = [];
  const faces: FacesOfChats = {
    // The picture is a single byte holding the key's length, so each expected face can be worked
    // out by hand; drawn records every request in order.
    of: async (n) => {
      drawn.push(`${n.key}:${n.peerId}`);
      return { chat: new Uint8Array([n.key.length]), senders: new Map() };
    },
  };
  const store = new MemorySecureKeyValueStore();
  const clock = new FakeClock();
  const prefs = { messages: true, groups: false, channels: true, sound: true, preview: true };
  const session = { signedIn: true };
  const writer = new PushIndexWriter(
    new PushIndexStore(store),
    {
      database,
      nameOf: async (id) => names[id] ?? null,
      prefs,
      l10n: () => lookupAppLocalizations(language),
      faces,
      signedIn: () => session.signedIn,
    },
    new ErrorReporter(),
    clock,
  );
  // Only the conversation and created_at matter to the writer: it ranks chats by their newest
  // message. The fixed content is there to be searched for in the store.
  const message = (id: string, chat: string, at: number) =>
    db
      .insertInto('messages')
      .values({
        id,
        conversation_id: chat,
        sender_id: 'x',
        type: 'text',
        content: 'secret words',
        status: 'received',
        created_at: at,
      })
      .execute();
  return {
    session,
    database,
    store,
    clock,
    writer,
    drawn,
    prefs,
    message,
    names,
    // A new store object over the same entries makes the test read what was really saved and
    // parsed again, not something held in memory.
    index: () => new PushIndexStore(store).read(),
  };
}

describe('PushIndexWriter', () => {
  it('keeps the chats, names, preferences and texts a closed-app push needs, and no message text', async () => {
    const w = await world('de');
    await w.message('m1', 'alice_bob', 10);
    await w.writer.flush();
    const index = await w.index();
    expect(index).toEqual({
      prefs: { messages: true, groups: false, channels: true, sound: true, preview: true },
      texts: {
        appName: 'ZemroChat',
        newMessage: lookupAppLocalizations('de').newMessage,
        reply: lookupAppLocalizations('de').reply,
        replyHint: lookupAppLocalizations('de').messageInputLabel,
        markRead: lookupAppLocalizations('de').markAsRead,
      },
      chats: {
        alice_bob: { title: 'Bob', kind: ChatKind.direct, mutedUntil: null },
        alice_carol: { title: 'Carol', kind: ChatKind.direct, mutedUntil: 99 },
        group_g1: { title: 'Hikers', kind: ChatKind.group, mutedUntil: null },
      },
      names: { bob: 'Bob', carol: 'Carol', dave: 'Dave' },
      // The call ring's texts, in the same language.
      callTexts: expect.objectContaining({
        missedVoiceCall: lookupAppLocalizations('de').missedVoiceCall,
        callBack: lookupAppLocalizations('de').callBack,
        acceptCall: lookupAppLocalizations('de').acceptCall,
      }),
    });
    // Looks through every stored value, faces included, not just the index entry.
    expect([...w.store.entries.values()].join()).not.toContain('secret words');
    // The key alice_bob has nine characters, so the face is the byte 9, which is CQ== in base64.
    expect(await new PushIndexStore(w.store).face('alice_bob')).toBe('data:image/png;base64,CQ==');
    // Only alice_bob has a message, so no other chat gets a face although three are indexed.
    expect(w.drawn).toEqual(['alice_bob:bob']);
  });

  it('writes a burst of changes once, after the last', async () => {
    const w = await world();
    w.writer.schedule();
    await w.clock.advance(indexWriteDelayMs - 1);
    // Scheduling again at 999 ms restarts the full delay, so the write is due at 1999 ms; at 1998
    // ms there must still be no index.
    w.writer.schedule();
    // Changed after the last schedule, yet it must be saved, because preferences are read when the
    // write runs.
    w.prefs.sound = false;
    await w.clock.advance(indexWriteDelayMs - 1);
    expect(await w.index()).toBeNull();
    await w.clock.advance(1);
    await flushMicrotasks(200);
    // Flush queues behind the write the timer started, so awaiting it also waits for that one.
    await w.writer.flush();
    expect((await w.index())?.prefs.sound).toBe(false);
  });

  it('keeps faces only for the newest chats, drops those that fall out, and forgets everything at sign-out', async () => {
    const w = await world();
    await w.message('old', 'alice_bob', 1);
    // With 24 faces allowed, p0 to p23 get the times 100 to 123 and fill every place, which leaves
    // alice_bob at time 1 without one.
    for (let i = 0; i < indexedFaces; i += 1) {
      await ensureConversation(w.database.db, `alice_p${i}`, `p${i}`);
      w.names[`p${i}`] = `P${i}`;
      await w.message(`n${i}`, `alice_p${i}`, 100 + i);
    }
    await w.writer.flush();
    const faceNames = () => w.store.entryNames('push_face_');
    expect(await faceNames()).toHaveLength(indexedFaces);
    expect(await faceNames()).not.toContain('push_face_alice_bob');
    // At time 1000 alice_bob becomes the newest chat and pushes out p0, the oldest of the 24 at
    // time 100.
    await w.message('new', 'alice_bob', 1_000);
    const drawnBefore = w.drawn.length;
    await w.writer.flush();
    expect(await faceNames()).toContain('push_face_alice_bob');
    expect(await faceNames()).not.toContain('push_face_alice_p0');
    expect(await faceNames()).toHaveLength(indexedFaces);
    // Every face is drawn again (the faces keep their own cache); only changed ones are written.
    expect(w.drawn.length - drawnBefore).toBe(indexedFaces);
    // Forget deletes the faces this writer remembers writing, so it has to be called on the
    // instance that wrote them.
    await w.writer.forget();
    expect(await w.index()).toBeNull();
    expect(await faceNames()).toEqual([]);
    // A change scheduled as the user leaves writes nothing back.
    w.session.signedIn = false;
    await w.writer.flush();
    expect(await w.index()).toBeNull();
  });
});

describe('PushIndexWriter.follow', () => {
  it('writes after a change of what it follows, and drops the index and the kept actions when the user leaves', async () => {
    const w = await world();
    const { ChangeNotifier } = await import('../../../core/async/notifier');
    const { Subject } = await import('rxjs');
    // One class serves as both the preferences and the session, since follow needs only a
    // listenable, plus a userId for the session.
    class Holder extends ChangeNotifier {
      userId: string | null = 'alice';
      changed(): void {
        this.notifyListeners();
      }
    }
    const prefs = new Holder();
    const chats = new Subject<unknown>();
    const session = new Holder();
    let left = 0;
    // Follow schedules a first write by itself, so the index appears before anything has changed.
    w.writer.follow({ changes: [prefs], streams: [chats], session, left: async () => void (left += 1) });
    // Lets the delay run out, gives the timer's write room to proceed, then waits for the chain of
    // writes to end.
    const settle = async () => {
      await w.clock.advance(indexWriteDelayMs);
      await flushMicrotasks(200);
      await w.writer.flush();
    };
    await settle();
    expect((await w.index())?.prefs.sound).toBe(true);
    w.prefs.sound = false;
    prefs.changed();
    await settle();
    expect((await w.index())?.prefs.sound).toBe(false);
    w.names.bob = 'Robert';
    // The emitted value is ignored: any emission schedules a write, which then looks Bob's name up
    // again.
    chats.next([]);
    await settle();
    expect((await w.index())?.chats.alice_bob?.title).toBe('Robert');
    // Two separate flags are involved: the null userId makes the listener forget the index, while
    // signedIn being false keeps the later flush from writing it back. Both are set before
    // listeners are told.
    session.userId = null;
    w.session.signedIn = false;
    session.changed();
    await flushMicrotasks(200);
    await w.writer.flush();
    expect(await w.index()).toBeNull();
    // The callback runs once forget has finished, and exactly once for this sign-out.
    expect(left).toBe(1);
  });
});
