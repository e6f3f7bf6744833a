/*
 * Exercises held messages, drafts and space identities, the first two against a test database and
 * the last purely in memory. Times are plain numbers handed to the held store, while drafts and
 * identities take theirs from a fake clock that moves only when a test advances it. Within a test
 * the steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import { conversationById, ensureConversation } from '../../../core/db/rows/conversations';
import { openTestDatabase } from '../../../testing/test_database';
import { SpaceIdentities } from '../domain/space_identities';
import { DraftStore } from './draft_store';
import { HeldStore } from './held_store';

describe('held store', () => {
  it('keeps an alias over a later hold, resolves only held rows, and moves only future attempts up', async () => {
    const database = await openTestDatabase();
    const held = new HeldStore(database);
    await held.addAlias('s1', 's0', 'a_b', 'b', 10);
    // The id already has a row, so this hold changes nothing and the alias survives the resolve
    // that follows.
    await held.hold('s1', 'a_b', 'b', '{"x":1}', 'session: bad', 20);
    await held.resolve('s1');
    expect(await held.isKnown('s1')).toBe(true);
    expect(await held.waiting('s1')).toBeNull();

    await held.hold('due', 'a_b', 'b', '{}', null, 100);
    await held.hold('later', 'a_b', 'b', '{}', null, 100);
    await held.recordFailure('later', 1, 5_000);
    // Moves later from 5000 back to 1000, while due, planned for 100, keeps its earlier time and
    // so stays first in line.
    await held.retryAllNow(1_000);
    expect((await held.waiting('due'))?.nextAttemptAt).toBe(100);
    expect((await held.waiting('later'))?.nextAttemptAt).toBe(1_000);
    expect(await held.nextDueAt()).toBe(100);
    expect((await held.due(1_000, 10)).map((r) => r.serverId).sort()).toEqual(['due', 'later']);

    // An alias written over a held row ends its retries, so the id no longer waits.
    await held.addAlias('due', 'due', 'a_b', 'b', 2_000);
    expect(await held.waiting('due')).toBeNull();
    // The row was held at 100, before the cutoff of 101. It stops waiting but stays known, so the
    // id still counts as seen.
    await held.expire(101);
    expect(await held.waiting('later')).toBeNull();
    expect(await held.isKnown('later')).toBe(true);
  });
});

describe('drafts', () => {
  it('writes only the last text of a burst, clears a blank one, and hides a new chat until its first message', async () => {
    const clock = new FakeClock();
    const database = await openTestDatabase({ clock });
    const drafts = new DraftStore(database, clock);
    drafts.save('a_b', 'h', 'b');
    await clock.advance(300);
    drafts.save('a_b', 'he', 'b');
    drafts.save('a_c', 'other chat', 'c');
    // Cancels the timer of the earlier text for a_b only; the draft of a_c keeps its own timer.
    drafts.save('a_b', 'hello ', 'b');
    await clock.advance(DraftStore.debounceMs);
    // The timer callback starts the write without awaiting it, so advancing the clock alone does
    // not promise a finished write.
    await flushMicrotasks();
    // The trailing space survives because trimming only decides whether a text is blank, not what
    // is stored.
    expect(await drafts.load('a_b')).toBe('hello ');
    expect(await drafts.load('a_c')).toBe('other chat');
    expect((await conversationById(database.db, 'a_b'))?.removedAt).toBe(1);

    drafts.save('a_b', '   ', 'b');
    await drafts.flush('a_b');
    expect(await drafts.load('a_b')).toBeNull();

    drafts.save('group_g1', 'to the group', 'g1');
    // The update matches no row, and an id starting with group_ gets none created, so the draft is
    // dropped.
    await drafts.flush('group_g1');
    expect(await conversationById(database.db, 'group_g1')).toBeNull();
  });

  it('prefills only a chat without a draft, and ignores a blank prefill', async () => {
    const database = await openTestDatabase();
    // The row exists without a draft, so prefill has something to update. It writes at once, which
    // is why the clock never advances here.
    await ensureConversation(database.db, 'a_d', 'd');
    const drafts = new DraftStore(database, new FakeClock());
    await drafts.prefill('a_d', '  ', 'd');
    expect(await drafts.load('a_d')).toBeNull();
    await drafts.prefill('a_d', 'Hi from the link', 'd');
    await drafts.prefill('a_d', 'second link', 'd');
    expect(await drafts.load('a_d')).toBe('Hi from the link');
  });
});

describe('space identities', () => {
  it('tells listeners only of a change and finds the space a chat is addressed to', () => {
    const spaces = new SpaceIdentities(new FakeClock());
    let told = 0;
    spaces.addListener(() => told++);
    spaces.replace(new Map([['b', 'Shop']]));
    // A new map with equal entries counts as no change, so the listener is not called again.
    spaces.replace(new Map([['b', 'Shop']]));
    expect(told).toBe(1);
    expect(spaces.spaceIn('a_b')).toBe('b');
    // The user u is on neither side of a_b, so the peer is the side that is not the space b.
    expect(spaces.peerOf('a_b', 'u')).toBe('a');
    expect(spaces.peerOf('u_c', 'u')).toBe('c');
  });

  it('learns about an unknown space at most once a minute', async () => {
    const clock = new FakeClock();
    const spaces = new SpaceIdentities(clock);
    let learns = 0;
    spaces.learnHook = async () => void learns++;
    await spaces.learnFor('x_y', 'u');
    await clock.advance(30_000);
    await spaces.learnFor('x_y', 'u');
    await spaces.learnFor('u_y', 'u');
    expect(learns).toBe(1);
    // Brings the total to 60000 ms since the first call, where learning is allowed again.
    await clock.advance(30_000);
    await spaces.learnFor('x_y', 'u');
    expect(learns).toBe(2);
  });
});
