/*
 * Checks when a message to a space is followed by an automatic reply note, using a real test
 * database, a fake clock and a fake server. `rig` wires these together: `send` stores a message
 * and runs the job that decides on a note, `notes` reads what a chat would show, and `stored`
 * reads what was persisted. Tests change `server.published` and advance the clock between sends,
 * so each outcome depends on the time passed, the texts on offer and the notes already made. Notes
 * are written as "anchor:kind", the anchor being the id of the message they follow.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../../core/db/row_writes';
import { LocalDoc } from '../../../core/db/local_doc';
import { fakeApi } from '../../../testing/fake_api';
import { FakeClock } from '../../../testing/fake_clock';
import { json } from '../../../testing/fake_http';
import { openTestDatabase } from '../../../testing/test_database';
import { AutoReplyNote } from '../domain/auto_reply';
import { SpaceAutoReplies, autoRepliesDocument } from './space_auto_replies';

const chat = 'cust_space1';
const minute = 60_000;
const day = 86_400_000;

/**
 * A missing field means that the space publishes no text of that kind.
 */
interface Published {
  greeting?: string;
  away?: string;
}

/**
 * The automatic replies over a real store with the chat `chat` (flagged as a space chat unless
 * told) and a server publishing `published` for the space "space1" (none: unreachable).
 */
async function rig(options: { spaceRow?: boolean } = {}) {
  const clock = new FakeClock();
  const database = await openTestDatabase();
  // Tests change this object while the rig runs: `published` sets the next answer, `asked` counts
  // requests, and `hold`, when set, delays answers until it resolves.
  const server: { published: Published | null; asked: number; hold?: Promise<void> } = {
    published: {},
    asked: 0,
  };
  const { api, reporter } = await fakeApi(async (request) => {
    // Other requests get a 404 and stay out of the count.
    if (!request.url.includes('/auto-reply')) return json({}, 404);
    // Counted before the wait and the possible throw, so failed requests are included in `asked`.
    server.asked += 1;
    await server.hold;
    if (server.published === null) throw new TypeError('offline');
    return json({ success: true, data: server.published });
  });
  // The decision depends on this row: its `peerIsSpace` flag is what marks the chat as one with a
  // space.
  await insertRow(database.db, database.conversations, {
    id: chat,
    peerId: 'space1',
    peerIsSpace: options.spaceRow ?? true,
  });
  const replies = new SpaceAutoReplies(
    api,
    database,
    (name) => new LocalDoc(database, name),
    reporter,
    clock,
  );
  /** Stores the customer's message at the clock's time, as the send queue does, and runs its job. */
  const send = async (id: string, at = clock.now()) => {
    await insertRow(database.db, database.messages, {
      id,
      conversationId: chat,
      senderId: 'cust',
      status: 'sending',
      createdAt: at,
    });
    return replies.afterSent(chat, id, at);
  };
  // `watch` emits the current notes on subscribing; `firstValueFrom` takes that one value and
  // unsubscribes.
  const notes = async () =>
    [...(await firstValueFrom(replies.watch(chat))).values()].map((n) => `${n.anchor}:${n.kind}`);
  // Opens a new document over the same database, so it shows what was saved rather than what
  // `replies` holds in memory.
  const stored = () => new LocalDoc(database, autoRepliesDocument).read();
  return { clock, database, server, replies, send, notes, stored, reporter };
}

describe('SpaceAutoReplies', () => {
  it('makes no request and no note for a chat that is not with a space', async () => {
    const { server, send, notes } = await rig({ spaceRow: false });
    // Both texts are on offer, so the absence of a note can only come from the chat's row.
    server.published = { greeting: 'Hi', away: 'Off' };
    await send('m1');
    expect(server.asked).toBe(0);
    expect(await notes()).toEqual([]);
  });

  it('follows the first message with the away note only, nothing ten minutes later, the greeting after 14 quiet days', async () => {
    const { clock, server, send, notes, stored } = await rig();
    // With both texts published, the first message gets the away note alone; the greeting does not
    // join it.
    server.published = { greeting: 'Hello!', away: 'We are closed' };
    await send('m1');
    await clock.advance(10 * minute);
    await send('m2');
    expect(await notes()).toEqual(['m1:away']);
    // Taking the away text down leaves the greeting as the only candidate for m3, which comes
    // exactly 14 days after m2.
    server.published = { greeting: 'Hello!' };
    await clock.advance(14 * day);
    await send('m3');
    expect(await notes()).toEqual(['m1:away', 'm3:greeting']);
    // The first note keeps the time of m1, 14 days and 10 minutes before the clock's present time;
    // the second has the present time. Each also keeps its text as it was published then.
    expect(await stored()).toEqual({
      [chat]: [
        new AutoReplyNote('m1', 'away', 'We are closed', clock.now() - 14 * day - 10 * minute).toJson(),
        new AutoReplyNote('m3', 'greeting', 'Hello!', clock.now()).toJson(),
      ],
    });
  });

  it('decides two quick sends one after the other: the second, in the same millisecond, sees the first note', async () => {
    const { server, send, notes } = await rig();
    server.published = { away: 'Off' };
    // The promise's executor runs at once, so `release` is assigned before it is called; the `!`
    // tells the type checker so.
    let release!: () => void;
    server.hold = new Promise((resolve) => (release = resolve));
    // Neither send is awaited before the other starts, and the clock does not move, so both
    // messages carry the same time. Deciding them side by side could give two notes, as neither
    // would see the other's.
    const first = send('m1');
    const second = send('m2');
    release();
    await Promise.all([first, second]);
    expect(await notes()).toEqual(['m1:away']);
  });

  it('asks the server at most once in 5 minutes, and falls back on the last texts while it is unreachable', async () => {
    const { clock, server, send, notes } = await rig();
    server.published = { away: 'Off' };
    await send('m1');
    // One millisecond short of the limit the cached texts still serve; at exactly 5 minutes, for
    // m3, the server is asked again.
    await clock.advance(5 * minute - 1);
    await send('m2');
    expect(server.asked).toBe(1);
    await clock.advance(1);
    await send('m3');
    expect(server.asked).toBe(2);
    server.published = null;
    await clock.advance(day);
    await send('m4');
    await send('m5');
    // m4 and m5 each cause a request, taking the count from 2 to 4: a failed one does not start a
    // new 5-minute pause. m4 still gets its note from the last known text, and m5, sent at the
    // same time, gets none.
    expect(server.asked).toBe(4);
    expect(await notes()).toEqual(['m1:away', 'm4:away']);
  });

  it('makes no note while the server was never reached', async () => {
    const { server, send, notes } = await rig();
    // Unreachable from the start, so there are no earlier texts to fall back on.
    server.published = null;
    await send('m1');
    expect(await notes()).toEqual([]);
  });

  it('caches empty texts like any others', async () => {
    const { clock, server, send, notes } = await rig();
    // A greeting of blanks makes no note, but the answer is still remembered: the send a minute
    // later causes no second request.
    server.published = { greeting: '   ' };
    await send('m1');
    await clock.advance(minute);
    await send('m2');
    expect(server.asked).toBe(1);
    expect(await notes()).toEqual([]);
  });

  it('keeps the newest 20 notes of a chat', async () => {
    const { clock, server, send, notes, stored } = await rig();
    server.published = { away: 'Off' };
    // The sends are a day apart, enough for each to earn an away note. The 21st pushes out the
    // oldest, leaving m2 to m21.
    for (let i = 1; i <= 21; i++) {
      await send(`m${i}`);
      await clock.advance(day);
    }
    const kept = await notes();
    expect(kept).toHaveLength(20);
    expect(kept[0]).toBe('m2:away');
    expect(kept[19]).toBe('m21:away');
    // The limit holds for the saved document too, not just for what listeners see.
    expect(((await stored()) as Record<string, unknown[]>)[chat]).toHaveLength(20);
  });

  it('gives a listener the current notes at once and again after each new note', async () => {
    const { server, send, replies } = await rig();
    server.published = { greeting: 'Hi' };
    // Subscribes before the send, so the first of the two collected values is the state without
    // notes.
    const seen = firstValueFrom(replies.watch(chat).pipe(take(2), toArray()));
    await send('m1');
    const [before, after] = await seen;
    // Looked at only after the second value has arrived, so a size of 0 also shows that the first
    // map was not changed in place.
    expect(before?.size).toBe(0);
    expect([...(after?.keys() ?? [])]).toEqual(['m1']);
  });

  it('skips corrupt entries of the kept notes', async () => {
    const { database, replies } = await rig();
    // Only 'a' is well formed: 'b' has an unknown kind, 'c' has its time as text, both lack a
    // text, and the other chat's value is no list. The bad entries are dropped without losing the
    // good one.
    await new LocalDoc(database, autoRepliesDocument).write({
      [chat]: [
        { anchor: 'a', kind: 'away', text: 'Off', at: 1 },
        { anchor: 'b', kind: 'bye', at: 2 },
        { anchor: 'c', kind: 'away', at: '3' },
      ],
      other: 'not a list',
    });
    const notes = await firstValueFrom(replies.watch(chat));
    expect([...notes.keys()]).toEqual(['a']);
  });

  it("drops the last user's notes and texts on a change of user, writing none of them back", async () => {
    const { clock, server, send, notes, stored, replies, database } = await rig();
    server.published = { away: 'Off' };
    await send('m1');
    expect(await notes()).toEqual(['m1:away']);
    // The next user's data starts empty (the owner's wipe); nothing in memory may refill it.
    replies.userChanged();
    await new LocalDoc(database, autoRepliesDocument).write(null);
    await clock.advance(day);
    // Another chat with the same space. `send` is bound to `chat`, so the job is called directly
    // for this one.
    await insertRow(database.db, database.conversations, {
      id: 'other_space1',
      peerId: 'space1',
      peerIsSpace: true,
    });
    await replies.afterSent('other_space1', 'n1', clock.now());
    expect(server.asked).toBe(2);
    // The document maps chats to their notes, so old notes left in memory would come back with
    // this write, under the first chat's id.
    expect(Object.keys((await stored()) as object)).toEqual(['other_space1']);
    expect(await notes()).toEqual([]);
  });
});
